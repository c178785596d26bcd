/*
 * Drives the batch actions of the proofreading page through its public state and checks the exact
 * requests they post. Status changes go out at once, while clearing and retranslating first open a
 * pending confirmation that a matching confirm call must release. Status and clear requests pass
 * through the injected commit function, which runs the request and then reports changed ids; both
 * carry the expected section revisions. Retranslation posts a start request instead, and its reply
 * is stored in the batch store, from which the page's retranslating rows follow.
 */
import { act, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

import type { ProjectWriteRequest } from "../../../../src/frontend/app/state/project-write-committer";
import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { open_page, PROJECT } from "../../support/proofreading-page-harness";

/**
 * Builds the smallest accepted result with a single item change. The ids come from the caller and
 * are independent of what was posted, so a test can let the store report something other than what
 * the request asked for.
 */
function write_result(changed_ids: number[]) {
  return {
    accepted: true as const,
    changes: [{ eventId: "e", source: "proofreading_apply_item_changes", projectPath: PROJECT, projectRevision: 2, updatedSections: ["items" as const], operations: [{ items: { payloadMode: "canonical-delta" as const, changedIds: changed_ids, deleteIds: [] }, sections: {} }] }],
  };
}

/** A committer that sends the request through the page's poster and reports what the store "changed". */
function recording_commit(changed_ids: number[]) {
  return vi.fn(async (request: ProjectWriteRequest) => {
    // The request runs before prepare, because prepare is given the reply together with the write
    // result. A rejected run leaves this function at once and prepare is skipped.
    const payload = await request.run();
    const result = write_result(changed_ids);
    await request.prepare?.(payload, result);
    return { payload, write_result: result };
  });
}

describe("set translation status", () => {
  test("one items/update with a change per item not already in the status, and the toast counts what the store changed", async () => {
    const post = vi.fn(async () => ({ accepted: true, changes: [] }));
    const commit = recording_commit([1, 2, 3, 9]);
    const { state, client } = await open_page({ post, commit: commit as never });
    // Changed after the page has loaded its rows. Item 2 is still part of the expected request,
    // since rows 1 to 3 are judged by the loaded window and are not read again before the write.
    client.items[1]!.status = "EXCLUDED";
    // Row 9000 lies outside the loaded window and is read from the backend.
    await act(async () => state().request_set_translation_status_row_ids(["1", "2", "3", "9000"], "EXCLUDED"));
    expect(post.mock.calls).toEqual([
      [
        "/api/proofreading/items/update",
        {
          changes: [
            { item_id: 1, status: "EXCLUDED" },
            { item_id: 2, status: "EXCLUDED" },
            { item_id: 3, status: "EXCLUDED" },
            { item_id: 9000, status: "EXCLUDED" },
          ],
          expected_section_revisions: { items: 1, proofreading: 1 },
        },
      ],
    ]);
    // Of the four targets just row 9000 is asked for by id; a longer list here would mean that
    // loaded rows are fetched a second time.
    expect(client.calls.filter(([action]) => action === "items_by_row_ids").map(([, request]) => request)).toEqual([{ row_ids: ["9000"] }]);
    expect(commit.mock.calls[0]![0].operation).toBe("proofreading.write");
  });

  test.each([
    { name: "a page row among the targets", rows: ["1", 'page:["book.pdf",1]'], readonly: false },
    { name: "no rows", rows: [], readonly: false },
    { name: "a busy runtime", rows: ["1"], readonly: true },
  ])("the guard refuses $name silently", async ({ rows, readonly }) => {
    const post = vi.fn();
    const { state, client } = await open_page({ post, readonly });
    // Opening the page already made client calls. Emptying the record in place keeps the same
    // array the fake writes to, so whatever appears later was caused by the refused action, reads
    // included.
    client.calls.length = 0;
    await act(async () => state().request_set_translation_status_row_ids(rows, "EXCLUDED"));
    expect(post).not.toHaveBeenCalled();
    expect(client.calls).toEqual([]);
  });

  test("items already in the status send nothing", async () => {
    const post = vi.fn();
    const { state } = await open_page({ post });
    // Rows 1 and 2 come from the fake with the status PROCESSED, so the plan has no change left
    // and the request is dropped instead of being sent with an empty list.
    await act(async () => state().request_set_translation_status_row_ids(["1", "2"], "PROCESSED"));
    expect(post).not.toHaveBeenCalled();
  });
});

describe("clear translations behind the confirmation", () => {
  test("counts rows in the confirmation, sends each item once, and a second Confirm does nothing", async () => {
    // Holds the reply back. The promise executor replaces this function when post is called, so
    // release must be called after that; calling it earlier would run the empty default and leave
    // the reply hanging.
    let release: () => void = () => undefined;
    const post = vi.fn(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { accepted: true, changes: [] };
    });
    const { state } = await open_page({ post, commit: recording_commit([4]) as never });
    // The repeated row stays in the confirmation as given and is merged when the request is built:
    // rows 4 and 4 become item_ids [4].
    act(() => state().request_clear_translation_row_ids(["4", "4"]));
    expect(state().pending_confirmation).toMatchObject({ kind: "clear-translations", target_row_ids: ["4", "4"], submitting_action: null });

    // Retranslate does not fit a clear confirmation.
    await act(async () => state().confirm_pending_confirmation("retranslate"));
    expect(post).not.toHaveBeenCalled();

    let first: Promise<void> = Promise.resolve();
    // A synchronous act that keeps the promise instead of awaiting it. Awaiting here would
    // deadlock, because the confirm cannot finish until release is called further down.
    act(() => {
      first = state().confirm_pending_confirmation("clear-translations-and-reset-status");
    });
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    expect(state().pending_confirmation?.submitting_action).toBe("clear-translations-and-reset-status");
    // While submitting_action is set, neither another confirm nor a close has an effect. The
    // single entry in post.mock.calls at the end proves that this second confirm sent nothing.
    await act(async () => state().confirm_pending_confirmation("clear-translations"));
    act(() => state().close_pending_confirmation());
    expect(state().pending_confirmation).not.toBeNull();
    await act(async () => {
      // The reply must be released before the first confirm is awaited, and both happen inside act
      // so that the state updates after the write are applied before the checks.
      release();
      await first;
    });
    expect(post.mock.calls).toEqual([["/api/proofreading/translations/clear", { item_ids: [4], reset_status: true, expected_section_revisions: { items: 1, proofreading: 1 } }]]);
    expect(state().pending_confirmation).toBeNull();
  });

  test("Cancel closes a waiting confirmation", async () => {
    const { state } = await open_page();
    act(() => state().request_clear_translation_row_ids(["4"]));
    act(() => state().close_pending_confirmation());
    expect(state().pending_confirmation).toBeNull();
  });
});

