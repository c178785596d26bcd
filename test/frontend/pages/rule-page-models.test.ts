/*
 * Checks the filtering, sorting and entry validation behind the glossary, text preserve and text
 * replacement pages, without rendering anything. Each filter or sort case passes entries, a
 * filter, a sort and sometimes hit counts to a result builder and compares just the ids of the
 * visible rows, so order and selection are tested together. The validators return null for a valid
 * entry or a message from the text resolver.
 */
import { describe, expect, test } from "vitest";

import { create_text_resolver } from "../../../src/shared/i18n";
import { build_glossary_result, create_glossary_filter } from "../../../src/frontend/pages/glossary-page/glossary-model";
import { build_text_preserve_result, create_text_preserve_filter, validate_text_preserve_entry } from "../../../src/frontend/pages/text-preserve-page/text-preserve-model";
import {
  build_text_replacement_result,
  create_text_replacement_filter,
  validate_text_replacement_entry,
} from "../../../src/frontend/pages/text-replacement-page/text-replacement-model";

/**
 * Expected messages below are English text, so the locale is fixed.
 */
const t = create_text_resolver("en-US");

/**
 * patch is spread last, so a case names only the fields that differ from an empty,
 * case-insensitive term.
 */
function term(entry_id: string, src: string, patch: Record<string, unknown> = {}) {
  return { entry_id, src, dst: "", info: "", case_sensitive: false, ...patch };
}

const ids = (result: { visible_entries: Array<{ entry_id: string }> }) => result.visible_entries.map((row) => row.entry_id);

describe("glossary filter and sort", () => {
  // The rows differ so that each sort has groups and ties: a and c are case-sensitive, b alone has
  // a note, and d has a line break inside its translation.
  const entries = [term("a", "A", { case_sensitive: true }), term("b", "B", { info: "note" }), term("c", "C", { case_sensitive: true }), term("d", "D", { dst: "x\ny" })];
  // Descending swaps the groups but not the rows inside them: a, c, b, d and not c, a, d, b. Rows
  // without a description stay behind b in both directions.
  test.each([
    ["rule ascending: not case-sensitive first, each group in project order", { column_id: "rule", direction: "ascending" }, ["b", "d", "a", "c"]],
    ["rule descending", { column_id: "rule", direction: "descending" }, ["a", "c", "b", "d"]],
    ["description ascending keeps empties last", { column_id: "info", direction: "ascending" }, ["b", "a", "c", "d"]],
    ["description descending keeps empties last", { column_id: "info", direction: "descending" }, ["b", "a", "c", "d"]],
  ] as const)("%s", (_name, sort, expected) => {
    expect(ids(build_glossary_result(entries, create_glossary_filter(), sort))).toEqual(expected);
  });

  test("scope all matches across the three texts joined by line feeds", () => {
    // Source and translation of d join to "D", line feed, "x", so the pattern matches across the
    // border between two fields. "note" exists only in the info of b, which scope src does not
    // look at.
    expect(ids(build_glossary_result(entries, { keyword: "D\nx", scope: "all", is_regex: true }, null))).toEqual(["d"]);
    expect(ids(build_glossary_result(entries, { keyword: "note", scope: "src", is_regex: false }, null))).toEqual([]);
  });

  test("a hit sort without counts keeps project order; with counts it orders by them", () => {
    const sort = { column_id: "hit", direction: "descending" } as const;
    expect(ids(build_glossary_result(entries, create_glossary_filter(), sort, null))).toEqual(["a", "b", "c", "d"]);
    // c has 5 hits and a has 1; b and d are missing from the counts and follow in project order.
    expect(ids(build_glossary_result(entries, create_glossary_filter(), sort, { c: 5, a: 1 }))).toEqual(["c", "a", "b", "d"]);
  });
});

describe("text preserve checks and filter", () => {
  test.each([
    ["an empty rule passes here", "", null],
    ["a valid pattern", "<[^>]+>", null],
    ["an unbalanced group", "(", "Invalid regular expression: "],
    ["a pattern only valid without the Unicode flag", "\\-", "Invalid regular expression: "],
  ] as const)("%s", (_name, src, expected) => {
    const message = validate_text_preserve_entry({ entry_id: "", src, info: "" }, t);
    // Only the start of the message is compared, because the regex engine's own wording follows
    // it. The expected text is escaped so that it is matched literally.
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatch(new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&")}`, "u"));
  });

  test("scope all joins rule and note; a filter pattern invalid only without Unicode still filters", () => {
    const entries = [{ entry_id: "a", src: "<b>", info: "bold" }, { entry_id: "b", src: "\\[x\\]", info: "" }];
    // Entry a joins to "<b>", line feed, "bold", which contains the keyword across the field
    // border.
    expect(ids(build_text_preserve_result(entries, { keyword: "b>\nbo", scope: "all", is_regex: false }, null, null))).toEqual(["a"]);
    // Without the Unicode flag this pattern matches a plain hyphen, and neither entry contains
    // one.
    expect(ids(build_text_preserve_result(entries, { ...create_text_preserve_filter(), keyword: "\\-", is_regex: true }, null, null))).toEqual([]);
  });
});

describe("text replacement checks and sort", () => {
  // The digit in each id is the rank expected of it: regex weighs 2 and case sensitivity 1, so l1
  // is literal and case-sensitive and r2 is regex and case-insensitive.
  const rule = (entry_id: string, regex: boolean, case_sensitive: boolean) => ({ entry_id, src: entry_id, dst: "", regex, case_sensitive });
  test("the rule sort ranks literal case-insensitive first and regex case-sensitive last, ties by project order", () => {
    const entries = [rule("r3", true, true), rule("l0", false, false), rule("r2", true, false), rule("l1", false, true), rule("l0b", false, false)];
    expect(ids(build_text_replacement_result(entries, create_text_replacement_filter(), { column_id: "rule", direction: "ascending" }, null))).toEqual(["l0", "l0b", "l1", "r2", "r3"]);
    // Ranks are reversed, yet l0 still precedes l0b, since ties keep project order in both
    // directions.
    expect(ids(build_text_replacement_result(entries, create_text_replacement_filter(), { column_id: "rule", direction: "descending" }, null))).toEqual(["r3", "r2", "l1", "l0", "l0b"]);
  });

  // The same "(" passes or fails depending only on the regex flag, and a source of nothing but
  // blanks counts as missing.
  test.each([
    ["a literal ( is valid", "(", false, null],
    ["the same with regex on is not", "(", true, "Invalid regular expression: "],
    ["a source is required", "  ", false, "Source text is required"],
  ] as const)("%s", (_name, src, regex, expected) => {
    const message = validate_text_replacement_entry({ entry_id: "", src, dst: "", regex, case_sensitive: false }, t);
    if (expected === null) expect(message).toBeNull();
    else expect(message?.startsWith(expected)).toBe(true);
  });
});
