/**
 * Incremental server-sent events reader. Use it on a streaming HTTP body to get
 * each complete event as soon as its closing blank line arrives. An event left
 * unfinished when the body ends is dropped, as the event-stream format says, so
 * a stream cut mid-event never yields half a record.
 */

export interface SseMessage {
  /** The `event:` field, or "message" when the event named none. */
  event: string;
  /** The `data:` lines joined by line feeds. */
  data: string;
}

/** Feeds text in and hands out complete events; keeps the unfinished rest. */
export class SseParser {
  private buffer = "";
  private event_name = "";
  private data_lines: string[] = [];
  private has_data = false;

  /** Add text; returns the events completed by it. */
  push(text: string): SseMessage[] {
    this.buffer += text;
    const messages: SseMessage[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (match === null) break;
      // A lone CR at the very end may be the first half of CR LF: wait for more.
      if (match[0] === "\r" && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const message = this.take_line(line);
      if (message !== null) messages.push(message);
    }
    return messages;
  }

  /** The body is over: a trailing CR still ends its line; an unfinished event is dropped. */
  finish(): SseMessage[] {
    return this.buffer.endsWith("\r") ? this.push("\n") : [];
  }

  private take_line(line: string): SseMessage | null {
    if (line === "") {
      if (!this.has_data) {
        this.event_name = "";
        return null;
      }
      const message = { event: this.event_name === "" ? "message" : this.event_name, data: this.data_lines.join("\n") };
      this.event_name = "";
      this.data_lines = [];
      this.has_data = false;
      return message;
    }
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.event_name = value;
    else if (field === "data") {
      this.data_lines.push(value);
      this.has_data = true;
    }
    return null;
  }
}

/**
 * Reads a streaming body as server-sent events, decoding UTF-8 across chunk
 * borders. A reader that stops early (return or throw) cancels the body, so
 * the connection is let go even when the service keeps it open.
 */
export async function* read_sse_messages(body: ReadableStream<Uint8Array>): AsyncGenerator<SseMessage> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield* parser.push(decoder.decode(value, { stream: true }));
    }
    ended = true;
    yield* parser.push(decoder.decode());
    yield* parser.finish();
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
