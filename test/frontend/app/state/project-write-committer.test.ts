/*
 * Covers the path of a project write: run the request, normalize the reply, let the caller
 * prepare, then apply the changes. Success publishes the changes before the caller continues. A
 * failure in the request, the normalizing or the preparing step goes through recovery, which
 * reports it with its phase, and the caller's promise is rejected. The harness joins the real
 * committer, recovery and signal store, and replaces only the project re-read, the batch refresh
 * and the error report with recorders.
 */
import { describe, expect, test, vi } from "vitest";

import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { create_desktop_recovery, type StateErrorArgs } from "../../../../src/frontend/app/state/desktop-recovery";
import { create_project_write_committer } from "../../../../src/frontend/app/state/project-write-committer";
import {
  create_project_change_apply_result,
  createProjectChangeSignalStore,
  publish_project_change_results,
} from "../../../../src/frontend/app/state/project-change-signal";

const PATH = "/projects/book.qv";

/**
 * A raw change as a reply carries it; the committer has to normalize it. Its path equals the
 * loaded project's path in the harness.
 */
function change(eventId: string) {
  return { eventId, source: "workbench.file_write", projectPath: PATH, projectRevision: 3, updatedSections: ["files"], sectionRevisions: { files: 9 } };
}

function harness() {
  // A shared log of steps, which lets a test check the re-read against the moment the caller sees
  // the error.
  const order: string[] = [];
  const reports: Array<{ error: unknown } & StateErrorArgs> = [];
  const store = createProjectChangeSignalStore();
  const refresh_project_state = vi.fn(async () => {
    order.push("re-read");
  });
  const recovery = create_desktop_recovery({
    read_project: () => ({ loaded: true, path: PATH }),
    refresh_project_state,
    refresh_batch_translation: vi.fn(),
    report_state_error: (error, args) => reports.push({ error, ...args }),
  });
  const commit = create_project_write_committer({
    applyProjectWriteChanges: async (changes) => {
      // Publishes per change instead of in one batch, so seq counts applied changes: two changes
      // end at 2, where a single batch would end at 1.
      for (const value of changes) publish_project_change_results(store, [create_project_change_apply_result(value)]);
    },
    recovery,
  });
  return { commit, store, order, reports, refresh_project_state };
}

describe("commit_project_write", () => {
  test("two changes are applied in order as two signals before the call returns", async () => {
    const { commit, store } = harness();
    const reply = { accepted: true, changes: [change("a"), change("b")], settings: { app_language: "EN" } };
    const prepare = vi.fn();
    const outcome = await commit({ operation: "workbench.file_write", run: async () => reply, prepare });
    // The caller gets the very reply object back, so members outside the write result, such as
    // `settings`, remain available.
    expect(outcome.payload).toBe(reply);
    expect(outcome.write_result.changes.map((value) => value.eventId)).toEqual(["a", "b"]);
    expect(prepare).toHaveBeenCalledWith(reply, outcome.write_result);
    // The store keeps only the latest signal: after the second publication its results hold b
    // alone.
    expect(store.getSnapshot()).toMatchObject({ seq: 2, reason: "workbench.file_write", results: [{ eventId: "b" }] });
  });

  // The first case fails after a reply has arrived, the second before there is one. Neither has a
  // usable write result, so the trigger can name only the operation.
  test.each([
    {
      name: "a reply with accepted false",
      run: async () => ({ accepted: false, changes: [] }),
      phase: "normalize",
      trigger: { operation: "settings.update" },
      code: "runtime.internal_invariant",
    },
    {
      name: "a refused request",
      run: async () => {
        throw new DesktopApiError({ code: "data.revision_conflict", message: "Changed elsewhere" });
      },
      phase: "request",
      trigger: { operation: "settings.update" },
      code: "data.revision_conflict",
    },
  ])("$name fails after one project re-read, with the operation as trigger", async ({ run, phase, trigger, code }) => {
    const { commit, order, reports, refresh_project_state } = harness();
    // Logs when the caller sees the rejection and throws again, so the assertion below still
    // receives the error. The order then proves that the re-read ran first.
    const failure = commit({ operation: "settings.update", run }).catch((error: unknown) => {
      order.push("caller");
      throw error;
    });
    await expect(failure).rejects.toMatchObject({ code });
    expect(order).toEqual(["re-read", "caller"]);
    expect(refresh_project_state).toHaveBeenCalledTimes(1);
    // Matching an array also fixes its length, so exactly one report is expected.
    expect(reports).toMatchObject([{ source: "project-write", triggeringEvent: trigger, context: { stage: "commit_project_write", operation: "settings.update", phase } }]);
  });

  // Once the reply is normalized, the trigger can describe the changes: a single one under
  // `change`, several as a count with a list.
  test.each([
    { name: "one change", changes: [change("a")], trigger: { operation: "glossary.entries_save", change: expect.objectContaining({ eventId: "a" }) } },
    {
      name: "two changes",
      changes: [change("a"), change("b")],
      trigger: { operation: "glossary.entries_save", changeCount: 2, projectChanges: [expect.objectContaining({ eventId: "a" }), expect.objectContaining({ eventId: "b" })] },
    },
  ])("a failing prepare with $name reports the write result's summary", async ({ changes, trigger }) => {
    const { commit, reports, store } = harness();
    // Kept in a variable to check by identity that the caller receives its own error, unwrapped.
    const broken = new Error("prepare failed");
    await expect(
      commit({
        operation: "glossary.entries_save",
        run: async () => ({ accepted: true, changes }),
        prepare: () => {
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
    expect(reports[0]?.triggeringEvent).toEqual(trigger);
    expect(reports[0]?.context).toEqual({ stage: "commit_project_write", operation: "glossary.entries_save", phase: "prepare" });
    // Seq 0 shows that `prepare` runs before anything is applied: when it throws, no change is
    // published.
    expect(store.getSnapshot().seq).toBe(0);
  });
});
