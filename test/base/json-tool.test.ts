/*
 * Pins down how JsonTool parses, writes and repairs JSON, and how the record readers turn loose
 * values into typed ones. Strict parsing first follows the standard grammar and retries only for
 * bare NaN and Infinity words, which replace_non_finite_tokens swaps for marker records that are
 * turned back into numbers. Repair is a separate, asynchronous path for text that is still
 * invalid. The readers don't throw on unsuitable input but return a fallback or a plain text form.
 */
import { describe, expect, test } from "vitest";
import {
  JsonSyntaxError,
  JsonTool,
  is_json_record,
  is_json_syntax_error,
  read_json_boolean,
  read_json_integer,
  read_json_number,
  read_json_record,
  read_json_text,
  replace_non_finite_tokens,
} from "../../src/base/json-tool.js";

const bytes = (...values: number[]) => new Uint8Array(values);
const BOM = [0xef, 0xbb, 0xbf];
const BRACES = [0x7b, 0x7d];

describe("JsonTool.parseStrict", () => {
  // Bytes may start with two byte-order marks, whereas text may start with only one; the failing
  // counterpart is in the table of syntax errors below. Malformed bytes are replaced rather than
  // refused.
  test.each([
    ["bytes with one byte-order mark", bytes(...BOM, ...BRACES), {}],
    ["bytes with two byte-order marks", bytes(...BOM, ...BOM, ...BRACES), {}],
    ["text with one U+FEFF", "\uFEFF[1]", [1]],
    ["ArrayBuffer input", bytes(...BRACES).buffer, {}],
    ["duplicate member keeps the last value", '{"a":1,"a":2}', { a: 2 }],
    ["malformed UTF-8 becomes U+FFFD", bytes(0x22, 0xff, 0x22), "\uFFFD"],
    ["quoted NaN stays a text", '["NaN"]', ["NaN"]],
  ])("%s", (_name, input, expected) => {
    expect(JsonTool.parseStrict(input)).toEqual(expected);
  });

  test("bare non-finite words are read on the retry", () => {
    // JSON.parse rejects these words, so this result can only come from the second attempt.
    const list = JsonTool.parseStrict("[NaN, Infinity, -Infinity]") as number[];
    expect(list).toHaveLength(3);
    expect(list[0]).toBeNaN();
    expect(list[1]).toBe(Number.POSITIVE_INFINITY);
    expect(list[2]).toBe(Number.NEGATIVE_INFINITY);
    expect((JsonTool.parseStrict('{"a":NaN}') as { a: number }).a).toBeNaN();
  });

  // The bare NaN forces the retry, so both records pass through the step that restores numbers.
  // Only a marker whose value is one of the replaced words is converted; "other" is not, and its
  // record stays as data.
  test("a sentinel record written by someone else with another value stays a record", () => {
    const text = '[NaN, {"__quorvantine_non_finite_json_number__":"other"}]';
    const value = JsonTool.parseStrict(text) as unknown[];
    expect(value[0]).toBeNaN();
    expect(value[1]).toEqual({ __quorvantine_non_finite_json_number__: "other" });
  });

  // These inputs must fail even though some contain a non-finite word. In "[-NaN]" the minus
  // doesn't form a known word with NaN, and in "[NaNa]" the letter after it makes it part of a
  // longer word.
  test.each([
    ["text with two U+FEFF", "\uFEFF\uFEFF{}"],
    ["trailing comma", "[1,]"],
    ["NaN inside a string of an otherwise broken text", '["NaN", ]'],
    ["NaN after a minus sign", "[-NaN]"],
    ["Infinity after a plus sign", "[+Infinity]"],
    ["word followed by a letter", "[NaNa]"],
    ["comment", "[1] // x"],
    ["single quotes", "['a']"],
    ["form feed as white space", "[1,\f2]"],
  ])("fails with the first parse's syntax error: %s", (_name, input) => {
    let strict_error: unknown;
    try {
      // Builds the expected error with the built-in parser, dropping one leading U+FEFF as
      // parseStrict does. With two marks the second one remains and causes the failure.
      JSON.parse(input.startsWith("\uFEFF") ? input.slice(1) : input);
    } catch (error) {
      strict_error = error;
    }
    let thrown: unknown;
    try {
      JsonTool.parseStrict(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonSyntaxError);
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect(is_json_syntax_error(thrown)).toBe(true);
    // The message has to be that of the first attempt. An error from the retry would describe the
    // text with markers in it, which the caller never wrote.
    expect((thrown as Error).message).toBe((strict_error as Error).message);
  });

  test("__proto__ members stay own data and change no prototype", () => {
    const value = JsonTool.parseStrict('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("replace_non_finite_tokens", () => {
  // Words inside strings must stay untouched, so the scan has to follow escapes. In the first row
  // the escaped quote doesn't end the string and the NaN after it is kept; in the second the
  // backslash is itself escaped, so the quote does end it.
  test.each([
    ["escaped quote keeps the string open", '["a\\"NaN", NaN]', '["a\\"NaN", {"__quorvantine_non_finite_json_number__":"NaN"}]'],
    ["escaped backslash closes the string", '["a\\\\", NaN]', '["a\\\\", {"__quorvantine_non_finite_json_number__":"NaN"}]'],
    ["word at start and end of text", "-Infinity", '{"__quorvantine_non_finite_json_number__":"-Infinity"}'],
    ["word inside a longer word", "[xNaN]", "[xNaN]"],
  ])("%s", (_name, input, expected) => {
    expect(replace_non_finite_tokens(input)).toBe(expected);
  });
});

describe("JsonTool.stringifyStrict", () => {
  // The indent follows JSON.stringify's own limits: below 1 the output is compact, and above 10 it
  // is cut to 10 spaces, so 40 gives ten.
  test.each([
    ["not-a-number becomes null", { a: Number.NaN }, {}, '{"a":null}'],
    ["absent members are left out, absent items are null", { a: undefined, b: [undefined] }, {}, '{"b":[null]}'],
    ["large numbers use the shortest round-trip form", [1e21], {}, "[1e+21]"],
    ["non-ASCII text is written as it is", ["中\u0001"], {}, '["中\\u0001"]'],
    ["indent 4 writes one member on three lines", { a: 1 }, { indent: 4 }, '{\n    "a": 1\n}'],
    ["negative indent writes compactly", { a: [1, 2] }, { indent: -2 }, '{"a":[1,2]}'],
    ["indent above 10 is capped", { a: 1 }, { indent: 40 }, `{\n${" ".repeat(10)}"a": 1\n}`],
  ])("%s", (_name, value, options, expected) => {
    expect(JsonTool.stringifyStrict(value, options)).toBe(expected);
  });

  // JSON.stringify returns undefined for these values instead of throwing. Turning that into an
  // error keeps the promise that the result is a text.
  test.each([
    ["an absent value", undefined],
    ["a function", () => 1],
  ])("fails for %s", (_name, value) => {
    expect(() => JsonTool.stringifyStrict(value)).toThrow(new TypeError("JSON serialization returned undefined."));
  });

  test("a structure that contains itself fails with the serialiser's error", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => JsonTool.stringifyStrict(cyclic)).toThrow(TypeError);
  });
});

describe("JsonTool.repairParse", () => {
  // The first two rows need no repair. NaN is read by the strict path's retry, so it comes back as
  // a number and not as text.
  test.each([
    ["valid JSON is read strictly", '{"a":1}', { a: 1 }],
    ["non-finite words without repair", "[NaN]", [Number.NaN]],
    ["trailing comma and single quotes are repaired", "{'a': 1,}", { a: 1 }],
    ["bytes with a byte-order mark", bytes(...BOM, 0x5b, 0x31, 0x2c, 0x5d), [1]],
  ])("%s", async (_name, input, expected) => {
    expect(await JsonTool.repairParse(input)).toEqual(expected);
  });

  test("a text the routine cannot repair fails", async () => {
    await expect(JsonTool.repairParse("{{{{")).rejects.toThrow();
  });
});

describe("record readers", () => {
  test.each([
    ["record", { a: 1 }, true],
    ["null", null, false],
    ["list", [], false],
    ["text", "x", false],
    ["number", 1, false],
    ["boolean", true, false],
    ["absent", undefined, false],
  ])("is_json_record of a %s", (_name, value, expected) => {
    expect(is_json_record(value)).toBe(expected);
  });

  test("read_json_record returns the record itself, or a new empty record", () => {
    const record = { a: 1 };
    // Identity matters here: a valid record is passed through without copying, so changes made
    // through the result reach the original.
    expect(read_json_record(record)).toBe(record);
    expect(read_json_record([1])).toEqual({});
    expect(read_json_record(null)).toEqual({});
  });

  // In the nested list null and the empty list both become empty text, which gives "1,,b,2,[object
  // Object]," with its trailing comma. Calling String on a record whose toString is a number would
  // throw, and recursion over 100000 levels could exhaust the stack, so both cases need their own
  // handling.
  test.each([
    ["a text", "a b", "a b"],
    ["a number", -1.5, "-1.5"],
    ["NaN", Number.NaN, "NaN"],
    ["null", null, "null"],
    ["true", true, "true"],
    ["a record", { a: 1 }, "[object Object]"],
    ["nested lists with null and records", [1, [null, "b", [2]], {}, []], "1,,b,2,[object Object],"],
    ["a record holding toString and valueOf", JSON.parse('{"toString":1,"valueOf":1}'), "[object Object]"],
    ["a list of such records", JSON.parse('[{"toString":1}]'), "[object Object]"],
    ["lists nested 100000 deep", JSON.parse("[".repeat(100_000) + "7" + "]".repeat(100_000)), "7"],
  ])("read_json_text of %s is what String gives, without throwing", (_name, value, expected) => {
    expect(read_json_text(value)).toBe(expected);
  });

  // Fallbacks differ from the expected number wherever a conversion succeeds, so a wrong fallback
  // can't pass unnoticed. Fractions are cut toward zero, making -3.9 into -3. Blank text is 0 and
  // not the fallback, while "12ab" falls back because the whole text has to be numeric.
  test.each([
    ["the text 3.9", "3.9", 0, 3],
    ["the number -3.9", -3.9, 0, -3],
    ["the empty text", "", 5, 0],
    ["a blank text", "  ", 5, 0],
    ["true", true, 5, 1],
    ["false", false, 5, 0],
    ["the text 0x1A", "0x1A", 0, 26],
    ["a padded text", " 12 ", 0, 12],
    ["digits followed by letters", "12ab", 9, 9],
    ["null with fallback 7", null, 7, 7],
    ["an absent value", undefined, 7, 7],
    ["a record", { a: 1 }, 9, 9],
    ["a list", [5], 9, 9],
    ["the text Infinity", "Infinity", 9, 9],
    ["not-a-number", Number.NaN, 9, 9],
    ["-0.5 reads as 0", -0.5, 9, 0],
  ])("read_json_integer of %s", (_name, value, fallback, expected) => {
    // Object.is tells 0 from -0, so cutting -0.5 must not leave a negative zero.
    expect(Object.is(read_json_integer(value, fallback), expected)).toBe(true);
  });

  // Follows the integer reader's rules without cutting the fraction. The list [5] falls back to 9,
  // although Number([5]) would give 5.
  test.each([
    ["the text 0.95", "0.95", 0, 0.95],
    ["the number -2.5", -2.5, 0, -2.5],
    ["the text 1e3", "1e3", 0, 1000],
    ["the text 0b11", "0b11", 0, 3],
    ["a blank text", " ", 5, 0],
    ["true", true, 5, 1],
    ["null", null, 7, 7],
    ["an absent value", undefined, 7, 7],
    ["a list", [5], 9, 9],
    ["the text Infinity", "Infinity", 9, 9],
  ])("read_json_number of %s keeps fractions and falls back on no number", (_name, value, fallback, expected) => {
    expect(read_json_number(value, fallback)).toBe(expected);
  });

  // Texts are trimmed and compared without regard to case, and finite numbers are true unless 0.
  // Everything else, including "yes" and infinity, takes the fallback. Rows that do convert use
  // the opposite fallback, so they can't pass by accident.
  test.each([
    ["the text TRUE with blanks", " TRUE ", false, true],
    ["the text 1", "1", false, true],
    ["the text 0", "0", true, false],
    ["the text False", "False", true, false],
    ["the number 0", 0, true, false],
    ["the number 2", 2, false, true],
    ["another word", "yes", true, true],
    ["not-a-number", Number.NaN, true, true],
    ["infinity", Number.POSITIVE_INFINITY, false, false],
    ["null", null, true, true],
    ["a record", {}, false, false],
  ])("read_json_boolean of %s", (_name, value, fallback, expected) => {
    expect(read_json_boolean(value, fallback)).toBe(expected);
  });
});
