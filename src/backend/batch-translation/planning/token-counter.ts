/**
 * The counting loop shared by the planning worker thread and in-process
 * counting. It gives its thread back every few milliseconds, so that a cancel
 * message (or, in process, the backend's other work) is taken between texts.
 */

import { setImmediate as yield_to_event_loop } from "node:timers/promises";

import { count_text_tokens } from "../../llm/token-counter.js";

export const TOKEN_COUNT_TIME_SLICE_MS = 8;

/** Token counts of the texts in input order; fails with the signal's reason once it is cancelled. */
export async function count_token_batch(texts: readonly string[], signal: AbortSignal): Promise<number[]> {
  const counts: number[] = [];
  let slice_started_at = performance.now();
  for (const text of texts) {
    if (signal.aborted) throw signal.reason;
    if (typeof text !== "string") throw new TypeError("Token counting accepts texts only.");
    counts.push(count_text_tokens(text));
    if (performance.now() - slice_started_at >= TOKEN_COUNT_TIME_SLICE_MS) {
      await yield_to_event_loop();
      slice_started_at = performance.now();
    }
  }
  if (signal.aborted) throw signal.reason;
  return counts;
}
