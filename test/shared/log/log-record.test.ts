/*
 * Pins how stored log records are read back from bytes, checked and turned into text. read_record
 * decodes one JSON line and refuses the whole record if a required field or its content has the
 * wrong shape. Texts, sections and pairs are rebuilt field by field, so extra members vanish and
 * the field order is fixed, while agent content is copied deeply as it stands.
 * format_log_readable_text then decides from the kind of content how much of the attached error is
 * shown.
 */
import { describe, expect, test } from "vitest";
import {
  format_log_content_text,
  format_log_error_text,
  format_log_readable_text,
  normalize_log_level,
  read_log_content,
  read_record,
  read_text_sections,
  read_translation_pairs,
  type LogTranslationResultContent,
} from "../../../src/shared/log/log-record.js";

/**
 * Writes a value as one stored line. JSON.stringify leaves out members set to undefined, which is
 * how the rows below really lack a field such as created_at.
 */
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(`${JSON.stringify(value)}\n`);

function translation_result(overrides: Partial<LogTranslationResultContent> = {}): LogTranslationResultContent {
  return {
    kind: "translation_result",
    summary: [],
    sections: [],
    pairs: [],
    started_at: "2024-01-02T00:00:00.000Z",
    ended_at: "2024-01-02T00:00:01.000Z",
    ...overrides,
  };
}

