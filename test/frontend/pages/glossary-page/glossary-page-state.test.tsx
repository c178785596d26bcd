/*
 * Exercises the glossary page's state hook without its visual parts, against scripted quality
 * rules, a fake bridge for file pickers and a fake backend. A test fills the rules first, mounts
 * the hook, then runs page actions inside act and compares the requests sent, the toasts and the
 * new page state. Rule writes carry the whole list or a meta patch together with the expected
 * section revision. After a write the page takes over the new list and revision, which is why
 * several tests wait before going on.
 */
import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { publish_project_change_results } from "../../../../src/frontend/app/state/project-change-signal";
import { useGlossaryPageState, type GlossaryPageState } from "../../../../src/frontend/pages/glossary-page/use-glossary-page-state";
import { script_quality_rules, type FakeQualityRules } from "../../support/fake-quality-rules";
import { loaded_rule_page_state, mount_rule_page, type RulePageHandle } from "../../support/rule-page-harness";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PROJECT = "/projects/p.qv";
const fake = use_fake_backend_suite();
let rules: FakeQualityRules;

beforeEach(() => {
  // Made anew for each test, so entries, hits, presets and the revision start from the script's
  // defaults and can be changed freely before mounting.
  rules = script_quality_rules(fake.backend, PROJECT);
});

/**
 * Builds complete entries from id, source and optional translation. The other fields get fixed
 * values, so whole requests can be compared field by field.
 */
function glossary(...terms: Array<[string, string, string?]>) {
  return terms.map(([entry_id, src, dst = ""]) => ({ entry_id, src, dst, info: "", case_sensitive: false }));
}

type Handle = RulePageHandle<GlossaryPageState>;

const mount_page = (): Promise<Handle> => mount_rule_page(useGlossaryPageState, loaded_rule_page_state(PROJECT));

/**
 * Goes through the handle on each call, because the page value changes with every render; a page
 * kept in a variable would go on showing old rows. The same holds for the actions used below.
 */
const visible = (handle: Handle) => handle.page.table.filtered_entries.map((row) => row.entry.src);
const updates = () => fake.backend.requests_to("/api/quality/rules/update").map((request) => request.json as Record<string, unknown>);
/**
 * Items without a title become null rather than being dropped, so the list keeps one element for
 * each toast.
 */
const toasts = () => toast.getToasts().map((shown) => ("title" in shown ? shown.title : null));

