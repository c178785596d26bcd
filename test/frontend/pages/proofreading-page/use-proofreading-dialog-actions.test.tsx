/*
 * Follows the edit dialog from opening through drafting to saving, and from there to the context
 * view and to a neighbouring row. The draft lives in the dialog state beside the item it was made
 * from, and a save sends the difference between the draft and the item as stored at that moment.
 * Items are altered on the fake client between steps to play another writer. Moving to a neighbour
 * first saves the draft and then lists again around the new row.
 */
import { act, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

import type { ProjectWriteRequest } from "../../../../src/frontend/app/state/project-write-committer";
import { is_dialog_draft_changed } from "../../../../src/frontend/pages/proofreading-page/use-proofreading-dialog-actions";
import { open_page } from "../../support/proofreading-page-harness";

/**
 * Gives each test its own mock, so recorded calls do not mix. It runs the request but reports no
 * changes and leaves prepare out, which is enough for tests that look at the posted body and the
 * dialog.
 */
const commit = () =>
  vi.fn(async (request: ProjectWriteRequest) => {
    const payload = await request.run();
    return { payload, write_result: { accepted: true as const, changes: [] } };
  });

describe("edit dialog", () => {
  test("opening shows the item with a draft of its texts; a missing item opens nothing", async () => {
    const { state } = await open_page({ item_count: 20 });
    // The fake holds 20 items, so row 999 cannot be found and the dialog stays closed.
    await act(async () => state().open_edit_dialog("999"));
    expect(state().dialog_state.open).toBe(false);
    await act(async () => state().open_edit_dialog("3"));
    expect(state().dialog_state).toMatchObject({ open: true, target_row_id: "3", draft_item: { dst: "行 3", name_dst: "" }, pending: false });
    expect(state().dialog_item?.item_id).toBe(3);
    act(() => state().update_dialog_draft({ dst: "新" }));
    expect(is_dialog_draft_changed(state().dialog_item, state().dialog_state.draft_item)).toBe(true);
    // Typing the original text again makes the draft unchanged: the check compares values and does
    // not remember that an edit took place.
    act(() => state().update_dialog_draft({ dst: "行 3" }));
    expect(is_dialog_draft_changed(state().dialog_item, state().dialog_state.draft_item)).toBe(false);
  });

  test("saving sends only the fields that differ from the stored item and closes the dialog", async () => {
    const post = vi.fn(async () => ({ accepted: true, changes: [] }));
    const { state, client } = await open_page({ item_count: 20, post, commit: commit() as never });
    // Set before the dialog opens so that the draft is made from these names. Although the stored
    // translation is a list, the edited name goes out as a plain string, and the untouched dst is
    // left out of the change.
    client.items[4]!.name_dst = ["勇者", "别名"];
    client.items[4]!.name_src = "Hero";
    await act(async () => state().open_edit_dialog("5"));
    act(() => state().update_dialog_draft({ name_dst: "英雄" }));
    await act(async () => state().save_dialog_entry());
    expect(post.mock.calls).toEqual([["/api/proofreading/items/update", { changes: [{ item_id: 5, name_dst: "英雄" }], expected_section_revisions: { items: 1, proofreading: 1 } }]]);
    expect(state().dialog_state.open).toBe(false);
  });

  test("a draft another writer already stored writes nothing and closes", async () => {
    const post = vi.fn();
    const { state, client } = await open_page({ item_count: 20, post });
    await act(async () => state().open_edit_dialog("2"));
    act(() => state().update_dialog_draft({ dst: "done elsewhere" }));
    // The order matters: the draft is typed first and the stored text catches up afterwards.
    // Against the item as first opened the draft would still differ; against the stored one
    // nothing is left to write, so no request is sent.
    client.items[1]!.dst = "done elsewhere";
    await act(async () => state().save_dialog_entry());
    expect(post).not.toHaveBeenCalled();
    expect(state().dialog_state.open).toBe(false);
  });

  test("the context view loads the neighbours, and closing it goes back to the edit view", async () => {
    const { state, client } = await open_page({ item_count: 20 });
    client.read_proofreading_context = vi.fn(async () => [
      { row_id: "1", row_number: 1, src: "a", dst: "b", name_src: null, name_dst: null },
      { row_id: "2", row_number: 2, src: "c", dst: "d", name_src: null, name_dst: null },
    ]);
    await act(async () => state().open_edit_dialog("2"));
    await act(async () => state().open_dialog_context());
    await waitFor(() => expect(state().dialog_state.context.status).toBe("ready"));
    act(() => state().close_dialog_context());
    // Closing returns the context to idle and drops the loaded neighbours, so opening it again
    // asks the client anew and can end differently.
    expect(state().dialog_state.context).toEqual({ status: "idle" });

    // This reply lists row 1 but not row 2, the row being edited, and the context ends in error
    // instead of ready.
    client.read_proofreading_context = vi.fn(async () => [{ row_id: "1", row_number: 1, src: "a", dst: "b", name_src: null, name_dst: null }]);
    await act(async () => state().open_dialog_context());
    expect(state().dialog_state.context).toEqual({ status: "error" });
  });

  test("a neighbour's edit button saves the draft first, then shows that row with every outcome listed", async () => {
    const post = vi.fn(async () => ({ accepted: true, changes: [] }));
    const { state, client } = await open_page({ item_count: 20, post, commit: commit() as never });
    await act(async () => state().open_edit_dialog("2"));
    act(() => state().update_dialog_draft({ dst: "saved first" }));
    // Removes the calls made while opening, so the list call found below belongs to the move to
    // row 7.
    client.calls.length = 0;
    await act(async () => state().open_context_item("7"));
    expect((post.mock.calls[0] as unknown[])[1]).toMatchObject({ changes: [{ item_id: 2, dst: "saved first" }] });
    const list = client.calls.find(([action]) => action === "list")![1] as { filters: { outcomes: string[] }; keyword: string; window_anchor: unknown };
    // An empty keyword and a full set of outcomes keep row 7 from being filtered out of the new
    // list, whatever query was active before. The anchor then asks for the part of the list around
    // that row.
    expect(list.keyword).toBe("");
    expect(list.filters.outcomes).toEqual(expect.arrayContaining(["EXCLUDED", "LANGUAGE_SKIPPED", "NO_WARNING", "NONE"]));
    expect(list.window_anchor).toEqual({ row_id: "7", offset: 256 });
    await waitFor(() => expect(state().dialog_state.target_row_id).toBe("7"));
    expect(state().selected_row_ids).toEqual(["7"]);
    expect(state().is_navigating).toBe(false);
  });
});
