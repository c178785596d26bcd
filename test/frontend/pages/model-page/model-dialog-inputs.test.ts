/*
 * Checks the pure functions behind the model dialogs, which turn typed text into stored values and
 * stored values back into text. No rendering takes part: each table row feeds one input and states
 * the exact result. Number text falls back to 0, while slider and JSON text that cannot be read
 * give null, so a caller can tell "no value" from a real one.
 */
import { describe, expect, test } from "vitest";

import {
  commit_agent_limits,
  filter_available_models,
  format_request_json_text,
  format_slider_text,
  normalize_number_input,
  parse_request_json_text,
  parse_slider_text,
} from "../../../../src/frontend/pages/model-page/model-dialog-inputs";

describe("task limits as typed", () => {
  test.each([
    { text: "12.9", expected: 12 },
    { text: "-5", expected: 0 },
    { text: "12345678", expected: 9999999 },
    { text: "", expected: 0 },
    { text: "abc", expected: 0 },
    { text: "-0.5", expected: 0 },
    { text: "4096", expected: 4096 },
  ])("$text writes $expected", ({ text, expected }) => {
    // toBe compares with Object.is, so the "-0.5" row also rules out -0, which plain truncation of
    // -0.5 would give.
    expect(normalize_number_input(text)).toBe(expected);
  });
});

describe("agent limits on leaving a field", () => {
  // Both stored limits are 0, so `changed` is measured against an automatic pair. Drafts "30000"
  // and "1000" are corrected to 0 and 0: the text was adjusted, yet the result equals what is
  // stored, hence adjusted true and changed false.
  const stored = { context_window: 0, max_output_tokens: 0 };
  test.each([
    { name: "an output beyond the room is cut", drafts: ["64000", "64000"], config: [64000, 32000], adjusted: true, changed: true },
    { name: "a window without room above the reserve turns automatic", drafts: ["30000", "1000"], config: [0, 0], adjusted: true, changed: false },
    { name: "an automatic window keeps its output", drafts: ["0", "5000"], config: [0, 5000], adjusted: false, changed: true },
    { name: "a cleared window turns both automatic", drafts: ["", "5000"], config: [0, 0], adjusted: true, changed: false },
    { name: "text that is no number turns both automatic", drafts: ["64k", "100"], config: [0, 0], adjusted: true, changed: false },
  ])("$name", ({ drafts, config, adjusted, changed }) => {
    const result = commit_agent_limits({ context_window: drafts[0]!, max_output_tokens: drafts[1]! }, stored);
    expect(result).toEqual({ config: { context_window: config[0], max_output_tokens: config[1] }, adjusted, changed });
  });

  test("an unchanged pair writes nothing", () => {
    expect(commit_agent_limits({ context_window: "64000", max_output_tokens: "32000" }, { context_window: 64000, max_output_tokens: 32000 }).changed).toBe(false);
  });
});

describe("sampling values", () => {
  const top_p = { min: 0, max: 1, step: 0.01 };
  const temperature = { min: 0, max: 2, step: 0.01 };
  test.each([
    { name: "top_p above its maximum", text: "1.7", config: top_p, shown: "1.00" },
    { name: "temperature to two decimals", text: "0.456", config: temperature, shown: "0.46" },
    { name: "below the minimum", text: "-3", config: temperature, shown: "0.00" },
    { name: "blanks around", text: " 0.5 ", config: top_p, shown: "0.50" },
  ])("$name", ({ text, config, shown }) => {
    // Text is clamped on reading and rounded on showing: "1.7" with a maximum of 1 becomes 1 and
    // is shown as "1.00".
    const value = parse_slider_text(text, config);
    expect(value).not.toBeNull();
    expect(format_slider_text(value as number)).toBe(shown);
  });

  // Blank text has to be caught before conversion, because Number("  ") is 0 and would pass as a
  // valid slider value.
  test.each(["", "  ", "warm"])("%j is no value", (text) => {
    expect(parse_slider_text(text, top_p)).toBeNull();
  });
});

describe("custom request JSON", () => {
  // Valid JSON is not enough: an array, null or a bare scalar is refused just like broken text.
  // Blank text counts as an empty object.
  test.each([
    { text: "[1]", expected: null },
    { text: "null", expected: null },
    { text: "42", expected: null },
    { text: '"text"', expected: null },
    { text: "true", expected: null },
    { text: "{ broken", expected: null },
    { text: "", expected: {} },
    { text: "   ", expected: {} },
    { text: ' { "seed": 42 } ', expected: { seed: 42 } },
  ])("$text reads $expected", ({ text, expected }) => {
    expect(parse_request_json_text(text)).toEqual(expected);
  });

  test("an object without members is shown as an empty editor", () => {
    expect(format_request_json_text({})).toBe("");
    expect(format_request_json_text({ seed: 42 })).toBe('{\n  "seed": 42\n}');
  });
});

test("the identifier filter ignores case and surrounding blanks, and searches ids only", () => {
  const models = [
    { id: "gpt-4o", name: "zeta" },
    { id: "GPT-4o-mini", name: "x" },
    { id: "claude", name: "gpt" },
  ];
  // Model "claude" carries the name "gpt" to prove that names are not searched. The result keeps
  // the input order and the original spelling of the ids.
  expect(filter_available_models(models, "  Gpt-4O ").map((model) => model.id)).toEqual(["gpt-4o", "GPT-4o-mini"]);
  expect(filter_available_models(models, "").map((model) => model.id)).toEqual(["gpt-4o", "GPT-4o-mini", "claude"]);
});