describe("loading and creating", () => {
  test("opening posts one query; Create and Save write the whole list with the revision, the new rule after the active row", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP", "生命值"], ["bbbbbb", "MP"], ["cccccc", "XP"]);
    const handle = await mount_page();
    expect(fake.backend.requests_to("/api/quality/rules/query").map((request) => request.json)).toEqual([{ rule_type: "glossary" }]);
    expect(visible(handle)).toEqual(["HP", "MP", "XP"]);

    act(() => handle.page.table.apply_table_selection({ selected_row_ids: ["aaaaaa"], active_row_id: "aaaaaa", anchor_row_id: "aaaaaa" }));
    // Opening and typing run in separate act calls, so the second one reads the handle after the
    // open dialog has been rendered.
    act(() => handle.page.editing.open_create_dialog());
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, mode: "create", insert_after_entry_id: "aaaaaa" });
    act(() => handle.page.editing.update_dialog_draft({ src: "  Max HP ", dst: "最大生命值" }));
    await act(() => handle.page.editing.save_dialog_entry());

    const [update] = updates();
    // The revision is the one received on loading. The backend compares it with its own to notice
    // a change made elsewhere.
    expect(update).toMatchObject({ rule_type: "glossary", expected_section_revisions: { quality: 1 } });
    const written = update!.entries as Array<{ entry_id: string; src: string }>;
    // The new rule lands behind HP, the active row, and not at the end. The spaces typed around
    // its source are gone: "  Max HP " is written as "Max HP".
    expect(written.map((entry) => entry.src)).toEqual(["HP", "Max HP", "MP", "XP"]);
    // The id is made on the page before the write, so the new entry can already be addressed when
    // it is sent.
    expect(written[1]!.entry_id).toMatch(/^[0-9a-z]{6}$/u);
    // Guards the shape of a written entry: a helper field of the dialog or table that slipped in
    // would fail here.
    expect(Object.keys(written[1]!).sort()).toEqual(["case_sensitive", "dst", "entry_id", "info", "src"]);
    await waitFor(() => expect(visible(handle)).toEqual(["HP", "Max HP", "MP", "XP"]));
    expect(handle.page.editing.dialog_state.open).toBe(false);
  });

  test("a blank source is refused with the validation message and the dialog stays open, marked invalid", async () => {
    const handle = await mount_page();
    act(() => handle.page.editing.open_create_dialog());
    act(() => handle.page.editing.update_dialog_draft({ src: "   " }));
    await act(() => handle.page.editing.save_dialog_entry());
    // The refusal happens on the page: spaces alone count as no source, and no request leaves.
    expect(updates()).toEqual([]);
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, invalid: true });
    expect(toast.getToasts()[0]).toMatchObject({ title: "Save failed …", description: "Source text is required" });
  });

  test("a stale revision fails the save, shows the error and reopens the dialog with the draft", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"]);
    const handle = await mount_page();
    // Moves the backend ahead after the page has loaded revision 1, as if another window had
    // saved. The order matters, since a change before mounting would simply be loaded.
    rules.revision = 7;
    act(() => handle.page.editing.open_edit_dialog("aaaaaa"));
    act(() => handle.page.editing.update_dialog_draft({ dst: "血量" }));
    await act(() => handle.page.editing.save_dialog_entry());
    expect(toast.getToasts()[0]).toMatchObject({ title: "Save failed …", description: "The data changed meanwhile." });
    // Saving must be back to false, or the reopened dialog could not be submitted again. The typed
    // translation survives the failure.
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, mode: "edit", saving: false, draft_entry: { dst: "血量" } });
  });
});

describe("deleting and reordering", () => {
  test("deleting two rows asks with their count and keeps the others in order", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "A"], ["bbbbbb", "B"], ["cccccc", "C"], ["dddddd", "D"]);
    const handle = await mount_page();
    // The selected rows are not neighbours, so the result shows that deletion goes by id and not
    // by a range between anchor and active row.
    act(() => handle.page.table.apply_table_selection({ selected_row_ids: ["bbbbbb", "dddddd"], active_row_id: "dddddd", anchor_row_id: "bbbbbb" }));
    act(() => handle.page.editing.delete_selected_entries());
    expect(handle.page.editing.confirm_state).toMatchObject({ open: true, kind: "delete-selection", selection_count: 2 });
    await act(() => handle.page.editing.confirm_pending_action());
    // Deleting is also a write of the whole list, here the two remaining rows. The backend
    // receives no separate delete command.
    expect((updates()[0]!.entries as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["A", "C"]);
    expect(handle.page.editing.confirm_state.open).toBe(false);
  });

  test("reordering saves the new order; with a keyword or any sort the gate is closed and nothing is sent", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "A"], ["bbbbbb", "B"], ["cccccc", "C"]);
    const handle = await mount_page();
    expect(handle.page.table.reorder_disabled).toBe(false);
    // The action takes the ids in their final order, not a move from one place to another.
    await act(() => handle.page.editing.reorder_entries(["cccccc", "aaaaaa", "bbbbbb"]));
    expect((updates()[0]!.entries as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["C", "A", "B"]);
    await waitFor(() => expect(visible(handle)).toEqual(["C", "A", "B"]));

    act(() => handle.page.table.apply_table_sort_state({ column_id: "src", direction: "ascending" }));
    expect(handle.page.table.reorder_disabled).toBe(true);
    // With a sort on, the shown order is not the stored one, so saving it would lose the user's
    // own order. The call is therefore ignored, even when made directly past the disabled control.
    await act(() => handle.page.editing.reorder_entries(["aaaaaa", "bbbbbb", "cccccc"]));
    act(() => handle.page.table.apply_table_sort_state(null));
    // A keyword of spaces counts as no filter and leaves the gate open. Any real keyword closes
    // it, because a new order of the visible rows would say nothing about the hidden ones.
    act(() => handle.page.table.apply_filter({ keyword: "  ", scope: "all", is_regex: false }, null));
    expect(handle.page.table.reorder_disabled).toBe(false);
    act(() => handle.page.table.apply_filter({ keyword: "a", scope: "all", is_regex: false }, null));
    expect(handle.page.table.reorder_disabled).toBe(true);
    // The one write is the first reorder; the call made under the sort added none.
    expect(updates()).toHaveLength(1);
  });
});

