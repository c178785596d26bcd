/*
 * Pins down how skill names, skill documents and skill preferences are read from untyped input.
 * Text has one normal form, trimmed and with each run of white space folded to one blank. The name
 * check tolerates text that is not yet in that form, while the path-segment check refuses it.
 * Documents answer with the first field at fault, and preferences are repaired instead of refused.
 */
import { describe, expect, test } from "vitest";
import {
  is_agent_skill_name,
  is_agent_skill_path_segment,
  normalize_agent_skill_settings,
  normalize_agent_skill_text,
  validate_agent_skill_document,
} from "../../src/domain/agent-skill.js";

describe("skill names", () => {
  test("normalisation trims and folds runs of white space of every kind", () => {
    // The sample mixes a byte order mark, ideographic space, no-break space and line separator
    // with tab and newline, so folding ASCII blanks alone would fail.
    expect(normalize_agent_skill_text("\uFEFF  a \t\n b\u3000\u00A0c\u2028 ")).toBe("a b c");
  });

  // Length counts code points: 64 emoji pass although they take 128 UTF-16 units, so a check on
  // string length would refuse them.
  test.each([
    ["a plain name", "translate-epub", true],
    ["inner runs of blanks", "my   skill", true],
    ["64 code points of astral characters", "😀".repeat(64), true],
    ["65 code points", "a".repeat(65), false],
    ["blank", " \n ", false],
    ["not a text", 5, false],
  ])("is_agent_skill_name: %s", (_name, value, expected) => {
    expect(is_agent_skill_name(value)).toBe(expected);
  });

  // Device names are matched on the part before the extension, whatever its case or trailing
  // blank, so com1.md and aux .txt are refused while CONSOLE passes.
  test.each([
    ["a plain name", "translate-epub", true],
    ["a name with blanks and dots", "my skill v1.2", true],
    ["a name of another script", "校对助手", true],
    ["parent directory", "..", false],
    ["current directory", ".", false],
    ["slash", "a/b", false],
    ["backslash", "..\\up", false],
    ["colon (drive or stream)", "c:x", false],
    ["NUL", "a\u0000b", false],
    ["control character", "a\u0007b", false],
    ["Windows wildcard", "what?", false],
    ["trailing dot", "name.", false],
    ["device name", "NUL", false],
    ["device name in lower case with an extension", "com1.md", false],
    ["device name with a blank before the extension", "aux .txt", false],
    ["console device", "CONOUT$", false],
    ["device-like but longer", "CONSOLE", true],
    ["not in normalised form", " name", false],
    ["inner run of blanks", "a  b", false],
    ["empty", "", false],
    ["not a text", 1, false],
  ])("is_agent_skill_path_segment: %s", (_name, value, expected) => {
    expect(is_agent_skill_path_segment(value)).toBe(expected);
  });
});

describe("skill documents", () => {
  test.each([
    ["valid", { name: "a", description: "does a" }, null],
    ["invalid name wins", { name: "", description: "" }, "name"],
    ["description not a text", { name: "a", description: 3 }, "description"],
    ["blank description", { name: "a", description: " \n" }, "description"],
    ["not a record", null, "name"],
  ])("%s", (_name, document, expected) => {
    expect(validate_agent_skill_document(document)).toBe(expected);
  });
});

describe("skill preferences", () => {
  test("lists keep valid names, normalised, once each", () => {
    const settings = normalize_agent_skill_settings({
      disabled: { user: ["a  b", "a b", "", 4, "x".repeat(65)], builtin: "nope" },
      user_order: ["z", " z ", "y"],
      extra: true,
    });
    // Both spellings of "a b" fold to one entry. The empty text, the number and the 65-character
    // name drop out, and a builtin value that is no list becomes an empty one.
    expect(settings).toEqual({ disabled: { builtin: [], user: ["a b"] }, user_order: ["z", "y"] });
  });

  test("values that are no records count as empty records", () => {
    const empty = { disabled: { builtin: [], user: [] }, user_order: [] };
    expect(normalize_agent_skill_settings([])).toEqual(empty);
    expect(normalize_agent_skill_settings({ disabled: ["a"] })).toEqual(empty);
  });
});
