/*
 * Runs the page state inside a test harness against a fake client and checks which calls it makes,
 * in which order, and what it shows afterwards. A full refresh goes sync, list, filter panel;
 * scrolling reads further windows of the same view; an item change re-reads the current window
 * without a new list. Query changes replace the view, and answers belonging to a replaced view are
 * discarded. Many tests empty the client's call record after opening, and some hold a reply back
 * to act while it is on its way.
 */
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { read_progress_toast } from "../../../../src/frontend/app/feedback/progress-toast-store";
import type { ProjectDataSection } from "../../../../src/shared/project-event";
import type { ProofreadingPageStateResult } from "../../../../src/frontend/pages/proofreading-page/use-proofreading-page-state";
import { create_fake_desktop_state } from "../../support/desktop-state-support";
import { create_fake_proofreading_client } from "../../support/fake-proofreading-client";
import { Harness, open_page, PROJECT, publish_change, type Handles } from "../../support/proofreading-page-harness";

// Restores real timers even after a failed test; otherwise later tests that wait for the page
// would inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe("opening the page", () => {
  test("syncs in the settings' languages, lists the first 128 rows, then warms the filter panel", async () => {
    const { client, state } = await open_page();
    // The order is part of the check: the list needs the synced cache, and the panel comes last so
    // that it does not delay the first rows.
    await waitFor(() => expect(client.actions()).toEqual(["sync", "list", "filter_panel"]));
    expect(client.calls[0]![1]).toEqual({ sourceLanguage: "EN", targetLanguage: "ZH" });
    expect(client.calls[1]![1]).toMatchObject({ window_start: 0, window_count: 128, keyword: "", scope: "all", is_regex: false });
    // Nothing is selected on a fresh page, so the list starts at row 0 instead of around a target
    // row.
    expect(client.calls[1]![1]).not.toHaveProperty("window_anchor");
    expect(state().visible_items).toHaveLength(128);
    // The row count covers the whole view, while visible_items holds just the loaded window of
    // 128.
    expect(state().visible_row_count).toBe(10_000);
    expect(state().list_revisions).toEqual({ files: 1, items: 1, quality: 1, proofreading: 1 });
    expect(state().settled_project_path).toBe(PROJECT);
    expect(read_progress_toast()).toBeNull();
  });

  test("the loading toast shows while the first full refresh runs", async () => {
    const client = create_fake_proofreading_client({ project_path: PROJECT, item_count: 10 });
    let release: () => void = () => undefined;
    const original = client.sync_proofreading_cache;
    // Replaced before the first render, so the very first sync is already held back. The original
    // is kept in a variable because calling the client's method from here would call this wrapper
    // again.
    client.sync_proofreading_cache = async (languages) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(languages);
    };
    const desktop = create_fake_desktop_state({ project_snapshot: { loaded: true, path: PROJECT } });
    // Empty until the harness renders and fills it in, hence the cast; handles.page can be read
    // only after that.
    const handles = { page: null, navigation: null } as unknown as Handles;
    render(<Harness desktop={desktop} client={client} post={vi.fn()} handles={handles} />);
    await waitFor(() => expect(read_progress_toast()?.message).toBe("Loading data …"));
    expect(read_progress_toast()?.presentation).toBe("modal");
    // Until this point the sync is pending and the modal toast must stay; the release lets the
    // refresh finish and the toast clear.
    await act(async () => release());
    await waitFor(() => expect(read_progress_toast()).toBeNull());
    expect(handles.page!.state.cache_status).toBe("ready");
  });
});

