/*
 * Pins down how a keyword becomes a pattern and how one item's translation is rewritten with it.
 * The helper below builds the pattern and hands it, with the same regex flag, to the replace
 * function, so each table row exercises both steps together. The result names the field to write
 * and its new text, or is null when there is nothing to write. The matching check is tested apart,
 * because it also has to answer when there is no pattern.
 */
import { describe, expect, test } from "vitest";

import {
  create_search_pattern,
  find_first_translation_replace,
  matches_translation_replace_target,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-search-replace";

function replace(item: { dst: string; name_dst?: unknown }, keyword: string, replacement: string, is_regex = false) {
  // The assertion holds because the table has no blank keyword; a blank one would yield null here.
  const pattern = create_search_pattern(keyword, is_regex)!;
  return find_first_translation_replace(item, pattern, replacement, is_regex);
}

describe("search and replace rules", () => {
  test.each([
    { name: "the name translation is rewritten when only it matches", item: { dst: "nothing here", name_dst: "Cat Lord" }, keyword: "cat", replacement: "Dog", regex: false, result: { field: "name_dst", text: "Dog Lord" } },
    { name: "only the first name of a list is searched", item: { dst: "x", name_dst: ["Rex", "Cat"] }, keyword: "cat", replacement: "Dog", regex: false, result: null },
    { name: "upper-case matches of a lower-case keyword, the replacement inserted as typed", item: { dst: "CAT and cat" }, keyword: "cat", replacement: "dOg", regex: false, result: { field: "dst", text: "dOg and cat" } },
    { name: "literal $1 is inserted as typed", item: { dst: "a cat" }, keyword: "cat", replacement: "$1", regex: false, result: { field: "dst", text: "a $1" } },
    { name: "regex $1 inserts the group", item: { dst: "a cat" }, keyword: "(c)at", replacement: "$1ow", regex: true, result: { field: "dst", text: "a cow" } },
    { name: "regex $$ inserts one dollar", item: { dst: "a cat" }, keyword: "cat", replacement: "$$", regex: true, result: { field: "dst", text: "a $" } },
    { name: "the keyword is trimmed", item: { dst: "a cat" }, keyword: "  cat ", replacement: "dog", regex: false, result: { field: "dst", text: "a dog" } },
    { name: "a replacement equal to the match changes nothing", item: { dst: "a cat" }, keyword: "cat", replacement: "cat", regex: false, result: null },
  ])("$name", ({ item, keyword, replacement, regex, result }) => {
    expect(replace(item, keyword, replacement, regex)).toEqual(result);
  });

  test("a blank keyword has no pattern and matches every item; an invalid one raises", () => {
    expect(create_search_pattern("  ", false)).toBeNull();
    // With no pattern there is nothing to filter by, so the null pattern counts as a match and not
    // as a miss.
    expect(matches_translation_replace_target({ dst: "x" }, null, " ")).toBe(true);
    // An unclosed group is a syntax error for RegExp, and it reaches the caller instead of turning
    // into null.
    expect(() => create_search_pattern("(", true)).toThrow(SyntaxError);
  });

  test("scope does not matter: only the translation fields are targets", () => {
    const pattern = create_search_pattern("cat", false);
    expect(matches_translation_replace_target({ dst: "dog" }, pattern, "cat")).toBe(false);
    expect(matches_translation_replace_target({ dst: "dog", name_dst: "cat" }, pattern, "cat")).toBe(true);
  });
});
