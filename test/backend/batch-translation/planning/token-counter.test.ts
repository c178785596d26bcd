/*
 * Checks that a batch gives one token count per text in input order, and that an abort before or
 * during the counting rejects with the signal's own reason object.
 */
import { describe, expect, test } from "vitest";

import { count_text_tokens } from "../../../../src/backend/llm/token-counter.js";
import { count_token_batch } from "../../../../src/backend/batch-translation/planning/token-counter.js";

describe("count_token_batch", () => {
  test("returns one count per text in input order", async () => {
    const texts = ["hello world", "", "你好，世界", "line one\nline two"];
    const counts = await count_token_batch(texts, new AbortController().signal);
    expect(counts).toEqual(texts.map(count_text_tokens));
  });

  test("fails with the signal's reason when already cancelled", async () => {
    const controller = new AbortController();
    const reason = new Error("stop now");
    controller.abort(reason);
    await expect(count_token_batch(["a"], controller.signal)).rejects.toBe(reason);
  });

  test("gives the thread back during a long batch, so a cancellation is taken between texts", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled while counting");
    // This callback runs only when the counting returns to the event loop; awaiting resolved
    // promises would not let it in. If the batch held the thread to its end, the promise would
    // resolve with counts and the expectation below would fail.
    setImmediate(() => controller.abort(reason));
    // Long enough to run well past one 8 ms slice.
    const texts = Array.from({ length: 20_000 }, (_, index) => `Sentence ${index} with some words 文字 テキスト`);
    await expect(count_token_batch(texts, controller.signal)).rejects.toBe(reason);
  });
});