describe("read_log_content", () => {
  test.each([
    ["a plain text", "hello", "hello"],
    ["a text content, extra fields dropped", { kind: "text", text: "t", extra: 1 }, { kind: "text", text: "t" }],
    ["a text content with a numeric text", { kind: "text", text: 3 }, null],
    ["an unknown kind", { kind: "other" }, null],
    ["no kind", { text: "t" }, null],
    ["null", null, null],
    ["a list", ["a"], null],
    ["a number", 3, null],
    [
      "a translation result, fields in order",
      { ended_at: "b", kind: "translation_result", pairs: [], sections: [], summary: ["s"], started_at: "a", x: 1 },
      { kind: "translation_result", summary: ["s"], sections: [], pairs: [], started_at: "a", ended_at: "b" },
    ],
    ["a translation result whose summary holds a number", translation_result({ summary: [1 as never] }), null],
    ["a translation result without ended_at", { ...translation_result(), ended_at: undefined }, null],
    [
      "a translation result whose pair has a numeric actor_src",
      translation_result({ pairs: [{ src: "a", dst: "b", actor_src: 3 as never }] }),
      null,
    ],
  ])("%s", (_label, value, expected) => {
    const result = read_log_content(value);
    expect(result).toEqual(expected);
    // toEqual ignores key order and members set to undefined, so the key lists are compared as
    // well to hold both.
    if (expected !== null) expect(Object.keys(result as object)).toEqual(Object.keys(expected as object));
  });

  test("an agent content is an independent deep copy, field for field", () => {
    const value = { kind: "agent", event: "tool", nested: { list: [1, { deep: true }] } };
    const copy = read_log_content(value) as typeof value;
    expect(copy).toEqual(value);
    copy.nested.list.push(2);
    expect(value.nested.list).toHaveLength(2);
  });

  test("a __proto__ member of a stored agent content stays a plain member", () => {
    // JSON.parse makes __proto__ an own member, which an object literal would treat as the
    // prototype instead. Copying it by plain assignment would also set the prototype and lose the
    // member, so the next check looks for an own property.
    const value = JSON.parse('{"kind":"agent","__proto__":{"polluted":true}}');
    const copy = read_log_content(value) as Record<string, unknown>;
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("section and pair readers", () => {
  test.each([
    ["a list of sections", [{ title: "t", text: "x", more: 1 }], [{ title: "t", text: "x" }]],
    ["a section that is a list", [["t", "x"]], null],
    ["a section with a numeric title", [{ title: 1, text: "x" }], null],
    ["no list", { title: "t", text: "x" }, null],
  ])("read_text_sections: %s", (_label, value, expected) => {
    expect(read_text_sections(value)).toEqual(expected);
  });

  test.each([
    ["actor fields kept only where present, null kept", [{ src: "a", dst: "b", actor_dst: null }], [{ src: "a", dst: "b", actor_dst: null }]],
    ["both actors as texts", [{ actor_src: "x", dst: "b", src: "a", actor_dst: "y" }], [{ src: "a", dst: "b", actor_src: "x", actor_dst: "y" }]],
    ["a missing dst", [{ src: "a" }], null],
    ["an actor that is a number", [{ src: "a", dst: "b", actor_dst: 1 }], null],
  ])("read_translation_pairs: %s", (_label, value, expected) => {
    const result = read_translation_pairs(value);
    expect(result).toEqual(expected);
    // An actor_src set to undefined would pass toEqual, so the key lists show that an absent actor
    // adds no member; null is kept, and the formatter prints it as a line of its own.
    if (expected !== null) expect(result!.map((pair) => Object.keys(pair))).toEqual(expected.map((pair) => Object.keys(pair)));
  });
});

describe("format_log_content_text", () => {
  test("a pair without actors and a pair with null actors read differently", () => {
    const without = format_log_content_text(translation_result({ pairs: [{ src: "a", dst: "b" }] }));
    const with_null = format_log_content_text(
      translation_result({ pairs: [{ src: "a", dst: "b", actor_src: null, actor_dst: null }] }),
    );
    expect(without).toBe("[1]\nSRC: a\nDST: b\n");
    expect(with_null).toBe("[1]\nSRC: a\nACTOR_SRC: null\nDST: b\nACTOR_DST: null\n");
  });

  test("blocks of a translation result are separated by one blank line", () => {
    const text = format_log_content_text(
      translation_result({
        summary: ["first", "  ", "second"],
        sections: [{ title: "Prompt", text: "   " }],
        pairs: [
          { src: "a", dst: "b", actor_src: "Ann" },
          { src: "c", dst: "d" },
        ],
      }),
    );
    // The blank summary entry is dropped, but the section keeps its blank text as it stands. Pairs
    // form one block numbered from 1, without blank lines between them, and the text ends in a
    // line feed.
    expect(text).toBe("first\n\nsecond\n\nPrompt\n   \n\n[1]\nSRC: a\nACTOR_SRC: Ann\nDST: b\n[2]\nSRC: c\nDST: d\n");
  });

  test.each([
    ["an empty translation result gives one line feed", translation_result(), "\n"],
    ["a text content gives its text", { kind: "text" as const, text: "t" }, "t"],
    ["an agent content gives indented JSON", { kind: "agent" as const, b: 1, a: [2] }, '{\n  "kind": "agent",\n  "b": 1,\n  "a": [\n    2\n  ]\n}'],
  ])("%s", (_label, content, expected) => {
    expect(format_log_content_text(content)).toBe(expected);
  });
});

describe("format_log_error_text", () => {
  test("puts message, stack, causes and contexts on their own lines", () => {
    const text = format_log_error_text(
      {
        message: "outer",
        stack: "Error: outer\n    at a",
        cause_chain: [{ message: "inner", context: { code: "x" } }, { name: "TypeError", message: "bad", stack: "TypeError: bad\n    at b" }],
        context: { reason: "y" },
      },
      true,
    );
    // The message comes first, then the stack, each cause followed by its context, and the outer
    // context last. A cause with a stack is shown by that stack; one without gets a head line from
    // name and message, with "Error" where no name is given, hence "Error: inner".
    expect(text).toBe(
      'outer\nError: outer\n    at a\nError: inner\n{\n  "code": "x"\n}\nTypeError: bad\n    at b\n{\n  "reason": "y"\n}',
    );
  });

  test.each([
    ["no error", null, true, ""],
    ["only a message, left out", { message: "m" }, false, ""],
    ["only a message, included", { message: "m" }, true, "m"],
  ])("%s", (_label, error, include_message, expected) => {
    expect(format_log_error_text(error, include_message)).toBe(expected);
  });
});

describe("format_log_readable_text", () => {
  const error = { message: "boom", stack: "Error: boom\n    at f" };

  // A text content drops the error entirely, a plain text shows it with the message, and a
  // translation result shows it without. In the third row "s\n" and the stack are joined by one
  // more line feed, which makes the blank line; in the fourth nothing is left of the error, so
  // nothing is added.
  test.each([
    ["a plain text shows the error with its message", { content: "failed", error }, "failed\nboom\nError: boom\n    at f"],
    ["a text content leaves the error out", { content: { kind: "text" as const, text: "failed" }, error }, "failed"],
    ["a translation result leaves the message out", { content: translation_result({ summary: ["s"] }), error }, "s\n\nError: boom\n    at f"],
    ["a translation result with a bare error is its text alone", { content: translation_result({ summary: ["s"] }), error: { message: "m" } }, "s\n"],
    ["a blank message with no error gives nothing", { content: "  " }, ""],
  ])("%s", (_label, record, expected) => {
    expect(format_log_readable_text(record)).toBe(expected);
  });
});

describe("read_record", () => {
  const base = { level: "info", content: "hello", source: "engine", created_at: "2024-01-02T03:04:05.678Z" };

  test("reads a record line into its fields in reading order", () => {
    const record = read_record(encode({ ...base, context: { a: 1 }, window: false }));
    expect(record).toEqual({ ...base, window: false, context: { a: 1 } });
    expect(Object.keys(record!)).toEqual(["created_at", "source", "level", "content", "window", "context"]);
  });

  test.each([
    ["a level of warn", { ...base, level: "warn" }],
    ["a numeric source", { ...base, source: 1 }],
    ["no created_at", { ...base, created_at: undefined }],
    ["an invalid content", { ...base, content: { kind: "text" } }],
    ["a list", [base]],
  ])("refuses %s", (_label, value) => {
    expect(read_record(encode(value))).toBeNull();
  });

  test.each([
    ["malformed JSON", "{\"level\":"],
    ["a text that is no JSON", "plain words"],
  ])("refuses %s", (_label, text) => {
    // These texts are encoded raw, since encode would quote them into valid JSON strings.
    expect(read_record(new TextEncoder().encode(text))).toBeNull();
  });

  test("window true reads back without a window field", () => {
    // A stored true reads back the same as no window at all, whereas the false above is kept as a
    // member.
    expect(read_record(encode({ ...base, window: true }))).not.toHaveProperty("window");
  });

  test("an error stored as a text reads back as an unknown_log_error snapshot", () => {
    // The stored text "oops" is lost: the fixed message takes its place, and the record is still
    // accepted.
    expect(read_record(encode({ ...base, error: "oops" }))?.error).toEqual({ message: "unknown_log_error" });
  });

  test("invalid UTF-8 inside a string becomes the replacement character", () => {
    // The byte 0xff never occurs in UTF-8, and TextEncoder cannot produce it, so it is spliced
    // between two encoded halves. The decoder replaces it instead of throwing, and the JSON around
    // it still parses.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"level":"info","content":"a'), 0xff, ...new TextEncoder().encode('","source":"s","created_at":"t"}')]);
    expect(read_record(bytes)?.content).toBe("a\ufffd");
  });
});

// "warn" becomes "info" here, while read_record refuses a whole record with that level.
test("normalize_log_level keeps a level and turns anything else into info", () => {
  expect([normalize_log_level("fatal"), normalize_log_level("warn"), normalize_log_level(undefined)]).toEqual([
    "fatal",
    "info",
    "info",
  ]);
});
