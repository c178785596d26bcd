/**
 * The counting loop shared by the planning worker thread and in-process
 * counting. It gives its thread back every few milliseconds, so that a cancel
 * message (or, in process, the backend's other work) is taken between texts.
 */

import { setImmediate as yield_to_event_loop } from "node:timers/promises";

import { count_text_tokens } from "../../llm/token-counter.js";

export const TOKEN_COUNT_TIME_SLICE_MS = 8;
/**
 * The clock is read after this many texts, or sooner once their length since
 * the last reading reaches `CLOCK_READ_TEXT_LENGTH` code units: reading it
 * costs about as much as counting a short text.
 */
const CLOCK_READ_EVERY_TEXTS = 16;
const CLOCK_READ_TEXT_LENGTH = 16384;

/** Token counts of the texts in input order; fails with the signal's reason once it is cancelled. */
export async function count_token_batch(texts: readonly string[], signal: AbortSignal): Promise<number[]> {
  // Nothing can cancel while the loop runs between two pauses, so the signal is read after each pause.
  if (signal.aborted) throw signal.reason;
  const counts: number[] = [];
  let slice_started_at = performance.now();
  let unclocked_texts = 0;
  let unclocked_length = 0;
  for (const text of texts) {
    if (typeof text !== "string") throw new TypeError("Token counting accepts texts only.");
    counts.push(count_text_tokens(text));
    unclocked_texts += 1;
    unclocked_length += text.length;
    if (unclocked_texts < CLOCK_READ_EVERY_TEXTS && unclocked_length < CLOCK_READ_TEXT_LENGTH) continue;
    unclocked_texts = 0;
    unclocked_length = 0;
    if (performance.now() - slice_started_at >= TOKEN_COUNT_TIME_SLICE_MS) {
      await yield_to_event_loop();
      if (signal.aborted) throw signal.reason;
      slice_started_at = performance.now();
    }
  }
  return counts;
}