describe("windows around the visible rows", () => {
  test("one window read with the prefetch bounds on the same view, none for covered or repeated ranges", async () => {
    const { client, state } = await open_page();
    // The view's id, the project path followed by a number. Window reads must carry it, so that
    // they address the list the page is showing.
    const view_id = `${PROJECT}:1`;
    client.calls.length = 0;
    act(() => state().read_visible_range({ start: 0, count: 20 }));
    await waitFor(() => expect(client.actions()).toEqual(["window"]));
    // The visible 20 rows plus 256 on either side make 532. The start would be -256 and is raised
    // to 0, but the count is not shortened, so rows 0 to 531 are loaded.
    expect(client.calls[0]![1]).toEqual({ view_id, start: 0, count: 532 });
    await waitFor(() => expect(state().visible_items).toHaveLength(532));

    // Rows 100 to 119 lie well inside the loaded 0 to 531 and cause no read. The range at 5000 is
    // outside and is asked for once, even though it is reported twice.
    act(() => state().read_visible_range({ start: 100, count: 20 }));
    act(() => state().read_visible_range({ start: 5000, count: 40 }));
    act(() => state().read_visible_range({ start: 5000, count: 40 }));
    await waitFor(() => expect(client.actions()).toEqual(["window", "window"]));
    // 5000 - 256 = 4744 for the start, and 40 + 2 * 256 = 552 for the count.
    expect(client.calls[1]![1]).toEqual({ view_id, start: 4744, count: 552 });
    await waitFor(() => expect(state().visible_window_start).toBe(4744));
    // Indexes count from 0 and row ids from 1, so index 5000 holds row 5001. Index 10 lies before
    // the window that now starts at 4744 and gives undefined, since the new window replaces the
    // old one.
    expect(state().get_visible_row_id_at_index(5000)).toBe("5001");
    expect(state().get_visible_row_at_index(10)).toBeUndefined();
  });

  test("while a scroll goes on, the window on its way is not read again at each new range, and it lands", async () => {
    const { client, state } = await open_page();
    const view_id = `${PROJECT}:1`;
    act(() => state().read_visible_range({ start: 0, count: 20 }));
    await waitFor(() => expect(state().visible_items).toHaveLength(532));
    let release: () => void = () => undefined;
    const asked: unknown[] = [];
    const original = client.read_proofreading_list_window;
    client.read_proofreading_list_window = async (range) => {
      // Recorded before the wait, so a read counts from the moment it is asked, not when it lands.
      asked.push(range);
      await new Promise<void>((resolve) => (release = resolve));
      return original(range);
    };
    // Ten rows a step: the first ranges are well inside the loaded rows; the one at 390 nears their end.
    for (let start = 300; start <= 500; start += 10) act(() => state().read_visible_range({ start, count: 20 }));
    // At 380 there are 132 loaded rows left below the range and nothing is read; at 390 there are
    // 122, and one read starts at 390 - 256 = 134. It will cover rows 134 to 665, so the later
    // ranges up to 500 to 519 fall inside it and must not ask again while it is pending.
    // Restarting the read at each step would keep it from landing for as long as the scroll lasts.
    expect(asked).toEqual([{ view_id, start: 134, count: 532 }]);
    await act(async () => release());
    await waitFor(() => expect(state().visible_window_start).toBe(134));
    // Index 520 was already in the first window; here it shows that ids and indexes still agree
    // after the start moved to 134.
    expect(state().get_visible_row_id_at_index(520)).toBe("521");
  });

  test("a window of a replaced view is dropped", async () => {
    const { client, state } = await open_page();
    client.calls.length = 0;
    let release: () => void = () => undefined;
    const original = client.read_proofreading_list_window;
    // Just window reads are held back. The list call of the query change below passes freely,
    // which lets the new view arrive before the old window.
    client.read_proofreading_list_window = async (range) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(range);
    };
    act(() => state().read_visible_range({ start: 5000, count: 40 }));
    // Another query replaces the view while the window is on its way.
    await act(async () => state().update_regex(true));
    await waitFor(() => expect(state().is_regex).toBe(true));
    // The late window would put rows from 4744 on screen. The start staying at 0 with row 1 first
    // shows that it was discarded.
    await act(async () => release());
    await waitFor(() => expect(state().visible_window_start).toBe(0));
    expect(state().visible_items[0]?.row_id).toBe("1");
  });
});

