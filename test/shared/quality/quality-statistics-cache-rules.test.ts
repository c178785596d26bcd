/*
 * Pins two decisions about cached quality statistics. The scope resolvers turn a change of items
 * into how much has to be cleared: none, post_replacement or all, where a deletion or a full
 * replacement outweighs an otherwise harmless field patch. The preparation step turns stored rule
 * entries and items into the rules and text groups that a statistics run takes, and the kind of
 * rule decides how the source text is cut up.
 */
import { describe, expect, test } from "vitest";
import {
  prepare_quality_statistics_task_input,
  resolve_quality_rule_statistics_clear_scope,
  resolve_quality_statistics_field_patch_scope,
  resolve_quality_statistics_item_text_change_scope,
} from "../../../src/shared/quality/quality-statistics-cache-rules.js";

describe("clear scopes", () => {
  // The keys of the patch decide, not their values: dst makes post_replacement stale, src makes
  // everything stale, and status or name_dst alone leaves the statistics as they are. An empty
  // patch says nothing about what changed, so it clears all.
  test.each([
    [{ status: "PROCESSED" }, "none"],
    [{ status: "PROCESSED", name_dst: "x" }, "none"],
    [{ dst: "x", status: "PROCESSED" }, "post_replacement"],
    [{ src: "x" }, "all"],
    [{}, "all"],
  ])("field patch %j → %s", (patch, scope) => {
    expect(resolve_quality_statistics_field_patch_scope(patch)).toBe(scope);
  });

  // With a null patch the source decides: retranslate_items touches post_replacement alone, while
  // proofreading_apply_item_changes clears all. One deleted item or fullReplace gives all, even
  // beside a status patch that would give none by itself.
  test.each([
    [{ source: "translation_batch_update", fullReplace: false, deleteCount: 1, fieldPatch: null }, "all"],
    [{ source: "retranslate_items", fullReplace: false, deleteCount: 0, fieldPatch: null }, "post_replacement"],
    [{ source: "proofreading_apply_item_changes", fullReplace: false, deleteCount: 0, fieldPatch: null }, "all"],
    [{ source: "x", fullReplace: true, deleteCount: 0, fieldPatch: { status: "NONE" } }, "all"],
    [{ source: "x", fullReplace: false, deleteCount: 0, fieldPatch: { status: "NONE" } }, "none"],
  ])("item text change %j → %s", (args, scope) => {
    expect(resolve_quality_statistics_item_text_change_scope(args)).toBe(scope);
  });

  test("kept and fully replaced items", () => {
    expect(resolve_quality_rule_statistics_clear_scope({ source: "x", items: { mode: "keep" } })).toBe("none");
    expect(resolve_quality_rule_statistics_clear_scope({ source: "x", items: { mode: "full" } })).toBe("all");
    expect(resolve_quality_rule_statistics_clear_scope({ source: "x", items: { mode: "delta", deleteIds: [3], fieldPatch: { status: "NONE" } } })).toBe("all");
  });
});

describe("prepare_quality_statistics_task_input", () => {
  const items = [{ src: "見て img/a.png\r\nと", name_src: ["アリス", "x"], dst: "see" }];

  test("text preserve: projected source lines and the whole name, regex, case-insensitive", () => {
    // The path becomes the token qv-uri/0 and the CR LF splits the source into two parts, so a
    // regex sees one line at a time. Of the name array, the second element "x" does not appear.
    const input = prepare_quality_statistics_task_input({ rule_key: "text_preserve", entries: [{ entry_id: "t1", src: "<.+?>" }], items });
    expect(input.rules).toEqual([{ entry_id: "t1", pattern: "<.+?>", pattern_kind: "regex", case_sensitive: false }]);
    expect(input.text_groups[0]!.map((part) => [part.field, part.text])).toEqual([
      ["src", "見て qv-uri/0"],
      ["src", "と"],
      ["name_src", "アリス"],
    ]);
    // The mapping keeps the path behind the token, so a later step can tell token text from source
    // text.
    expect(input.text_groups[0]![0]!.reference_mappings).toEqual([{ token: "qv-uri/0", value: "img/a.png" }]);
  });

  test("glossary: the whole source and the visible name; replacement regex flags carry over", () => {
    expect(prepare_quality_statistics_task_input({ rule_key: "glossary", entries: [], items }).text_groups[0]).toEqual([
      { field: "src", text: "見て img/a.png\r\nと" },
      { field: "name_src", text: "アリス" },
    ]);
    const pre = prepare_quality_statistics_task_input({
      rule_key: "pre_replacement",
      entries: [{ entry_id: "r1", src: "a+", regex: true, case_sensitive: true }],
      items,
    });
    expect(pre.rules[0]).toMatchObject({ pattern_kind: "regex", case_sensitive: true });
    // Here the path stays in the text, and matching_texts holds what stands around it: "見て "
    // before and an empty string after, because the line ends with the path.
    expect(pre.text_groups[0]![0]).toEqual({ field: "src", text: "見て img/a.png", matching_texts: ["見て ", ""] });
  });

  test("invalid stored entries fail", () => {
    // The entry has no entry_id, and the whole preparation throws instead of skipping it.
    expect(() => prepare_quality_statistics_task_input({ rule_key: "glossary", entries: [{ src: "x" }], items })).toThrow();
  });
});
