/*
 * Drives the proofreading page's replace actions through a rendered page and checks which requests
 * go out and which toasts appear. Each test opens the page, plants a few matching translations in
 * the client's rows, sets keyword and replacement inside act, and then awaits the action. The fake
 * commit runs the request, wraps an accepted result around it and hands both to prepare, so the
 * write path runs to its end without a backend. Because the post mock records its arguments, the
 * tests compare whole payloads, including the section revisions they expect.
 */
import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, describe, expect, test, vi } from "vitest";

import type { ProjectWriteRequest } from "../../../../src/frontend/app/state/project-write-committer";
import { open_page, PROJECT } from "../../support/proofreading-page-harness";

/**
 * The ids listed here become changedIds of the delta whatever the request asked for, so a test can
 * make the number of changed rows differ from the number of rows sent.
 */
function commit(changed_ids: number[] = []) {
  return vi.fn(async (request: ProjectWriteRequest) => {
    const payload = await request.run();
    const write_result = {
      accepted: true as const,
      changes: [{ eventId: "e", source: "s", projectPath: PROJECT, projectRevision: 2, updatedSections: ["items" as const], operations: [{ items: { payloadMode: "canonical-delta" as const, changedIds: changed_ids, deleteIds: [] }, sections: {} }] }],
    };
    // prepare is optional on a request. It needs the finished payload and the write result, so it
    // is awaited after run and before the commit resolves.
    await request.prepare?.(payload, write_result);
    return { payload, write_result };
  });
}

async function open_with_cats(options: { item_count?: number; cats: number[]; dst?: (id: number) => string }) {
  const post = vi.fn(async () => ({ accepted: true, changes: [] }));
  // Only the first of the given ids is reported as changed: cats [2, 4, 9] yields changedIds [2].
  const page = await open_page({ item_count: options.item_count ?? 20, post, commit: commit([options.cats[0] ?? 1]) as never });
  // Item ids count from 1 while the array counts from 0, so id 3 is items[2].
  for (const id of options.cats) page.client.items[id - 1]!.dst = options.dst?.(id) ?? `a cat ${id}`;
  return { ...page, post };
}

async function search(state: () => { update_search_keyword(k: string): void; update_replace_text(t: string): void }, keyword: string, replacement: string) {
  // Both updates share one act, so React has applied them when this returns. Nothing waits here
  // for the new keyword's results, so a replace pressed next has to cope with that itself.
  act(() => {
    state().update_search_keyword(keyword);
    state().update_replace_text(replacement);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("replace next", () => {
  test("rewrites one dst, then the next press rewrites the next matching row", async () => {
    const { state, post } = await open_with_cats({ cats: [3, 8] });
    await search(state, "cat", "dog");
    await act(async () => state().replace_next_visible_match());
    expect(post.mock.calls).toEqual([["/api/proofreading/items/update", { changes: [{ item_id: 3, dst: "a dog 3" }], expected_section_revisions: { items: 1, proofreading: 1 } }]]);
    // The second press starts only once row 3 is the active one; row 8 is the next match after it.
    await waitFor(() => expect(state().active_row_id).toBe("3"));
    await act(async () => state().replace_next_visible_match());
    expect((post.mock.calls[1] as unknown[])[1]).toEqual({ changes: [{ item_id: 8, dst: "a dog 8" }], expected_section_revisions: { items: 1, proofreading: 1 } });
  });

  test("a first match beyond the first 256 rows is found in a later window", async () => {
    const { state, post, client } = await open_with_cats({ item_count: 600, cats: [555] });
    // Every source names a cat, so the view lists all rows while only one translation does.
    for (const item of client.items) item.src = `cat source ${item.item_id}`;
    await search(state, "cat", "dog");
    // Emptying the call log in place leaves only the window reads that the press itself causes.
    client.calls.length = 0;
    await act(async () => state().replace_next_visible_match());
    // Windows advance by 256 rows. Item 555 sits at index 554, so the reads from 0 and 256 find
    // nothing and the one from 512 reaches it.
    expect(client.calls.filter(([action]) => action === "window").map(([, range]) => (range as { start: number }).start)).toEqual([0, 256, 512]);
    expect((post.mock.calls[0] as unknown[])[1]).toMatchObject({ changes: [{ item_id: 555, dst: "a dog 555" }] });
  });

  test("matches whose replacement changes nothing are skipped; when all are so: No content to replace", async () => {
    const warning = vi.spyOn(toast, "warning");
    // Replacing "cat" with "cat" gives back "dog cat" and "cat" unchanged, so both rows match the
    // search but neither is worth a request.
    const { state, post } = await open_with_cats({ cats: [2, 5], dst: (id) => (id === 2 ? "dog cat" : "cat") });
    await search(state, "cat", "cat");
    await act(async () => state().replace_next_visible_match());
    expect(post).not.toHaveBeenCalled();
    expect(warning).toHaveBeenLastCalledWith("No content to replace", expect.anything());
    await search(state, "nothing matches this", "x");
    await act(async () => state().replace_next_visible_match());
    // The spy still holds the earlier warning, hence the check on the last call only.
    expect(warning).toHaveBeenLastCalledWith("No matches found", expect.anything());
  });

  test("an invalid expression shows the replace failure and sends nothing", async () => {
    const error = vi.spyOn(toast, "error");
    const { state, post } = await open_with_cats({ cats: [2] });
    // With regex on, "(" is an unclosed group; as a literal keyword it would be valid.
    act(() => state().update_regex(true));
    await search(state, "(", "x");
    await act(async () => state().replace_next_visible_match());
    expect(post).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("Replace failed …", expect.objectContaining({ description: expect.stringContaining("Invalid regular expression") }));
  });
});

describe("replace all", () => {
  test("one replace-all with every matching id; the toast counts what the store changed", async () => {
    const success = vi.spyOn(toast, "success");
    const { state, post } = await open_with_cats({ cats: [2, 4, 9] });
    await search(state, "cat", "dog");
    await act(async () => state().replace_all_visible_matches());
    // Comparing the full call list also proves that a single request was sent. It carries ids and
    // search terms rather than finished texts.
    expect(post.mock.calls).toEqual([
      ["/api/proofreading/items/replace-all", { item_ids: [2, 4, 9], search_text: "cat", replace_text: "dog", is_regex: false, expected_section_revisions: { items: 1, proofreading: 1 } }],
    ]);
    // Three ids went out, but the fake commit reports only id 2 as changed, so a count of 1 can
    // only come from the write result.
    expect(success).toHaveBeenCalledWith("Replace complete: changed 1 items", expect.anything());
  });

  test("a keyword typed just before the click is the one replaced", async () => {
    const { state, post, client } = await open_with_cats({ cats: [6] });
    // Row 2 alone says "bird" while row 6 keeps "cat", so item_ids [2] shows that the list was
    // built for the keyword just typed.
    client.items[1]!.dst = "a bird";
    await search(state, "bird", "dog");
    await act(async () => state().replace_all_visible_matches());
    expect((post.mock.calls[0] as unknown[])[1]).toMatchObject({ item_ids: [2], search_text: "bird" });
  });
});