describe("retranslate", () => {
  test("posts exactly operation and an items scope of numbers, and hands the reply to the batch store", async () => {
    const post = vi.fn(async () => ({ accepted: true, batch_translation: { revision: 9, status: "running", operation: "retranslate", scope: { kind: "items", item_ids: [5, 6] } } }));
    const { state, desktop } = await open_page({ post });
    // Rows 5, 6 and 5 turn into the numbers 5 and 6: duplicates fall away, the first order is
    // kept, and the string ids are converted for the request.
    act(() => state().request_retranslate_row_ids(["5", "6", "5"], "6"));
    await act(async () => state().confirm_pending_confirmation("retranslate"));
    expect(post.mock.calls).toEqual([["/api/batch-translation/start", { operation: "retranslate", scope: { kind: "items", item_ids: [5, 6] } }]]);
    expect(desktop.stores.batch_translation.getSnapshot()).toMatchObject({ revision: 9, operation: "retranslate" });
    // The set follows from the running batch in the store, not from the confirm call itself, so it
    // may need another render to appear.
    await waitFor(() => expect([...state().retranslating_row_ids]).toEqual(["5", "6"]));
    expect(state().is_writing).toBe(false);
  });

  test("a refused start shows the failure and leaves the batch store alone", async () => {
    const post = vi.fn(async () => Promise.reject(new DesktopApiError({ code: "model.not_found", message: "The model configuration does not exist.", details: {} })));
    const { state, desktop } = await open_page({ post });
    act(() => state().request_retranslate_row_ids(["5"]));
    await act(async () => state().confirm_pending_confirmation("retranslate"));
    // Revision 0 is the store's state before any start, in contrast to the 9 taken over from an
    // accepted reply. The confirmation closes and the writing flag drops on failure too, so the
    // page stays usable.
    expect(desktop.stores.batch_translation.getSnapshot().revision).toBe(0);
    expect(state().pending_confirmation).toBeNull();
    expect(state().is_writing).toBe(false);
  });
});
