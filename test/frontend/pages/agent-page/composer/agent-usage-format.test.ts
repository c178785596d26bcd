/*
 * Table tests pin the exact strings and warning flag that the usage formatters return for token
 * counts. Every case is a direct call with plain numbers, so no state or call order links them,
 * and a change in rounding or threshold shows up as a changed row.
 */
import { describe, expect, test } from "vitest";

import {
  format_cache_hit_rate,
  format_context_tokens,
  format_context_usage,
  format_usage_tokens,
} from "../../../../../src/frontend/pages/agent-page/composer/agent-usage-format";

describe("format_context_usage", () => {
  // The warning starts at the compaction point itself: 200000 - 32000 - 32000 = 136000, so 135999
  // stays quiet although both rows print 68.0%. With a zero window that point is negative, hence
  // 10 tokens already warn.
  test.each([
    { name: "no estimate yet: nothing used, no warning", tokens: null, window: 200_000, output: 32_000, percent: "0.0%", used: "0K", total: "200K", warning: false },
    { name: "one token below the compaction point", tokens: 135_999, window: 200_000, output: 32_000, percent: "68.0%", used: "136K", total: "200K", warning: false },
    { name: "the compaction point: window less output less the 32000 reserve", tokens: 136_000, window: 200_000, output: 32_000, percent: "68.0%", used: "136K", total: "200K", warning: true },
    { name: "a small window", tokens: 12_345, window: 128_000, output: 8_000, percent: "9.6%", used: "12K", total: "128K", warning: false },
    { name: "a zero window reads as nothing used", tokens: 10, window: 0, output: 0, percent: "0.0%", used: "0K", total: "0K", warning: true },
  ])("$name", ({ tokens, window, output, percent, used, total, warning }) => {
    expect(format_context_usage(tokens, window, output)).toEqual({ percent, used, total, warning, tone: warning ? "warning" : "default" });
  });
});

describe("token counts", () => {
  // The unit follows the raw count, not the rounded one, so 999999 reads 1000K and not 1M.
  // Decimals appear only when the scaled value needs them.
  test.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1500, "1.50K"],
    [999_999, "1000K"],
    [1_000_000, "1M"],
    [1_234_567, "1.23M"],
    [2_000_000, "2M"],
  ])("format_usage_tokens(%i) is %s", (n, text) => {
    expect(format_usage_tokens(n)).toBe(text);
  });

  test.each([
    [1499, "1K"],
    [1500, "2K"],
    [0, "0K"],
    [128_000, "128K"],
  ])("format_context_tokens(%i) is %s", (n, text) => {
    expect(format_context_tokens(n)).toBe(text);
  });
});

describe("format_cache_hit_rate", () => {
  // The rate is cacheRead / (input + cacheRead + cacheWrite), here 300 / 500 = 60%; output never
  // counts. An empty chat must give 0.00% although its divisor is 0.
  test.each([
    { name: "an empty chat", usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, rate: "0.00%" },
    { name: "cache reads against fresh input and cache writes", usage: { input: 100, output: 50, cacheRead: 300, cacheWrite: 100 }, rate: "60.00%" },
    { name: "everything from the cache", usage: { input: 0, output: 9, cacheRead: 7, cacheWrite: 0 }, rate: "100.00%" },
    { name: "a third", usage: { input: 2, output: 0, cacheRead: 1, cacheWrite: 0 }, rate: "33.33%" },
  ])("$name", ({ usage, rate }) => {
    expect(format_cache_hit_rate(usage)).toBe(rate);
  });
});