describe("query changes", () => {
  test("a typed keyword is sent once 250 ms after the last key; regex goes at once and cancels it", async () => {
    const { client, state } = await open_page();
    // Faked after the page has opened, so the loading runs on real time. From here timers fire
    // only when the test advances them.
    vi.useFakeTimers();
    client.calls.length = 0;
    // Each key restarts the wait: 449 ms have passed since the first key but just 249 since the
    // last, so nothing has been sent yet. The next millisecond completes the 250.
    act(() => {
      state().update_search_keyword("c");
      vi.advanceTimersByTime(100);
      state().update_search_keyword("ca");
      vi.advanceTimersByTime(100);
      state().update_search_keyword("cat");
      vi.advanceTimersByTime(249);
    });
    expect(client.actions()).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(client.actions()).toEqual(["list"]);
    expect(client.calls[0]![1]).toMatchObject({ keyword: "cat", window_start: 0, window_count: 128 });

    client.calls.length = 0;
    // The regex switch does not wait, and it takes the keyword still waiting along, so one list
    // carries both changes. Advancing by 1000 ms afterwards proves that the keyword's own timer
    // was cancelled and sends no second list.
    await act(async () => {
      state().update_search_keyword("cats");
      state().update_regex(true);
    });
    expect(client.actions()).toEqual(["list"]);
    expect(client.calls[0]![1]).toMatchObject({ keyword: "cats", is_regex: true });
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(client.actions()).toEqual(["list"]);
  });

  test("a query change keeps its target row selected when it is in the new view, else clears the selection", async () => {
    const { client, state } = await open_page({ item_count: 300 });
    // Row 250 lies beyond the first 128 rows, so a plain list from the top would not contain it.
    // That makes the anchor in the next request necessary for finding it again.
    act(() => state().apply_table_selection({ selected_row_ids: ["250"], active_row_id: "250", anchor_row_id: "250" }));
    client.calls.length = 0;
    await act(async () => state().apply_table_sort_state({ column_id: "src", direction: "ascending" }));
    expect(client.calls[0]![1]).toMatchObject({ sort_state: { column_id: "src", direction: "ascending" }, window_count: 640, window_anchor: { row_id: "250", offset: 256 } });
    // A scroll request is issued along with the kept selection, because the sort may have moved
    // the row far from its old place.
    await waitFor(() => expect(state().scroll_to_row?.row_id).toBe("250"));
    expect(state().selected_row_ids).toEqual(["250"]);

    await act(async () => state().update_search_scope("dst"));
    act(() => state().update_search_keyword("no such text"));
    // The keyword typed above is still waiting for its delay; this sends it without moving the
    // clock.
    await act(async () => run_query_now(state));
    await waitFor(() => expect(state().visible_row_count).toBe(0));
    // With no rows in the view the old target cannot be found, so the selection and the active row
    // are both cleared instead of pointing at a hidden row.
    expect(state().selected_row_ids).toEqual([]);
    expect(state().active_row_id).toBeNull();
  });
});

/**
 * Writes the current regex flag back, so the query stays the same apart from the waiting keyword.
 * Callers wrap it in an async act to let the resulting list settle. As a function declaration it
 * is hoisted and can be used by tests above it.
 */
async function run_query_now(state: () => ProofreadingPageStateResult["state"]): Promise<void> {
  // The typed change is flushed by a change that goes at once.
  state().update_regex(state().is_regex);
}

