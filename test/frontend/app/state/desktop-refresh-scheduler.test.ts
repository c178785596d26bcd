/*
 * Drives the refresh scheduler and the recovery built around it, with recording callbacks in place
 * of real stores and requests. Project changes and task snapshots enter a harness whose callbacks
 * write to one shared list, so both what lands and in which order can be read off it. The
 * scheduler half runs on a fake clock that is moved by hand to close the refresh window. The
 * recovery half holds requests open with a gate promise, which makes overlapping calls observable,
 * and then joins the two halves by passing a flush failure to the recovery.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { DESKTOP_REFRESH_WINDOW_MS, DesktopRefreshScheduler } from "../../../../src/frontend/app/state/desktop-refresh-scheduler";
import { create_desktop_recovery, handle_scheduler_flush_error } from "../../../../src/frontend/app/state/desktop-recovery";
import { normalize_project_change_event, type DesktopProjectChangeEvent } from "../../../../src/frontend/app/state/project-change-event";
import { normalize_batch_translation_snapshot, type BatchTranslationSnapshot } from "../../../../src/shared/batch-translation";

function snapshot(revision: number, status = "running"): BatchTranslationSnapshot {
  return normalize_batch_translation_snapshot({ batch_translation: { revision, status } });
}

/**
 * The id is the part that varies, because the harness lists landed changes by id. Path and section
 * are fixed, and the cast narrows the normaliser's wider return type for this known input.
 */
function change(id: string): DesktopProjectChangeEvent {
  return normalize_project_change_event({ eventId: id, projectPath: "/p", updatedSections: ["items"] }) as DesktopProjectChangeEvent;
}

/**
 * Both landing callbacks push into the same array, so the order between a project batch and a task
 * snapshot is visible. The filter is spread in only when given, which leaves the scheduler's
 * option absent and not set to undefined.
 */
function harness(options: { filter?: (change: DesktopProjectChangeEvent) => boolean; fail_batch?: boolean } = {}) {
  const landed: string[] = [];
  const failures: Array<{ phase: string; changes: number }> = [];
  const scheduler = new DesktopRefreshScheduler({
    applyTaskSnapshot: (value) => landed.push(`task:${value.revision}:${value.status}`),
    applyProjectChangeBatch: (changes) => {
      // Throws before the push, so a failed batch leaves no entry in landed and shows up in
      // failures alone.
      if (options.fail_batch === true) throw new Error("batch failed");
      landed.push(`project:${changes.map((value) => value.eventId).join(",")}`);
    },
    ...(options.filter === undefined ? {} : { shouldApplyProjectChange: options.filter }),
    onFlushError: (_error, context) => failures.push({ phase: context.phase, changes: context.projectChanges.length }),
  });
  return { scheduler, landed, failures };
}

// The fake clock has to be in place before a harness enqueues anything, since the window's timer
// would otherwise run on real time and advancing the clock would not fire it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the refresh window", () => {
  // Each row is sent inside one window and must land as one entry. For 12 then 11, the 11 is older
  // than the pending 12 and is dropped; for 3 then 4, the 4 takes the slot.
  test.each([
    { name: "a late older snapshot keeps the pending one", revisions: [12, 11], landed: ["task:12:running"] },
    { name: "an equal revision replaces it", revisions: [12, 11, 12], landed: ["task:12:running"] },
    { name: "a newer one replaces it", revisions: [3, 4], landed: ["task:4:running"] },
  ])("$name", ({ revisions, landed: expected }) => {
    const { scheduler, landed } = harness();
    const sent = revisions.map((revision) => snapshot(revision));
    for (const value of sent) scheduler.enqueue_task_snapshot(value);
    vi.advanceTimersByTime(DESKTOP_REFRESH_WINDOW_MS);
    expect(landed).toEqual(expected);
    expect(landed.length).toBe(1);
  });

  test("the window opened by the first enqueue is not restarted by later ones", () => {
    const { scheduler, landed } = harness();
    scheduler.enqueue_project_change(change("a"));
    vi.advanceTimersByTime(400);
    scheduler.enqueue_project_change(change("b"));
    // 400 + 99 = 499 ms after the first enqueue nothing has landed; one more millisecond closes
    // the window at 500. If "b" had restarted it, the flush would come at 900 ms instead.
    vi.advanceTimersByTime(99);
    expect(landed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(landed).toEqual(["project:a,b"]);
  });

  test("a flush lands the changes first, then the snapshot, keeping only changes that pass the filter now", () => {
    const applied = new Set(["b"]);
    const { scheduler, landed } = harness({ filter: (value) => !applied.has(value.eventId) });
    // Enqueued in the reverse of the expected landing order, so the result shows that flush
    // imposes its own order and does not follow arrival.
    scheduler.enqueue_task_snapshot(snapshot(5));
    scheduler.enqueue_project_change(change("a"));
    scheduler.enqueue_project_change(change("b"));
    scheduler.flush();
    expect(landed).toEqual(["project:a", "task:5:running"]);
    // Letting a whole window pass after the manual flush shows that nothing lands a second time.
    vi.advanceTimersByTime(DESKTOP_REFRESH_WINDOW_MS);
    expect(landed).toHaveLength(2);
  });

  test("a failing project batch still lands the snapshot and reports its phase", () => {
    const { scheduler, landed, failures } = harness({ fail_batch: true });
    scheduler.enqueue_project_change(change("a"));
    scheduler.enqueue_task_snapshot(snapshot(2));
    scheduler.flush();
    expect(landed).toEqual(["task:2:running"]);
    // The failure context still carries the one change that could not land, which lets the error
    // handler say what was lost.
    expect(failures).toEqual([{ phase: "project_change_batch", changes: 1 }]);
  });

  test("dispose drops everything pending and ignores later calls", () => {
    const { scheduler, landed } = harness();
    scheduler.enqueue_project_change(change("a"));
    scheduler.dispose();
    // Both calls come after dispose: the snapshot must not open a new window, and the flush must
    // find nothing. Two full windows then pass to rule out a leftover timer.
    scheduler.enqueue_task_snapshot(snapshot(1));
    scheduler.flush();
    vi.advanceTimersByTime(DESKTOP_REFRESH_WINDOW_MS * 2);
    expect(landed).toEqual([]);
  });
});