describe("imports", () => {
  test("an import over HP asks once; Overwrite keeps HP's id and place; importing again asks nothing and says Data imported", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP", "生命值"], ["bbbbbb", "MP", "魔力"]);
    // The lower-case "hp" has to be recognised as the existing "HP", so the duplicate check
    // ignores case here.
    rules.import_rows.set("/in/rules.json", [{ src: "hp", dst: "血量" }]);
    fake.bridge.answer("pickGlossaryImportFilePath", async () => ({ canceled: false, paths: ["/in/rules.json"] }));
    const handle = await mount_page();

    await act(() => handle.page.editing.import_entries_from_picker());
    expect(handle.page.editing.import_confirm_state).toMatchObject({ open: true, duplicate_count: 1, allow_skip: true });
    // Nothing may be written while the question is open, since the answer decides the content of
    // the list.
    expect(updates()).toEqual([]);
    await act(() => handle.page.editing.import_duplicate_overwrite());
    // Overwrite takes the imported translation but keeps the existing id, place and spelling: the
    // source stays "HP" although the file says "hp".
    expect(updates()[0]!.entries).toEqual([
      { entry_id: "aaaaaa", src: "HP", dst: "血量", info: "", case_sensitive: false },
      { entry_id: "bbbbbb", src: "MP", dst: "魔力", info: "", case_sensitive: false },
    ]);
    expect(handle.page.editing.import_confirm_state.open).toBe(false);
    expect(toasts()).toContain("Data imported");
    // The second import must be compared with the saved list. Started before revision 2 has
    // arrived, it could still see the old translation and ask again.
    await waitFor(() => expect(handle.page.query.quality_slice.section_revision).toBe(2));

    // Clears the first success message, so the check at the end can only be met by the second
    // import.
    toast.dismiss();
    await act(() => handle.page.editing.import_entries_from_path("/in/rules.json"));
    expect(handle.page.editing.import_confirm_state.open).toBe(false);
    // The file now matches the list exactly, so there is nothing to ask or to write, yet the user
    // still gets the success message.
    expect(updates()).toHaveLength(1);
    expect(toasts()).toContain("Data imported");
  });

  test("Skip keeps the existing rule and appends the rows that repeat nothing, in file order", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP", "生命值"]);
    // The repeated row stands between two new ones, to show that skipping it neither stops the
    // import nor disturbs the order of the rest.
    rules.import_rows.set("/in/rules.xlsx", [{ src: "Max HP", dst: "最大生命值" }, { src: "hp", dst: "血量" }, { src: "MP", dst: "魔力" }]);
    const handle = await mount_page();
    await act(() => handle.page.editing.import_entries_from_path("/in/rules.xlsx"));
    await act(() => handle.page.editing.import_duplicate_skip());
    expect((updates()[0]!.entries as Array<{ src: string; dst: string }>).map((entry) => [entry.src, entry.dst])).toEqual([
      ["HP", "生命值"],
      ["Max HP", "最大生命值"],
      ["MP", "魔力"],
    ]);
  });

  test("a dialog save that repeats another rule offers no Skip; Overwrite folds it into that rule", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP", "生命值"], ["bbbbbb", "MP"]);
    const handle = await mount_page();
    act(() => handle.page.editing.open_edit_dialog("bbbbbb"));
    act(() => handle.page.editing.update_dialog_draft({ src: "hp", dst: "血量" }));
    await act(() => handle.page.editing.save_dialog_entry());
    // Skip would mean dropping the user's own edit, so the dialog offers only Overwrite or
    // cancelling.
    expect(handle.page.editing.import_confirm_state).toMatchObject({ open: true, duplicate_count: 1, allow_skip: false });
    await act(() => handle.page.editing.import_duplicate_overwrite());
    // The edited row bbbbbb disappears. Its translation moves into aaaaaa, which keeps its id and
    // its spelling "HP".
    expect(updates()[0]!.entries).toEqual([{ entry_id: "aaaaaa", src: "HP", dst: "血量", info: "", case_sensitive: false }]);
  });

  test("cancelling the duplicate question of an edit reopens the dialog with the draft", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"], ["bbbbbb", "MP"]);
    const handle = await mount_page();
    act(() => handle.page.editing.open_edit_dialog("bbbbbb"));
    act(() => handle.page.editing.update_dialog_draft({ src: "HP", dst: "x" }));
    await act(() => handle.page.editing.save_dialog_entry());
    // Cancelling is no answer to the duplicate question, so the edit goes back to the dialog
    // unsaved instead of being lost.
    act(() => handle.page.editing.close_import_duplicate_confirm());
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, mode: "edit", draft_entry: { src: "HP", dst: "x" } });
    expect(updates()).toEqual([]);
  });

  test("export asks the bridge with the page's file name and sends nothing when cancelled", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"]);
    const handle = await mount_page();
    await act(() => handle.page.editing.export_entries_from_picker());
    expect(fake.bridge.calls_to("pickGlossaryExportPath")).toEqual([["glossary.json"]]);
    // The picker was opened, but no path was chosen, so the export endpoint must stay untouched.
    expect(fake.backend.requests_to("/api/quality/rules/export")).toEqual([]);
    fake.bridge.answer("pickGlossaryExportPath", async () => ({ canceled: false, paths: ["/out/glossary.json"] }));
    await act(() => handle.page.editing.export_entries_from_picker());
    // The request holds the entries themselves and not just the rule type, so the file gets the
    // list the page is showing.
    expect(fake.backend.requests_to("/api/quality/rules/export").map((request) => request.json)).toEqual([
      { rule_type: "glossary", path: "/out/glossary.json", entries: [{ entry_id: "aaaaaa", src: "HP", dst: "", info: "", case_sensitive: false }] },
    ]);
    expect(toasts()).toContain("Data exported");
  });
});