describe("project changes", () => {
  test("an item update re-reads the window of the same view and warms the panel; no list", async () => {
    const { client, desktop, state } = await open_page();
    client.calls.length = 0;
    // The event names item 1 but carries no text, so the fake's data and revision are changed
    // before it is published. The refresh would otherwise read the old text back.
    client.items[0]!.dst = "updated";
    client.revisions.items = 2;
    publish_change(desktop, ["items", "proofreading"], [1]);
    await waitFor(() => expect(client.actions()).toEqual(["sync", "window", "filter_panel"]));
    // The view id still ends in 1 and the bounds are those already loaded, so the list is kept and
    // its rows are refreshed in place.
    expect(client.calls[1]![1]).toEqual({ view_id: `${PROJECT}:1`, start: 0, count: 128 });
    await waitFor(() => {
      const first = state().visible_items[0];
      // A visible row need not be an item, so the kind is checked before its text is read.
      expect(first?.kind === "item" ? first.item.dst : null).toBe("updated");
    });
    // The first visible row is kept as the anchor, so the scroll position can be held across the
    // refresh.
    expect(state().preserve_scroll_anchor.row_id).toBe("1");
    expect(state().list_revisions.items).toBe(2);
    expect(read_progress_toast()).toBeNull();
  });

  test.each([
    { name: "prompts only: nothing is asked", sections: ["prompts"] as ProjectDataSection[], actions: [] },
    { name: "proofreading only: nothing is asked", sections: ["proofreading"] as ProjectDataSection[], actions: [] },
    { name: "quality: a new sync and a new list", sections: ["quality"] as ProjectDataSection[], actions: ["sync", "list", "filter_panel"] },
  ])("$name", async ({ sections, actions }) => {
    const { client, desktop, state } = await open_page();
    client.calls.length = 0;
    publish_change(desktop, sections);
    await waitFor(() => expect(state().cache_status).toBe("ready"));
    await waitFor(() => expect(client.actions()).toEqual(actions));
  });

  test("a target-language change makes the next refresh full even for an item delta", async () => {
    const { client, desktop, handles, state } = await open_page();
    // An item delta alone would lead to sync, window, filter panel, as in the item update test.
    // Because the language changed since the last sync, the same event leads to a list instead of
    // a window, and the sync carries JA.
    act(() => handles.set_target_language("JA"));
    client.calls.length = 0;
    publish_change(desktop, ["items"], [3]);
    await waitFor(() => expect(client.actions()).toEqual(["sync", "list", "filter_panel"]));
    expect(client.calls[0]![1]).toEqual({ sourceLanguage: "EN", targetLanguage: "JA" });
    await waitFor(() => expect(state().cache_status).toBe("ready"));
  });

  test("another project starts from the defaults; closing the project empties the list", async () => {
    const { client, handles, state } = await open_page();
    await act(async () => state().update_search_scope("src"));
    act(() => state().apply_table_selection({ selected_row_ids: ["3"], active_row_id: "3", anchor_row_id: "3" }));
    // The fake must answer for the new project before the page is told to switch, since the page
    // starts its sync as soon as the project changes.
    client.project_path = "/projects/b.qv";
    client.calls.length = 0;
    act(() => handles.set_project({ loaded: true, path: "/projects/b.qv" }));
    // settled_project_path moves on when the new project's data is in place, which makes it the
    // right signal to wait for before reading the calls and the reset state.
    await waitFor(() => expect(state().settled_project_path).toBe("/projects/b.qv"));
    expect(client.actions()).toEqual(["sync", "list", "filter_panel"]);
    expect(state().search_scope).toBe("all");
    expect(state().selected_row_ids).toEqual([]);

    act(() => handles.set_project({ loaded: false, path: "" }));
    await waitFor(() => expect(state().cache_status).toBe("idle"));
    expect(state().visible_items).toEqual([]);
    expect(state().settled_project_path).toBe("");
  });
});

