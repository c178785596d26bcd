/*
 * Pins how overlong log texts are shortened: the middle is cut and a marker tells how many
 * characters went. cap_log_value applies the cut to texts nested in records and lists.
 */
import { describe, expect, test } from "vitest";

import { cap_log_text, cap_log_value, LOG_TEXT_MAX_LENGTH } from "../../../src/shared/log/log-text-cap.js";

describe("cap_log_text", () => {
  test.each([
    ["a short text", "hello", "hello"],
    ["a text of exactly the limit", "a".repeat(LOG_TEXT_MAX_LENGTH), "a".repeat(LOG_TEXT_MAX_LENGTH)],
  ])("%s is kept whole", (_name, text, expected) => {
    expect(cap_log_text(text)).toBe(expected);
  });

  test("a longer text keeps its head and tail around a marker naming the cut length", () => {
    const text = `HEAD${"m".repeat(1_000_000)}TAIL`;
    const capped = cap_log_text(text);
    expect(capped.length).toBeLessThan(LOG_TEXT_MAX_LENGTH + 100);
    expect(capped.startsWith("HEAD")).toBe(true);
    expect(capped.endsWith("TAIL")).toBe(true);
    // The capture group makes split return the count between head and tail, so the three add up to
    // the original 1,000,008 characters.
    const [head, cut, tail] = capped.split(/\n… \[(\d+) characters cut\] …\n/);
    expect(head!.length + Number(cut) + tail!.length).toBe(text.length);
  });

  test("a surrogate pair at a cut point stays whole", () => {
    // Each emoji takes two UTF-16 units, so a cut inside a pair would leave half of one, which the
    // pattern with its u flag does not match.
    const capped = cap_log_text("😀".repeat(LOG_TEXT_MAX_LENGTH));
    expect(capped.replace(/\n… \[\d+ characters cut\] …\n/, "")).toMatch(/^(?:😀)+$/u);
  });
});

describe("cap_log_value", () => {
  test("long texts inside records and lists are capped; values without long texts stay the same object", () => {
    const long = "x".repeat(LOG_TEXT_MAX_LENGTH + 1);
    const small = { kind: "text", text: "short", list: [1, "two"] };
    // Checks identity, not equality: a value with nothing to cut is not copied.
    expect(cap_log_value(small)).toBe(small);
    const capped = cap_log_value({ kind: "translation_result", pairs: [{ src: long, dst: "ok" }], count: 3 });
    expect(capped.pairs[0]!.src.length).toBeLessThan(long.length);
    expect(capped).toMatchObject({ kind: "translation_result", pairs: [{ dst: "ok" }], count: 3 });
  });
});