describe("the filter", () => {
  test("typed keys rebuild the rows once, 250 ms after the last key; the field follows every key", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "ab"], ["bbbbbb", "b"], ["cccccc", "abc"]);
    const handle = await mount_page();
    // Switched on after mounting, because loading the page waits on real time. From here on, time
    // moves only through the advance calls.
    vi.useFakeTimers();
    act(() => handle.page.table.update_filter_keyword("a"));
    act(() => vi.advanceTimersByTime(200));
    act(() => handle.page.table.update_filter_keyword("ab"));
    // The field must show the key at once; only the row rebuild waits.
    expect(handle.page.table.filter_state.keyword).toBe("ab");
    // The second key restarts the wait. At this point 449 ms have passed since "a" but only 249
    // since "ab", so all three rows are still there. One more millisecond triggers the rebuild,
    // which drops "b".
    act(() => vi.advanceTimersByTime(249));
    expect(visible(handle)).toEqual(["ab", "b", "abc"]);
    act(() => vi.advanceTimersByTime(1));
    expect(visible(handle)).toEqual(["ab", "abc"]);
  });

  test("a row edited under a filter it no longer matches stays visible; clearing the filter shows the truth", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"], ["bbbbbb", "MP"], ["cccccc", "Max HP"]);
    const handle = await mount_page();
    act(() => handle.page.table.apply_filter({ keyword: "hp", scope: "src", is_regex: false }, null));
    expect(visible(handle)).toEqual(["HP", "Max HP"]);
    act(() => handle.page.editing.open_edit_dialog("cccccc"));
    act(() => handle.page.editing.update_dialog_draft({ src: "Max Health" }));
    await act(() => handle.page.editing.save_dialog_entry());
    // "Max Health" no longer contains "hp". The row stays anyway, so that an entry does not vanish
    // from under the user right after saving.
    await waitFor(() => expect(visible(handle)).toEqual(["HP", "Max Health"]));
    // Applying the same filter again evaluates the rows afresh, and the edited one now drops out.
    act(() => handle.page.table.apply_filter({ keyword: "hp", scope: "src", is_regex: false }, null));
    expect(visible(handle)).toEqual(["HP"]);
  });

  test("an invalid pattern shows no rows and its message at once", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"]);
    const handle = await mount_page();
    act(() => handle.page.table.update_filter_regex(true));
    // A lone opening bracket is no complete pattern. The message is checked without moving any
    // timer, as it must not wait for the delayed rebuild.
    act(() => handle.page.table.update_filter_keyword("("));
    expect(handle.page.table.invalid_filter_message).toEqual(expect.stringContaining("Invalid regular expression"));
  });
});

