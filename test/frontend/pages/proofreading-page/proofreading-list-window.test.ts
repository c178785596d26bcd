/*
 * Covers two decisions behind keeping the proofreading list fresh. The first is which rows to
 * load: a visible range is widened to prefetch bounds, a narrower band says which rows must be at
 * hand, and both can be compared with the rows a view already holds. The second is how much to
 * read again after a project change: the changed sections and item ids give a refresh mode, and
 * the requested sync mode accepts it only if the earlier sync still fits the project and
 * languages.
 */
import { describe, expect, test } from "vitest";

import { create_empty_proofreading_list_view, type ProofreadingListView, type ProofreadingWindowRow } from "../../../../src/shared/proofreading/proofreading-client-item";
import {
  is_proofreading_list_window_covered,
  resolve_list_view_window_bounds,
  resolve_needed_list_window_bounds,
  resolve_prefetched_list_window_bounds,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-list-window";
import type { ProjectChangeApplyResult, ProjectChangeSignal } from "../../../../src/frontend/app/state/project-change-signal";
import type { ProjectDataSection } from "../../../../src/shared/project-event";
import {
  resolve_proofreading_refresh_signal,
  resolve_requested_sync_mode,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-refresh-signal";
import { create_empty_proofreading_sync_state } from "../../../../src/frontend/pages/proofreading-page/proofreading-api-records";

/**
 * Page rows are used because they need few fields; the bounds depend on the number of rows and not
 * on their content.
 */
function page_rows(count: number): ProofreadingWindowRow[] {
  return Array.from({ length: count }, (_, index) => ({ kind: "page", row_id: `page:${index}`, page: { file_path: "a.pdf", page: index + 1, status: "NONE" } }));
}

/**
 * Keeps the size of the whole view apart from the number of rows loaded, so a view of 10,000 rows
 * can hold a window of 640.
 */
function view_of(row_count: number, window_start: number, loaded: number): ProofreadingListView {
  return { ...create_empty_proofreading_list_view(), view_id: "p:1", row_count, window_start, window_rows: page_rows(loaded) };
}

describe("window bounds around a visible range", () => {
  // The start moves back by 256 rows and the count grows by 512: {5000, 40} gives start 4744 and
  // count 552. At the top the start stops at 0 but the count keeps its full size, 20 + 512 = 532.
  // The end is then cut to the row count, except when that is 0, since an empty view has no known
  // length to cut to and would otherwise ask for nothing.
  test.each([
    { name: "the top of a long view", range: { start: 0, count: 20 }, row_count: 10_000, bounds: { start: 0, count: 532 } },
    { name: "the middle of a long view", range: { start: 5000, count: 40 }, row_count: 10_000, bounds: { start: 4744, count: 552 } },
    { name: "a short view is cut to its rows", range: { start: 0, count: 20 }, row_count: 100, bounds: { start: 0, count: 100 } },
    { name: "a tiny range still reads at least 128 rows", range: { start: 1000, count: 0 }, row_count: 10_000, bounds: { start: 744, count: 512 } },
    { name: "an empty view reads the wanted count", range: { start: 0, count: 20 }, row_count: 0, bounds: { start: 0, count: 532 } },
  ])("$name", ({ range, row_count, bounds }) => {
    expect(resolve_prefetched_list_window_bounds(range, row_count)).toEqual(bounds);
  });

  // The widened bounds are compared, not the visible range. {100, 50} becomes 0 to 562, which fits
  // in 640 loaded rows. {4000, 40} starts at 3744, before the window start of 4744. For the short
  // view the bounds shrink to 0 to 100 first; without that cut a fully loaded view would seem
  // uncovered and be read again and again.
  test.each([
    { name: "640 loaded rows cover {100, 50}", view: view_of(10_000, 0, 640), range: { start: 100, count: 50 }, covered: true },
    { name: "a range past the loaded rows is not covered", view: view_of(10_000, 0, 640), range: { start: 5000, count: 40 }, covered: false },
    { name: "a range before the window start is not covered", view: view_of(10_000, 4744, 552), range: { start: 4000, count: 40 }, covered: false },
    { name: "the view's end cuts the bounds before comparing", view: view_of(100, 0, 100), range: { start: 0, count: 20 }, covered: true },
  ])("$name", ({ view, range, covered }) => {
    expect(is_proofreading_list_window_covered(view, resolve_prefetched_list_window_bounds(range, view.row_count))).toBe(covered);
  });

  // The margin here is 128 rows on either side: {5000, 40} gives 4872 and 40 + 256 = 296. Unlike
  // the prefetch bounds, a cut at the top also shortens the count: {50, 20} ends at 70 + 128 =
  // 198, so it is 198 rows from 0.
  test.each([
    { name: "the middle of a long view", range: { start: 5000, count: 40 }, row_count: 10_000, needed: { start: 4872, count: 296 } },
    { name: "cut at the top", range: { start: 50, count: 20 }, row_count: 10_000, needed: { start: 0, count: 198 } },
    { name: "cut at the end", range: { start: 90, count: 10 }, row_count: 100, needed: { start: 0, count: 100 } },
  ])("the rows needed at hand around $name", ({ range, row_count, needed }) => {
    expect(resolve_needed_list_window_bounds(range, row_count)).toEqual(needed);
  });

  test("the loaded bounds of a view count at least 128 rows", () => {
    // The ten loaded rows still count as 128, the smallest window, while 640 loaded rows keep
    // their own count.
    expect(resolve_list_view_window_bounds(view_of(10, 0, 10))).toEqual({ start: 0, count: 128 });
    expect(resolve_list_view_window_bounds(view_of(10_000, 300, 640))).toEqual({ start: 300, count: 640 });
  });
});

/**
 * Fills in the fields a change result needs, and lets a case override them by spreading its own
 * values last. Without results the signal names its sections but carries no item ids.
 */
function signal(sections: ProjectDataSection[], results: Partial<ProjectChangeApplyResult>[] = []): ProjectChangeSignal {
  return {
    seq: 7,
    reason: "test",
    updated_sections: sections,
    results: results.map((result) => ({ applied: true, source: "test", projectRevision: 1, updatedSections: sections, sectionRevisions: {}, ...result })),
  };
}

/**
 * Ids are accepted as unknown and cast, so that a case can pass values the real type would not
 * suggest, such as 1.5.
 */
const delta = (upsert: unknown[], options: { fullReplace?: boolean; delete?: unknown[] } = {}) => ({
  itemDelta: { upsertItemIds: upsert as number[], deleteItemIds: (options.delete ?? []) as number[], fullReplace: options.fullReplace ?? false },
});

describe("refresh signal of a project change", () => {
  // Items can be refreshed by delta only when usable ids are known, whether updated or deleted.
  // Without ids, with fullReplace, or with ids such as 0, -2 and 1.5 that are not positive
  // integers, the change has to be read in full. Combining items with files or project also forces
  // a full read, even with a valid id. A null mode means no refresh at all, whereas noop still
  // produces a signal.
  test.each([
    { name: "no sections: no refresh", signal: signal([]), mode: null },
    { name: "only proofreading: nothing to read", signal: signal(["proofreading"]), mode: "noop" },
    { name: "only files: delta", signal: signal(["files"]), mode: "delta" },
    { name: "only pdf: delta", signal: signal(["pdf"]), mode: "delta" },
    { name: "files and pdf: delta", signal: signal(["files", "pdf"]), mode: "delta" },
    { name: "files with items: full", signal: signal(["files", "items"], [delta([1])]), mode: "full" },
    { name: "quality: full", signal: signal(["quality"]), mode: "full" },
    { name: "project: full", signal: signal(["project", "items"], [delta([1])]), mode: "full" },
    { name: "items invalidated: full", signal: signal(["items"], [delta([], { fullReplace: true })]), mode: "full" },
    { name: "items with ids: delta", signal: signal(["items", "proofreading"], [delta([3, 4])]), mode: "delta" },
    { name: "items with only deleted ids: delta", signal: signal(["items"], [delta([], { delete: [9] })]), mode: "delta" },
    { name: "items without item ids: full", signal: signal(["items"]), mode: "full" },
    { name: "items whose ids are no positive integers: full", signal: signal(["items"], [delta([0, -2, 1.5])]), mode: "full" },
    { name: "pdf and prompts: delta", signal: signal(["pdf", "prompts"]), mode: "delta" },
    { name: "proofreading with prompts: full", signal: signal(["proofreading", "prompts"]), mode: "full" },
    { name: "only prompts: no refresh", signal: signal(["prompts"]), mode: null },
  ])("$name", ({ signal: given, mode }) => {
    const resolved = resolve_proofreading_refresh_signal(given);
    expect(resolved === null ? null : resolved.mode).toBe(mode);
    // The sequence number must pass through from the project change, whichever mode was chosen.
    if (resolved !== null) expect(resolved.seq).toBe(7);
  });
});

describe("requested sync mode", () => {
  // The project id equals the path in base below; this match is what makes the sync state count as
  // belonging to the open project.
  const synced = { ...create_empty_proofreading_sync_state({ sourceLanguage: "EN", targetLanguage: "ZH" }), projectId: "/projects/a.qv" };
  // A state in which the signal's mode is accepted. The cases that expect full change one field
  // each, so a failure points at a single condition.
  const base = {
    cache_status: "ready" as const,
    sync_state: synced,
    project_path: "/projects/a.qv",
    source_language: "EN",
    target_language: "ZH",
    refresh_signal: { seq: 2, mode: "delta" as const },
  };
  // A delta or noop is only meaningful on top of a good earlier sync. An error, a missing sync
  // state, another project or a changed language removes that base, so the delta in the signal is
  // overruled by full. A missing signal also gives full, as nothing says what changed.
  test.each([
    { name: "a healthy sync takes the signal's mode", args: base, mode: "delta" },
    { name: "after an error: full", args: { ...base, cache_status: "error" as const }, mode: "full" },
    { name: "without a sync state: full", args: { ...base, sync_state: null }, mode: "full" },
    { name: "another project: full", args: { ...base, project_path: "/projects/b.qv" }, mode: "full" },
    { name: "a new target language: full", args: { ...base, target_language: "JA" }, mode: "full" },
    { name: "a new source language: full", args: { ...base, source_language: "JA" }, mode: "full" },
    { name: "no signal: full", args: { ...base, refresh_signal: null }, mode: "full" },
    { name: "a noop signal stays noop", args: { ...base, refresh_signal: { seq: 3, mode: "noop" as const } }, mode: "noop" },
  ])("$name", ({ args, mode }) => {
    expect(resolve_requested_sync_mode(args)).toBe(mode);
  });
});
