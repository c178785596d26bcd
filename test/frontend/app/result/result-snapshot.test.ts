/*
 * Checks two steps of keeping a result list current after project writes. The first turns a write
 * result and a policy into a refresh request tied to a section revision, or into `null`. The
 * second compares such a request, the last checkpoint and the current revision, and either keeps
 * the previous rows or builds new ones. A request made by the first step is what the second
 * receives as `pending`.
 */
import { describe, expect, test } from "vitest";

import {
  create_project_section_result_refresh,
  PRESERVE_RESULT_REFRESH,
  REBUILD_RESULT_REFRESH,
} from "../../../../src/frontend/app/result/result-refresh";
import { reconcile_result_snapshot, type ResultReconcileInput } from "../../../../src/frontend/app/result/result-snapshot";
import type { NormalizedProjectWriteResult } from "../../../../src/frontend/app/state/project-change-event";

/**
 * Cast to `never` so that this reduced record fits wherever a change is expected.
 */
function change(projectPath: string, updatedSections: string[], sectionRevisions: Record<string, number>) {
  return { eventId: "", source: "x", projectPath, projectRevision: 1, operations: [], updatedSections, sectionRevisions } as never;
}

function write_result(...changes: unknown[]): NormalizedProjectWriteResult {
  return { accepted: true, changes: changes as NormalizedProjectWriteResult["changes"] };
}

describe("create_project_section_result_refresh", () => {
  test("preserve asks for nothing", () => {
    expect(create_project_section_result_refresh(write_result(), PRESERVE_RESULT_REFRESH, "quality")).toBeNull();
  });

  test("rebuild takes the highest revision among the changes that updated the section", () => {
    // The second change carries quality revision 9 but lists only `items` as updated, so it is
    // skipped and the highest of 4 and 6 wins.
    const result = write_result(change("/p.qv", ["quality"], { quality: 4 }), change("/p.qv", ["items"], { quality: 9 }), change("/p.qv", ["quality"], { quality: 6 }));
    expect(create_project_section_result_refresh(result, REBUILD_RESULT_REFRESH, "quality")).toEqual({
      policy: REBUILD_RESULT_REFRESH,
      source: { projectPath: "/p.qv", section: "quality", revision: 6 },
    });
  });

  test("a write without a revision for the section is an invariant failure", () => {
    // The section is listed as updated but has no revision, so there is nothing a later reconcile
    // could wait for; the call throws instead of guessing.
    expect(() => create_project_section_result_refresh(write_result(change("/p.qv", ["quality"], {})), REBUILD_RESULT_REFRESH, "quality")).toThrow(
      expect.objectContaining({ code: "runtime.internal_invariant", diagnostic_context: expect.objectContaining({ reason: "project_section_write_missing_section_revision" }) }),
    );
  });
});

describe("reconcile_result_snapshot", () => {
  // The ids reveal which path ran: `c, a` can only come from a build, while `a` alone is the
  // previous `a, b` after `b` was pruned for not being in `valid_ids`.
  const built = { applied_query: "new", ordered_ids: ["c", "a"], invalid_message: null };
  const previous = { applied_query: "old", ordered_ids: ["a", "b"], invalid_message: null };
  const base: ResultReconcileInput<string> = {
    project_path: "/p.qv",
    section: "quality",
    section_revision: 2,
    has_active_query: false,
    valid_ids: new Set(["a", "c"]),
    previous,
    checkpoint: { project_path: "/p.qv", revision: 2 },
    pending: null,
    build_snapshot: () => built,
  };
  // Asks for revision 3 while the base stands at 2, so it waits unless a case raises
  // `section_revision`.
  const pending = { policy: REBUILD_RESULT_REFRESH, source: { projectPath: "/p.qv", section: "quality" as const, revision: 3 } };

  // Each row changes only the named fields of `base`, where checkpoint and section are both at
  // revision 2. A filter holds back the rebuild that a newer revision would cause, but not a
  // pending one whose revision has been reached: 3 against 3 rebuilds, 2 against 3 waits.
  test.each([
    ["nothing moved: the rows stay, gone ids pruned", {}, ["a"]],
    ["no previous snapshot: built", { previous: null }, ["c", "a"]],
    ["another project: rebuilt", { checkpoint: { project_path: "/q.qv", revision: 2 } }, ["c", "a"]],
    ["a new revision without a filter: rebuilt", { checkpoint: { project_path: "/p.qv", revision: 1 } }, ["c", "a"]],
    ["a new revision under a filter: kept", { checkpoint: { project_path: "/p.qv", revision: 1 }, has_active_query: true }, ["a"]],
    ["a pending rebuild not reached yet: kept", { pending, has_active_query: true }, ["a"]],
    ["a pending rebuild reached: rebuilt under a filter", { pending, has_active_query: true, section_revision: 3 }, ["c", "a"]],
  ] as const)("%s", (_name, patch, ids) => {
    expect(reconcile_result_snapshot({ ...base, ...patch } as ResultReconcileInput<string>).snapshot.ordered_ids).toEqual(ids);
  });

  test("an applied pending refresh is cleared; one waiting stays", () => {
    expect(reconcile_result_snapshot({ ...base, pending, section_revision: 3 }).pending).toBeNull();
    // The waiting request must be the same object, not an equal copy.
    expect(reconcile_result_snapshot({ ...base, pending }).pending).toBe(pending);
  });
});