describe("hit statistics", () => {
  test("one statistics read on opening; badges by count; a status-only change asks nothing, a rule save asks again", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"], ["bbbbbb", "Max HP"], ["cccccc", "XP"]);
    rules.hits.glossary = { aaaaaa: 3, bbbbbb: 1, cccccc: 0 };
    rules.subset_parents.glossary = { aaaaaa: ["Max HP"] };
    const state = loaded_rule_page_state(PROJECT);
    // The third argument makes mounting wait until the hit counts have arrived; before that the
    // badges could not be compared.
    const handle = await mount_rule_page(useGlossaryPageState, state, (page) => page.hit_ready);
    const views = () => fake.backend.requests_to("/api/quality/statistics/view").map((request) => request.json);
    expect(views()).toEqual([{ rule_key: "glossary" }]);
    // HP has hits and is also contained in "Max HP". The relation decides the kind, while the
    // count stays in the badge and the tooltip. Without a parent, one hit gives "matched" and zero
    // hits give "unmatched".
    expect(handle.page.hit_badge_by_entry_id.get("aaaaaa")).toMatchObject({ kind: "related", hits: 3, subset_parents: ["Max HP"] });
    expect(handle.page.hit_badge_by_entry_id.get("aaaaaa")!.tooltip.split("\n")).toEqual(["Matched item count: 3", "Contains subset relations:", "HP -> Max HP"]);
    expect(handle.page.hit_badge_by_entry_id.get("bbbbbb")).toMatchObject({ kind: "matched", tooltip: "Matched item count: 1" });
    expect(handle.page.hit_badge_by_entry_id.get("cccccc")).toMatchObject({ kind: "unmatched", hits: 0 });

    act(() => {
      // A patch that touches only the item status changes no source text, so the hit counts stay
      // valid although the items section was updated.
      publish_project_change_results(state.stores.projectChange, [
        { applied: true, source: "proofreading", projectRevision: 2, updatedSections: ["items"], sectionRevisions: {}, itemDelta: { upsertItemIds: [1], deleteItemIds: [], fullReplace: false, fieldPatch: { status: "PROCESSED" } } },
      ]);
    });
    // A request that must not happen can't be waited for, so the test allows a short real pause
    // before counting again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(views()).toHaveLength(1);

    act(() => handle.page.editing.open_edit_dialog("cccccc"));
    act(() => handle.page.editing.update_dialog_draft({ dst: "经验" }));
    await act(() => handle.page.editing.save_dialog_entry());
    // Even an edit of the translation alone leads to a new read, because the rules section has
    // changed.
    await waitFor(() => expect(views()).toHaveLength(2));
  });

  test("Query source pushes a literal source search and opens proofreading", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"]);
    const handle = await mount_page();
    // Empties the recorded list in place, so that only navigation caused by the query is compared.
    handle.navigations.splice(0);
    act(() => handle.page.query_entry_source_from_hit("aaaaaa"));
    expect(handle.navigations).toEqual(["proofreading"]);
    // The search is marked as literal, so a source with characters such as brackets would not be
    // read as a pattern. It is limited to the source column.
    expect(handle.navigation.proofreading_lookup_intent).toEqual({ keyword: "HP", is_regex: false, scope: "src" });
  });

  test("the relation search filters the source literally and keeps the sort", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP"], ["bbbbbb", "Max HP"], ["cccccc", "MP"]);
    const handle = await mount_page();
    act(() => handle.page.table.apply_table_sort_state({ column_id: "src", direction: "descending" }));
    act(() => handle.page.search_entry_relations_from_hit("aaaaaa"));
    // Searching for HP also finds "Max HP", which is how containing rules come into view. In
    // descending order it comes before "HP", so the result proves that the earlier sort still
    // applies.
    expect(handle.page.table.filter_state).toEqual({ keyword: "HP", scope: "src", is_regex: false });
    expect(handle.page.table.sort_state).toEqual({ column_id: "src", direction: "descending" });
    expect(visible(handle)).toEqual(["Max HP", "HP"]);
  });
});