describe("leaving and coming back", () => {
  test("keyword, selection and the row to scroll to survive leaving the page", async () => {
    const { client, handles, state } = await open_page();
    act(() => state().update_search_keyword("line 4"));
    await act(async () => run_query_now(state));
    await waitFor(() => expect(state().visible_row_count).toBeGreaterThan(0));
    act(() => state().apply_table_selection({ selected_row_ids: ["42"], active_row_id: "42", anchor_row_id: "42" }));
    // Takes just the page away while the rest of the harness stays. What survives must therefore
    // be kept outside the page component.
    act(() => handles.set_page_mounted(false));
    client.calls.length = 0;
    act(() => handles.set_page_mounted(true));
    await waitFor(() => expect(state().cache_status).toBe("ready"));
    await waitFor(() => expect(client.actions()).toContain("list"));
    expect(state().search_keyword).toBe("line 4");
    expect(state().selected_row_ids).toEqual(["42"]);
    // The active row becomes the scroll target on return, so the user lands on row 42 and not at
    // the top.
    expect(state().scroll_to_row).toEqual({ row_id: "42", revision: 0 });
    expect(client.calls.find(([action]) => action === "list")![1]).toMatchObject({ keyword: "line 4" });
  });

  test("a lookup intent from a rule page is taken over once with every filter at its default", async () => {
    const { client, handles, state } = await open_page();
    client.calls.length = 0;
    act(() => handles.navigation!.push_proofreading_lookup_intent({ keyword: "line 7", scope: "src", is_regex: true }));
    await waitFor(() => expect(client.actions()).toEqual(["list"]));
    expect(client.calls[0]![1]).toMatchObject({ keyword: "line 7", scope: "src", is_regex: true });
    // Taking the intent over sets it back to null; if it stayed, a later render or visit could
    // apply the same lookup again.
    expect(handles.navigation!.proofreading_lookup_intent).toBeNull();
    expect(state().search_keyword).toBe("line 7");
  });
});

describe("writes", () => {
  test("the success count is every distinct changed id over every change; an empty plan sends nothing", async () => {
    // Skips request.run, so nothing is posted, and calls prepare itself with a result spread over
    // two changes. That is where the page gets the ids for its success message.
    const commit = vi.fn(async (request: { prepare?(payload: unknown, result: unknown): unknown }) => {
      const write_result = {
        accepted: true as const,
        changes: [
          { eventId: "e1", source: "s", projectPath: PROJECT, projectRevision: 2, updatedSections: ["items"], operations: [{ items: { payloadMode: "canonical-delta", changedIds: [1, 2], deleteIds: [] }, sections: {} }] },
          { eventId: "e2", source: "s", projectPath: PROJECT, projectRevision: 3, updatedSections: ["items"], operations: [{ items: { payloadMode: "canonical-delta", changedIds: [2, 3, 4], deleteIds: [] }, sections: {} }] },
        ],
      };
      request.prepare?.({}, write_result);
      return { payload: {}, write_result };
    });
    const { internals } = await open_page({ commit: commit as never });
    const message = vi.fn((count: number) => `changed ${count}`);
    let ok = false;
    await act(async () => {
      // A null plan means there is nothing to write. The call resolves to false without reaching
      // commit, so callers can tell it from a finished write.
      ok = await internals().run_project_write({ path: "/api/none", plan: null, fallback_error_key: "app.feedback.save_failed", empty_warning_message: "nothing" });
    });
    expect(ok).toBe(false);
    expect(commit).not.toHaveBeenCalled();
    await act(async () => {
      ok = await internals().run_project_write({
        path: "/api/proofreading/items/update",
        plan: { changed_item_ids: [1, 2], request_body: {} },
        fallback_error_key: "app.feedback.save_failed",
        success_message_builder: message,
      });
    });
    expect(ok).toBe(true);
    expect(commit.mock.calls[0]![0]).toMatchObject({ operation: "proofreading.write" });
    // Ids 1, 2 and 2, 3, 4 merge to 1, 2, 3, 4. Adding up the two lists would give 5, because item
    // 2 appears in both changes.
    expect(message).toHaveBeenCalledWith(4);
  });
});
