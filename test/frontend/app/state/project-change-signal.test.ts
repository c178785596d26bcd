/*
 * Follows a normalized project change on its way to the pages. The change is condensed into an
 * apply result with the ids and paths it touches. One or more results are then merged into a
 * signal with the next sequence number, and the store holds the latest signal and notifies its
 * subscribers. Pages compare the signal's sections with the ones they show and react to the
 * sequence number.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, test } from "vitest";

import { normalize_project_change_event, type DesktopProjectChangeEvent } from "../../../../src/frontend/app/state/project-change-event";
import {
  EMPTY_PROJECT_CHANGE_SIGNAL,
  build_next_project_change_signal,
  create_project_change_apply_result,
  createProjectChangeSignalStore,
  hasProjectChangeSections,
  publish_project_change_results,
  resolveProjectChangeSeqForSections,
  useProjectChangeSeqForSections,
  type ProjectChangeApplyResult,
  type ProjectChangeSignal,
} from "../../../../src/frontend/app/state/project-change-signal";

/**
 * Fixtures pass through the real normalizer, so they have the shape production events have.
 * Overrides come last and replace the defaults; one that makes the event unmergeable throws here,
 * not later as a confusing null.
 */
function change(overrides: Record<string, unknown>): DesktopProjectChangeEvent {
  const event = normalize_project_change_event({ eventId: "e", source: "s", projectPath: "/p", projectRevision: 1, updatedSections: ["items"], ...overrides });
  if (event === null) throw new Error("unmergeable fixture");
  return event;
}

function result(source: string, sections: string[] = ["items"]): ProjectChangeApplyResult {
  return create_project_change_apply_result(change({ source, updatedSections: sections }));
}

/**
 * Builds a signal by hand for the readers, which need only seq and sections. The cast lets tests
 * pass plain strings as section names.
 */
function signal(seq: number, sections: string[]): ProjectChangeSignal {
  return { seq, reason: "r", updated_sections: sections as ProjectChangeSignal["updated_sections"], results: [] };
}

describe("apply results", () => {
  // Upsert keys come first and changed ids follow without repeats: key 7 with changed [3, 7] gives
  // [7, 3]. Id 3 is also deleted and stays in both lists. An invalidated part asks for a full
  // replacement, while a field patch without ids names no item and yields no delta.
  test.each([
    {
      name: "a canonical delta with upserts, changes and deletes",
      items: { payloadMode: "canonical-delta", upsert: { "7": { id: 7 } }, changedIds: [3, 7], deleteIds: [3] },
      expected: { upsertItemIds: [7, 3], deleteItemIds: [3], fullReplace: false },
    },
    { name: "an invalidated items part", items: { payloadMode: "section-invalidated" }, expected: { upsertItemIds: [], deleteItemIds: [], fullReplace: true } },
    { name: "a field patch without ids", items: { payloadMode: "field-patch", fieldPatch: { status: "PROCESSED" } }, expected: undefined },
    {
      name: "a field patch with ids",
      items: { payloadMode: "field-patch", fieldPatch: { status: "PROCESSED" }, changedIds: [4] },
      expected: { upsertItemIds: [4], deleteItemIds: [], fullReplace: false, fieldPatch: { status: "PROCESSED" } },
    },
  ])("$name", ({ items, expected }) => {
    expect(create_project_change_apply_result(change({ items })).itemDelta).toEqual(expected);
  });

  test("files, revisions and the event id", () => {
    // Paths follow the same order as item ids: the upsert key a.txt, then the changed b.txt. An
    // empty event id is passed on as it is.
    const applied = create_project_change_apply_result(
      change({ eventId: "", updatedSections: ["files"], sectionRevisions: { files: 2 }, files: { payloadMode: "canonical-delta", upsert: { "a.txt": {} }, changedPaths: ["b.txt"], deletePaths: ["a.txt"] } }),
    );
    expect(applied).toEqual({
      applied: true,
      eventId: "",
      source: "s",
      projectRevision: 1,
      updatedSections: ["files"],
      sectionRevisions: { files: 2 },
      fileDelta: { upsertFilePaths: ["a.txt", "b.txt"], deleteFilePaths: ["a.txt"], fullReplace: false },
    });
  });
});

describe("publication", () => {
  // Sources that agree give their own name as the reason, and differing ones give the batch
  // reason. An empty source counts as `project_change`, so the last pair agrees and is no batch.
  test.each([
    { name: "one source", sources: ["proofreading_apply_item_changes", "proofreading_apply_item_changes"], reason: "proofreading_apply_item_changes" },
    { name: "two sources", sources: ["a", "b"], reason: "project_change_batch" },
    { name: "an empty source and project_change", sources: ["", "project_change"], reason: "project_change" },
  ])("the reason of $name is $reason", ({ sources, reason }) => {
    expect(build_next_project_change_signal(EMPTY_PROJECT_CHANGE_SIGNAL, sources.map((source) => result(source)))?.reason).toBe(reason);
  });

  test("seq grows by one, sections are the union in first-seen order, and results are copies", () => {
    const store = createProjectChangeSignalStore();
    const notified: number[] = [];
    // The listener reads the store while it is being notified, so the new snapshot has to be in
    // place before subscribers run.
    store.subscribe(() => notified.push(store.getSnapshot().seq));
    const first = result("a", ["items", "files"]);
    // Two results published together make one signal. The second result adds only quality, since
    // items is already in the union.
    publish_project_change_results(store, [first, result("a", ["quality", "items"])]);
    expect(store.getSnapshot()).toMatchObject({ seq: 1, updated_sections: ["items", "files", "quality"] });
    expect(store.getSnapshot().results[0]).toEqual(first);
    // Equal but not identical: changing the caller's result afterwards does not alter the top
    // level of the published one.
    expect(store.getSnapshot().results[0]).not.toBe(first);
    // An empty batch returns null and uses up no number, which is why the listener saw just 1 and
    // 2.
    expect(publish_project_change_results(store, [])).toBeNull();
    publish_project_change_results(store, [result("b")]);
    expect(notified).toEqual([1, 2]);
  });
});

describe("readers for pages", () => {
  // A signal without a matching section resolves to null, not to its seq; the initial signal
  // matches nothing either.
  test.each([
    { signal: EMPTY_PROJECT_CHANGE_SIGNAL, sections: ["files"], has: false, seq: null },
    { signal: signal(4, ["files", "items"]), sections: ["files"], has: true, seq: 4 },
    { signal: signal(5, ["quality"]), sections: ["files"], has: false, seq: null },
  ])("seq $signal.seq on $signal.updated_sections for $sections", ({ signal: value, sections, has, seq }) => {
    expect(hasProjectChangeSections(value, sections)).toBe(has);
    expect(resolveProjectChangeSeqForSections(value, sections)).toBe(seq);
  });

  test("useProjectChangeSeqForSections keeps the last relevant seq", () => {
    const { result: hook, rerender } = renderHook(({ value }) => useProjectChangeSeqForSections(value, ["files"]), {
      initialProps: { value: EMPTY_PROJECT_CHANGE_SIGNAL },
    });
    expect(hook.current).toBeNull();
    rerender({ value: signal(4, ["files"]) });
    expect(hook.current).toBe(4);
    // Signal 5 concerns another section. Falling back to null or moving to 5 would look like a
    // change to a page that shows files, so the hook holds on to 4.
    rerender({ value: signal(5, ["quality"]) });
    expect(hook.current).toBe(4);
  });
});
