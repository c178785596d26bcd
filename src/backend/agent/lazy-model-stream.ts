/**
 * A model stream that starts only when it is first read: the request (and
 * whatever has to happen before it, such as resolving credentials) is not
 * made for a stream nobody consumes. A failure to start surfaces where the
 * stream is read.
 */

import type { PiAssistantMessage, PiStream, PiStreamEvent } from "../llm/pi/pi-types.js";

export interface StreamMapping {
  event?(event: PiStreamEvent): PiStreamEvent;
  final?(message: PiAssistantMessage): PiAssistantMessage;
}

export function lazy_pi_stream(start: () => Promise<PiStream>, mapping: StreamMapping = {}): PiStream {
  let started: Promise<PiStream> | null = null;
  const begin = (): Promise<PiStream> => (started ??= start());
  return {
    [Symbol.asyncIterator](): AsyncIterator<PiStreamEvent> {
      let inner: AsyncIterator<PiStreamEvent> | null = null;
      return {
        async next(): Promise<IteratorResult<PiStreamEvent>> {
          inner ??= (await begin())[Symbol.asyncIterator]();
          const next = await inner.next();
          if (next.done === true || mapping.event === undefined) return next;
          return { done: false, value: mapping.event(next.value) };
        },
      };
    },
    async result(): Promise<PiAssistantMessage> {
      const message = await (await begin()).result();
      return mapping.final === undefined ? message : mapping.final(message);
    },
  };
}
