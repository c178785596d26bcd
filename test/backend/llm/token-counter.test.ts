import { describe, expect, test } from "vitest";

import { count_text_tokens } from "../../../src/backend/llm/token-counter.js";

describe("count_text_tokens", () => {
  test.each([
    ["empty text", "", 0],
    ["plain English", "hello world", 2],
    ["Chinese", "你好", 1],
  ])("%s", (_name, text, expected) => {
    expect(count_text_tokens(text)).toBe(expected);
  });

  test("the written form of a special token counts as ordinary text", () => {
    const count = count_text_tokens("before <|endoftext|> after <|im_start|>");
    expect(count).toBeGreaterThan(4);
  });
});