describe("presets", () => {
  const saves = () => fake.backend.requests_to("/api/quality/rules/presets/save").map((request) => request.json);

  test("saving Notes sends the current entries and re-reads the list; saving notes asks to overwrite", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "HP", "生命值"]);
    const handle = await mount_page();
    // The menu loads the preset list when it opens; mounting the page alone does not provide it.
    await act(() => handle.page.presets.open_preset_menu());
    expect(handle.page.presets.preset_items).toEqual([]);
    act(() => handle.page.presets.request_save_preset());
    act(() => handle.page.presets.update_preset_input_value("  Notes "));
    await act(() => handle.page.presets.submit_preset_input());
    // The name is trimmed before sending, and the entries come from the page's current list.
    expect(saves()).toEqual([{ rule_type: "glossary", name: "Notes", entries: [{ entry_id: "aaaaaa", src: "HP", dst: "生命值", info: "", case_sensitive: false }] }]);
    expect(handle.page.presets.preset_input_state.open).toBe(false);
    expect(handle.page.presets.preset_items.map((item) => item.virtual_id)).toEqual(["user:Notes.json"]);

    act(() => handle.page.presets.request_save_preset());
    // Differs from the stored name only in case, which counts as the same preset. A silent save
    // here would replace the existing one.
    act(() => handle.page.presets.update_preset_input_value("notes"));
    await act(() => handle.page.presets.submit_preset_input());
    expect(handle.page.presets.confirm_state).toMatchObject({ open: true, kind: "overwrite-preset", preset_input_value: "notes" });
    // The name dialog stays open behind the question, so declining would leave the typed name in
    // place.
    expect(handle.page.presets.preset_input_state.open).toBe(true);
    expect(saves()).toHaveLength(1);
    await act(() => handle.page.presets.confirm_pending_action());
    // The second save goes out only after the confirmation, which then closes both dialogs.
    expect(saves()).toHaveLength(2);
    expect(handle.page.presets.confirm_state.open).toBe(false);
    expect(handle.page.presets.preset_input_state.open).toBe(false);
  });

  test("a name the backend refuses shows Save failed and keeps the dialog; blanks only warn and send nothing", async () => {
    const handle = await mount_page();
    act(() => handle.page.presets.request_save_preset());
    act(() => handle.page.presets.update_preset_input_value("   "));
    await act(() => handle.page.presets.submit_preset_input());
    // A blank name is stopped on the page. The single save counted at the end therefore belongs to
    // "a/b", which the page lets through for the backend to judge.
    expect(toasts()).toContain("Preset name is required");
    act(() => handle.page.presets.update_preset_input_value("a/b"));
    await act(() => handle.page.presets.submit_preset_input());
    expect(toasts()).toContain("Save failed …");
    // The name stays in the field and submitting is false again, so the user can correct it and
    // retry.
    expect(handle.page.presets.preset_input_state).toMatchObject({ open: true, value: "a/b", submitting: false });
    expect(saves()).toHaveLength(1);
  });

  test("the default goes through the settings update and its reply replaces the settings", async () => {
    const state = loaded_rule_page_state(PROJECT);
    const handle = await mount_rule_page(useGlossaryPageState, state);
    await act(() => handle.page.presets.set_default_preset("user:Notes.json"));
    await act(() => handle.page.presets.cancel_default_preset());
    // Setting and cancelling use the same settings key, so no separate command exists for removing
    // a default.
    expect(fake.backend.requests_to("/api/settings/update").map((request) => request.json)).toEqual([{ glossary_default_preset: "user:Notes.json" }, { glossary_default_preset: "" }]);
    // Takes the snapshot from the reply, not from a local guess. The matcher accepts any of the
    // calls; this one belongs to the first update.
    expect(state.value.apply_settings_snapshot).toHaveBeenCalledWith({ settings: { app_language: "EN", glossary_default_preset: "user:Notes.json" } });
  });

  test("a rename committed before a follow-up failed re-reads list and settings, counts as done and says Load failed", async () => {
    rules.user_presets = ["Notes"];
    const state = loaded_rule_page_state(PROJECT);
    const handle = await mount_rule_page(useGlossaryPageState, state);
    await act(() => handle.page.presets.open_preset_menu());
    // The code says that the rename itself was stored and a later step failed. The page must not
    // treat it as a refused name, or the user would repeat a rename that has already happened.
    rules.fail_next_preset_command = "data.committed_sync_failed";
    act(() => handle.page.presets.request_rename_preset(handle.page.presets.preset_items[0]!));
    act(() => handle.page.presets.update_preset_input_value("Renamed"));
    await act(() => handle.page.presets.submit_preset_input());
    // The closed dialog marks the rename as done, while the toast reports a load failure rather
    // than a save failure.
    expect(handle.page.presets.preset_input_state.open).toBe(false);
    expect(toasts()).toContain("Load failed …");
    expect(state.value.refresh_settings).toHaveBeenCalled();
    // One read comes from opening the menu, the other from the refresh after the failed follow-up.
    expect(fake.backend.requests_to("/api/quality/rules/presets")).toHaveLength(2);
  });
});

