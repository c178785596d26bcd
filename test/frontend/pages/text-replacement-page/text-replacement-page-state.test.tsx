/*
 * Tests one state hook in its two variants, for replacement before and after translation. Each
 * test seeds the rule list of its variant, mounts the hook and then reads the update requests or
 * the lookup intent that an action leaves behind. Together they cover validation that depends on
 * the regex flag, a bulk change sent as one write, and the side of the text that a lookup
 * searches.
 */
import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { beforeEach, describe, expect, test } from "vitest";

import { useTextReplacementPageState } from "../../../../src/frontend/pages/text-replacement-page/use-text-replacement-page-state";
import { script_quality_rules, type FakeQualityRules } from "../../support/fake-quality-rules";
import { loaded_rule_page_state, mount_rule_page } from "../../support/rule-page-harness";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PROJECT = "/projects/p.qv";
const fake = use_fake_backend_suite();
let rules: FakeQualityRules;

beforeEach(() => {
  rules = script_quality_rules(fake.backend, PROJECT);
});

const updates = () => fake.backend.requests_to("/api/quality/rules/update").map((request) => request.json as Record<string, unknown>);
/**
 * Builds a rule with an empty replacement and both flags off unless given, so a test names just
 * the values it depends on.
 */
const rule = (entry_id: string, src: string, regex = false, case_sensitive = false) => ({ entry_id, src, dst: "", regex, case_sensitive });

describe("text replacement pages", () => {
  test("a rule ( is refused with regex on and saved without it, straight away even when it repeats another", async () => {
    // The stored rule has regex off, so its bracket is plain text and valid. It also makes the
    // draft below a duplicate.
    rules.entries.pre_replacement = [rule("aaaaaa", "(")];
    const handle = await mount_rule_page(() => useTextReplacementPageState("pre"), loaded_rule_page_state(PROJECT));
    act(() => handle.page.editing.open_create_dialog());
    // The same bracket fails once regex is on, and the dialog stays open with the draft kept.
    act(() => handle.page.editing.update_dialog_draft({ src: "(", regex: true }));
    await act(() => handle.page.editing.save_dialog_entry());
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, invalid: true });
    expect(String((toast.getToasts()[0] as { description?: unknown }).description)).toMatch(/^Invalid regular expression: /u);
    // Turning regex off is enough to make the unchanged text valid.
    act(() => handle.page.editing.update_dialog_draft({ regex: false }));
    await act(() => handle.page.editing.save_dialog_entry());
    // A repeated source does not open the confirmation here; the entry is saved next to the
    // existing one.
    expect(handle.page.editing.import_confirm_state.open).toBe(false);
    expect((updates()[0]!.entries as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["(", "("]);
  });

  test("a flag over a mixed selection is set in one write; the relation search clears the sort", async () => {
    rules.entries.post_replacement = [rule("aaaaaa", "a", true), rule("bbbbbb", "b"), rule("cccccc", "ab")];
    const handle = await mount_rule_page(() => useTextReplacementPageState("post"), loaded_rule_page_state(PROJECT));
    // The selection mixes a rule with regex on and one with it off, and leaves the third rule out.
    act(() => handle.page.table.apply_table_selection({ selected_row_ids: ["aaaaaa", "bbbbbb"], active_row_id: "aaaaaa", anchor_row_id: "aaaaaa" }));
    await act(() => handle.page.toggle_regex_for_selected(true));
    expect(updates()).toHaveLength(1);
    // The request carries the full list: the first stays true, the second turns true, and the
    // unselected third stays false.
    expect((updates()[0]!.entries as Array<{ regex: boolean }>).map((entry) => entry.regex)).toEqual([true, true, false]);
    expect(updates()[0]).toMatchObject({ rule_type: "post_replacement" });
    // Waits until the page has taken in its own write, so the steps below start from settled data.
    await waitFor(() => expect(handle.page.query.quality_slice.section_revision).toBe(2));
    // A sort has to be set first, or finding it null afterwards would prove nothing.
    act(() => handle.page.table.apply_table_sort_state({ column_id: "src", direction: "descending" }));
    act(() => handle.page.search_entry_relations_from_hit("aaaaaa"));
    expect(handle.page.table.sort_state).toBeNull();
    // The keyword is searched as plain text even though this rule has regex on.
    expect(handle.page.table.filter_state).toEqual({ keyword: "a", scope: "src", is_regex: false });
  });

  // The rules before translation act on the source text and those after it on the translation, so
  // the lookup scope follows the variant.
  test.each([
    ["pre", "src"],
    ["post", "dst"],
  ] as const)("a %s rule's lookup searches the %s side with the rule's regex flag", async (variant, scope) => {
    const kind = variant === "pre" ? "pre_replacement" : "post_replacement";
    rules.entries[kind] = [rule("aaaaaa", "a+", true)];
    const handle = await mount_rule_page(() => useTextReplacementPageState(variant), loaded_rule_page_state(PROJECT));
    act(() => handle.page.query_entry_source("aaaaaa"));
    expect(handle.navigation.proofreading_lookup_intent).toEqual({ keyword: "a+", is_regex: true, scope });
    expect(handle.navigations).toEqual(["proofreading"]);
  });
});