describe("recovery", () => {
  // Exposes a promise's resolver so a test decides when a request ends. The executor runs
  // synchronously, so resolve is assigned before the return, which is what the definite assignment
  // mark relies on.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  test("two task recoveries in flight send one request", async () => {
    vi.useRealTimers();
    const gate = deferred();
    const refresh_batch_translation = vi.fn(() => gate.promise);
    const recovery = create_desktop_recovery({ read_project: () => ({ loaded: true, path: "/p" }), refresh_project_state: vi.fn(), refresh_batch_translation });
    const first = recovery.refresh_task_after_state_error("task_snapshot_event_failed");
    // The reason differs from the first call's, yet the call joins the request in flight: sharing
    // does not depend on why the recovery was asked for.
    const second = recovery.refresh_task_after_state_error("scheduler_task_snapshot_failed");
    gate.resolve();
    await Promise.all([first, second]);
    expect(refresh_batch_translation).toHaveBeenCalledTimes(1);
    // Once the shared request has settled, a new call must send again. The gate is already
    // resolved, so this one finishes at once and the count goes from 1 to 2.
    await recovery.refresh_task_after_state_error("task_snapshot_event_failed");
    expect(refresh_batch_translation).toHaveBeenCalledTimes(2);
  });

  // A path made of spaces counts as no path, even though the project is marked as loaded.
  test.each([
    { name: "no project loaded", project: { loaded: false, path: "/p" } },
    { name: "a blank path", project: { loaded: true, path: "  " } },
  ])("a project recovery with $name does nothing", async ({ project }) => {
    const refresh_project_state = vi.fn(async () => undefined);
    const recovery = create_desktop_recovery({ read_project: () => project, refresh_project_state, refresh_batch_translation: vi.fn() });
    await recovery.refresh_project_state_after_error("project_write_failed");
    expect(refresh_project_state).not.toHaveBeenCalled();
  });

  test("a project recovery for another path does not wait for the running one", async () => {
    vi.useRealTimers();
    const gate = deferred();
    // Read through the closures on each call, so reassigning it switches the project in the middle
    // of a running recovery.
    let path = "/a";
    const refresh_project_state = vi.fn(() => (path === "/a" ? gate.promise : Promise.resolve()));
    const recovery = create_desktop_recovery({ read_project: () => ({ loaded: true, path }), refresh_project_state, refresh_batch_translation: vi.fn() });
    const first = recovery.refresh_project_state_after_error("project_write_failed");
    const same = recovery.refresh_project_state_after_error("project_write_failed");
    path = "/b";
    // Awaited while the gate for "/a" is still shut. If recoveries were shared regardless of path,
    // this line would never finish. The two calls are one for "/a", joined by the second caller,
    // and one for "/b".
    await recovery.refresh_project_state_after_error("project_write_failed");
    expect(refresh_project_state).toHaveBeenCalledTimes(2);
    gate.resolve();
    await Promise.all([first, same]);
    expect(refresh_project_state).toHaveBeenCalledTimes(2);
  });

  test("a flush failure is reported and re-reads the project; a failing re-read is reported and never fails the caller", async () => {
    vi.useRealTimers();
    const reports: Array<Record<string, unknown>> = [];
    const refresh_project_state = vi.fn(async () => {
      throw new Error("manifest failed");
    });
    const recovery = create_desktop_recovery({
      read_project: () => ({ loaded: true, path: "/p" }),
      refresh_project_state,
      refresh_batch_translation: vi.fn(),
      report_state_error: (error, args) => reports.push({ message: (error as Error).message, ...args }),
    });
    // The handler is not awaited, so the wait below polls until both reports exist: first the
    // flush error itself, then the rejection of the re-read it started.
    handle_scheduler_flush_error(new Error("landing failed"), { phase: "project_change_batch", projectChanges: [change("a")], taskSnapshot: null }, recovery);
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // change() sets no operationCount, so the 1 is filled in on the way from raw payload to
    // report. Both reports carry the same trigger, which ties the failed re-read to the flush that
    // caused it.
    const trigger = { phase: "project_change_batch", projectChanges: [expect.objectContaining({ eventId: "a", operationCount: 1 })], taskSnapshot: null };
    expect(reports).toEqual([
      { message: "landing failed", source: "scheduler", triggeringEvent: trigger, context: { stage: "desktop_refresh_scheduler" } },
      { message: "manifest failed", source: "state-recovery", triggeringEvent: trigger, context: { reason: "scheduler_project_change_batch_failed", recovery: "project_state" } },
    ]);
    // A failing re-read is not retried; another attempt needs another call, as the next line
    // makes.
    expect(refresh_project_state).toHaveBeenCalledTimes(1);
    // The promise resolves although the re-read throws. The caller's context is merged with the
    // reason and the recovery kind, so stage "s" survives beside them in the last report.
    await expect(recovery.refresh_project_state_after_error("project_write_failed", { topic: "x" }, { stage: "s" })).resolves.toBeUndefined();
    expect(reports.at(-1)).toMatchObject({ context: { stage: "s", reason: "project_write_failed", recovery: "project_state" } });
  });
});