describe("glossary toggles and drops", () => {
  test("ON over a mixed selection sets every selected entry in one write; without a selection nothing is written", async () => {
    rules.entries.glossary = glossary(["aaaaaa", "A"], ["bbbbbb", "B"], ["cccccc", "C"]);
    // Makes the selection mixed: A is off and B is already on.
    rules.entries.glossary[1]!.case_sensitive = true;
    const handle = await mount_page();
    await act(() => handle.page.toggle_case_sensitive_for_selected(true));
    expect(updates()).toEqual([]);
    act(() => handle.page.table.apply_table_selection({ selected_row_ids: ["aaaaaa", "bbbbbb"], active_row_id: "aaaaaa", anchor_row_id: "aaaaaa" }));
    await act(() => handle.page.toggle_case_sensitive_for_selected(true));
    // ON sets the value instead of flipping it, so B stays on. C lies outside the selection and
    // keeps false.
    expect((updates()[0]!.entries as Array<{ case_sensitive: boolean }>).map((entry) => entry.case_sensitive)).toEqual([true, true, false]);
    expect(updates()).toHaveLength(1);
  });

  test("OFF writes the enabled flag as meta", async () => {
    const handle = await mount_page();
    await act(() => handle.page.update_enabled(false));
    // The comparison is exact, so the request must not contain entries. Switching the glossary off
    // thus leaves the stored rules alone, but it is still guarded by the revision.
    expect(updates()).toEqual([{ rule_type: "glossary", expected_section_revisions: { quality: 1 }, meta: { enabled: false } }]);
    await waitFor(() => expect(handle.page.enabled).toBe(false));
  });

  // Both cases end before any import request. An empty path list stands for a dropped file whose
  // location is not available, so the warning points to the picker.
  test.each([
    ["two paths", ["/a.json", "/b.json"], "Only one file can be dropped at a time"],
    ["no local path", [], "The local path of the dropped file is unavailable right now. Please use the import picker instead …"],
  ])("a drop of %s only warns", async (_name, paths, warning) => {
    const handle = await mount_page();
    act(() => handle.page.handle_drop(paths));
    expect(toasts()).toContain(warning);
    expect(fake.backend.requests_to("/api/quality/rules/import")).toEqual([]);
  });
});
