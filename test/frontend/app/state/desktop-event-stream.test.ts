/*
 * Feeds hand-made frames into the desktop event stream and checks what reaches the state double,
 * in which order and when. Project changes and most task snapshots wait for a shared refresh
 * window, while finished tasks and session announcements flush it early. Opening a connection
 * triggers snapshot reads, and a failure is reported and may start a recovery read. The tests
 * follow one path: attach, take the fake source, emit or open, then compare the log, the mock
 * counts and the backend requests. Tests about the window run on fake timers.
 */
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { EVENT_STREAM_RETRY_DELAYS_MS } from "../../../../src/frontend/platform/desktop/healing-event-stream";
import { attach_desktop_event_stream } from "../../../../src/frontend/app/state/desktop-event-stream";
import { DESKTOP_REFRESH_WINDOW_MS } from "../../../../src/frontend/app/state/desktop-refresh-scheduler";
import { read_model_auth_snapshot } from "../../../../src/frontend/app/state/model-auth-store";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { create_desktop_state_double, type DesktopStateDouble } from "../../support/desktop-state-double";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../../support/fake-backend";
import { install_fake_event_source, type FakeEventSource, type FakeEventSourceRegistry } from "../../support/fake-event-source";

const PATH = "/projects/book.qv";

let backend: FakeBackend;
let bridge: FakeDesktopApp;
let sources: FakeEventSourceRegistry;
let state: DesktopStateDouble;
/**
 * Holds the latest attachment so that `afterEach` can end it even when a test fails; null when
 * nothing is attached.
 */
let teardown: (() => void) | null = null;
/**
 * Lives outside the per-test setup and moves forward with use, so a marker built from it is newer
 * than those used before.
 */
let marker_clock = Date.now();

beforeEach(async () => {
  // A fresh backend per test: a request an earlier test left in flight can never be counted here.
  backend = await start_fake_backend();
  // The fake desktop hands out this backend's address and token, so calls made by the stream code
  // land in its request list.
  bridge = install_fake_desktop_app({ baseUrl: backend.base_url, accessToken: backend.token });
  sources = install_fake_event_source();
  state = create_desktop_state_double(PATH);
  // Each open reads these two endpoints, so they need an answer even in tests that do not look at
  // them.
  backend.ok("/api/models/catalog/snapshot", { instance_id: "open", started_at: 0, revision: 0 }, "GET");
  backend.ok("/api/models/auth/snapshot", { snapshot: { instance_id: "auth", revision: 1, signed_in: false } });
});

afterEach(async () => {
  teardown?.();
  teardown = null;
  // Real timers must be back before the wait below; under fake ones its timeout would not fire and
  // the hook would hang.
  vi.useRealTimers();
  // Requests started under fake timers finish here, before the next test counts its own.
  await new Promise((resolve) => setTimeout(resolve, 50));
  sources.uninstall();
  bridge.uninstall();
  toast.dismiss();
  await backend.close();
});

/**
 * Overwrites `teardown`, so a test that attaches twice has to end the first attachment itself. The
 * source returned is the one this attachment has just created.
 */
function attach(): FakeEventSource {
  teardown = attach_desktop_event_stream(state.stream_options());
  return sources.latest();
}

function batch(revision: number, status: string) {
  return { batch_translation: { revision, status } };
}

/**
 * A complete, mergeable change for the open project. The overrides are spread last, so passing
 * `items: undefined` takes the item payload away again.
 */
function project_frame(eventId: string, overrides: Record<string, unknown> = {}) {
  return { type: "project.changed", eventId, source: "proofreading.write", projectPath: PATH, projectRevision: 1, updatedSections: ["items"], items: { payloadMode: "canonical-delta", changedIds: [1] }, ...overrides };
}

/** Lets the pipeline's asynchronous hand-over reach the scheduler. */
async function settle(): Promise<void> {
  // Works only under fake timers. Advancing by zero lets pending promises run without using up any
  // of the refresh window.
  await vi.advanceTimersByTimeAsync(0);
}

describe("merging", () => {
  test("a done snapshot lands pending changes, then the pending running snapshot, then itself, at once", async () => {
    vi.useFakeTimers();
    const source = attach();
    source.emit("project.data_changed", project_frame("a"));
    // Without this the project change might not have reached the scheduler when the done snapshot
    // flushes it, and "a" would land after the tasks.
    await settle();
    source.emit("batch_translation.snapshot_changed", batch(3, "running"));
    source.emit("batch_translation.snapshot_changed", batch(4, "done"));
    // No time has passed since the frames were emitted, so the flush came from the done snapshot
    // and not from the end of the window. The older running snapshot is still applied, before the
    // newer one.
    expect(state.log).toEqual(["project:a", "task:3:running", "task:4:done"]);
  });

  test.each([
    { name: "the window's own project", projectPath: PATH },
    { name: "another project", projectPath: "/projects/other.qv" },
  ])("a session announcement naming $name lands what was merged, then follows the session instead of applying data", async ({ projectPath }) => {
    vi.useFakeTimers();
    const source = attach();
    source.emit("project.data_changed", project_frame("a"));
    await settle();
    // Lists the sections of a data change but carries no items. The source "project_session" is
    // what sends it down the other path, and it is honoured for a different project too, where an
    // ordinary change would be dropped.
    source.emit("project.data_changed", project_frame("s", { source: "project_session", projectPath, updatedSections: ["project", "files", "items"], items: undefined }));
    await settle();
    expect(state.log).toEqual(["project:a", `session:${projectPath}`]);
    expect(state.follow_project_session_change).toHaveBeenCalledTimes(1);
    // Lets a whole window pass to show that the announcement left nothing queued.
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS);
    expect(state.log).toHaveLength(2);
  });

  test.each(["running", "stopped", "stopping", "requested"])("a %s snapshot waits for the window", async (status) => {
    vi.useFakeTimers();
    const source = attach();
    source.emit("batch_translation.snapshot_changed", batch(2, status));
    // One millisecond short of the window nothing may have landed; the last one releases the
    // snapshot. Together the two checks fix the exact delay.
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS - 1);
    expect(state.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.log).toEqual([`task:2:${status}`]);
  });

  test("three frames give one signal with three results; one applied meanwhile is dropped at flush", async () => {
    vi.useFakeTimers();
    const source = attach();
    for (const id of ["a", "b", "c"]) source.emit("project.data_changed", project_frame(id));
    // Names another project, so it must not appear among the merged results.
    source.emit("project.data_changed", project_frame("other", { projectPath: "/projects/other.qv" }));
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS);
    expect(state.signals).toHaveLength(1);
    expect(state.signals[0]?.results.map((result) => result.eventId)).toEqual(["a", "b", "c"]);
    for (const id of ["d", "e"]) source.emit("project.data_changed", project_frame(id));
    await settle();
    // Marks "d" as applied after it was queued but before the flush. The flush has to check again,
    // leaving "e" alone in the second signal.
    state.applied_ids.add("d");
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS);
    expect(state.signals.map((signal) => signal.results.map((result) => result.eventId))).toEqual([["a", "b", "c"], ["e"]]);
  });

  test("an unmergeable frame flushes and re-reads the project", async () => {
    vi.useFakeTimers();
    const source = attach();
    source.emit("batch_translation.snapshot_changed", batch(1, "running"));
    // Has no event id or item payload and names an unknown section, so it cannot be merged. What
    // is pending lands first, then the project is read afresh.
    source.emit("project.data_changed", { projectPath: PATH, updatedSections: ["nothing"] });
    await settle();
    expect(state.log).toEqual(["task:1:running"]);
    expect(state.refresh_project_state).toHaveBeenCalledTimes(1);
  });

  test("a failing project batch still lands the snapshot and starts one project recovery", async () => {
    vi.useFakeTimers();
    // Keeps the rest of the pipeline and makes only the apply step throw, so the frame is still
    // accepted and queued normally.
    const pipeline = {
      ...state.pipeline,
      applyProjectChangeBatch: () => {
        throw new Error("apply failed");
      },
    };
    teardown = attach_desktop_event_stream(state.stream_options({ projectEvents: pipeline }));
    const source = sources.latest();
    source.emit("project.data_changed", project_frame("a"));
    source.emit("batch_translation.snapshot_changed", batch(5, "running"));
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS);
    // The project batch throws first, yet the snapshot in the same flush is applied; one failing
    // part must not take the other down.
    expect(state.log).toEqual(["task:5:running"]);
    expect(state.refresh_project_state).toHaveBeenCalledTimes(1);
    expect(state.reports.map((report) => [report.source, report.context?.stage])).toEqual([["scheduler", "desktop_refresh_scheduler"]]);
  });
});

describe("connections and recovery", () => {
  test("a project switch drops the pending updates, and the new connection's first open reads the settings, runtime and batch task again", async () => {
    vi.useFakeTimers();
    const first = attach();
    first.open();
    // Counted before the switch, so the later totals of 2 mean exactly one further read each.
    const first_reads = [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation].map((refresh) => refresh.mock.calls.length);
    expect(first_reads).toEqual([1, 1, 1]);
    // Still inside its window when the teardown comes, so it must vanish with the scheduler.
    first.emit("batch_translation.snapshot_changed", batch(2, "running"));
    teardown?.();
    expect(first.closed).toBe(true);
    // The shared reference has to be cleared, or other code could go on scheduling into a
    // scheduler that has ended.
    expect(state.scheduler_ref.current).toBeNull();
    // The project changes before the second attachment, so that attachment starts out on the new
    // project.
    state.project = { loaded: true, path: "/projects/next.qv" };
    const second = attach();
    expect(state.scheduler_ref.current).not.toBeNull();
    // Whatever was published between the two connections reaches no listener; the reads below stand in for it.
    for (const refresh of [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation]) expect(refresh).toHaveBeenCalledTimes(1);
    second.open();
    // Two windows are more than the old snapshot would have needed; the log stays empty, so
    // nothing crossed over from the first connection.
    await vi.advanceTimersByTimeAsync(DESKTOP_REFRESH_WINDOW_MS * 2);
    expect(state.log).toEqual([]);
    for (const refresh of [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation]) expect(refresh).toHaveBeenCalledTimes(2);
    // The new project is read by its own warm-up, not by the stream.
    expect(state.refresh_project_state).not.toHaveBeenCalled();
  });

  test("every open reads the catalog marker and the account; a first open reads three snapshots, a reopen all four, each at once", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used, which the `!` in its
    // declaration relies on.
    const gate = new Promise<unknown>((resolve) => {
      release = () => resolve({});
    });
    // The reads share one promise that stays open. If one read waited for another, its count below
    // would still be 0, so the counts prove that they start side by side.
    for (const refresh of [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation, state.refresh_project_state]) {
      refresh.mockImplementation(() => gate);
    }
    const source = attach();
    // Only requests after this point count, so the 2 and 4 below belong to the two opens.
    const before = backend.requests.length;
    expect(state.refresh_settings).not.toHaveBeenCalled();
    source.open();
    await vi.waitFor(() => expect(backend.requests.length - before).toBe(2));
    expect(backend.requests.slice(before).map((request) => `${request.method} ${request.path}`).sort()).toEqual([
      "GET /api/models/catalog/snapshot",
      "POST /api/models/auth/snapshot",
    ]);
    await vi.waitFor(() => expect(read_model_auth_snapshot()).toMatchObject({ instance_id: "auth" }));
    expect([state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation, state.refresh_project_state].map((refresh) => refresh.mock.calls.length)).toEqual([1, 1, 1, 0]);
    // A drop without the closing flag keeps the same source, so the next open is a reopen. Changes
    // may have been lost in between, so the project is now read as well and its count goes from 0
    // to 1.
    source.fail();
    source.open();
    expect([state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation, state.refresh_project_state].map((refresh) => refresh.mock.calls.length)).toEqual([2, 2, 2, 1]);
    release();
    // Two more requests, as the reopen reads the catalog marker and the account again.
    await vi.waitFor(() => expect(backend.requests.length - before).toBe(4));
  });

  test("a connection that failed before it ever opened reads all four snapshots on its first open, the project too", async () => {
    // Just the two timer functions are faked, enough to jump over the retry delay without stopping
    // the rest of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = attach();
    // The flag closes the source for good, so a new one has to be created after the first retry
    // delay.
    first.fail(true);
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    // `latest()` now gives the replacement. This is its first open, but a failure came before it,
    // so the project is not skipped.
    sources.latest().open();
    for (const refresh of [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation, state.refresh_project_state]) {
      expect(refresh).toHaveBeenCalledTimes(1);
    }
  });

  test("a read on first open that fails is reported under its own stage, and the stream goes on", async () => {
    state.refresh_settings.mockRejectedValue(new Error("settings unreadable"));
    state.refresh_batch_translation.mockRejectedValue(new Error("batch unreadable"));
    const source = attach();
    source.open();
    await vi.waitFor(() => expect(state.reports).toHaveLength(2));
    // Sorted because the two rejections may be reported in either order. Each has its own stage,
    // so a report tells which read failed.
    expect(state.reports.map((report) => [report.source, report.context?.stage, report.message]).sort()).toEqual([
      ["state-recovery", "refresh_settings_after_open", "settings unreadable"],
      ["state-recovery", "refresh_task_after_open", "batch unreadable"],
    ]);
    // A done snapshot does not wait for the window, so the log can be read straight after it.
    source.emit("batch_translation.snapshot_changed", batch(3, "done"));
    expect(state.log).toContain("task:3:done");
  });

  test("a connection the browser closed for good is opened again by itself, and its open runs the four re-reads", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = attach();
    first.open();
    first.fail(true);
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    const second = sources.latest();
    expect(second).not.toBe(first);
    const reads = [state.refresh_settings, state.refresh_runtime, state.refresh_batch_translation, state.refresh_project_state];
    // The first open has already done some of these reads, so the differences are compared and not
    // the totals.
    const before = reads.map((refresh) => refresh.mock.calls.length);
    second.open();
    expect(reads.map((refresh, index) => refresh.mock.calls.length - before[index]!)).toEqual([1, 1, 1, 1]);
    second.emit("batch_translation.snapshot_changed", batch(7, "done"));
    expect(state.log).toContain("task:7:done");
    teardown?.();
    // Ended within the test to check for leftover connections; clearing the variable keeps
    // `afterEach` from calling it again.
    teardown = null;
    expect(sources.open_instances()).toEqual([]);
  });

  test("two failures asking for a task recovery while one is in flight send one request", async () => {
    let release!: () => void;
    // The promise stays pending until `release` is called, so the first recovery is still in
    // flight when the second failure asks for one.
    state.refresh_batch_translation.mockImplementation(() => new Promise((resolve) => (release = () => resolve({}))));
    teardown = attach_desktop_event_stream(
      state.stream_options({
        applyTaskSnapshot: () => {
          throw new Error("store failed");
        },
      }),
    );
    const source = sources.latest();
    // Done and error snapshots are applied at once, so both throw within these two lines and no
    // timer is needed.
    source.emit("batch_translation.snapshot_changed", batch(1, "done"));
    source.emit("batch_translation.snapshot_changed", batch(2, "error"));
    expect(state.refresh_batch_translation).toHaveBeenCalledTimes(1);
    // Sharing one recovery does not merge the reports: both failures are recorded.
    expect(state.reports.map((report) => report.context?.stage)).toEqual(["handle_task_snapshot_changed", "handle_task_snapshot_changed"]);
    release();
  });

  test("settings, runtime and account frames reach their writers", async () => {
    const source = attach();
    source.emit("settings.changed", { keys: ["app_language"], settings: { app_language: "EN" } });
    // Names the changed key but brings no values, so the writer is skipped and the settings are
    // read again. The stream was not opened here, so the single read counted below comes from this
    // frame.
    source.emit("settings.changed", { keys: ["app_language"] });
    source.emit("runtime.snapshot_changed", { runtime: { revision: 3, owner: "agent" } });
    // Contains no runtime object, yet still reaches the writer, as revision 0 with no owner.
    source.emit("runtime.snapshot_changed", "not json");
    source.emit("model.auth_changed", { snapshot: { instance_id: "auth", revision: 5 } });
    expect(state.settings).toEqual([{ app_language: "EN" }]);
    expect(state.refresh_settings).toHaveBeenCalledTimes(1);
    expect(state.runtime_snapshots).toEqual([{ revision: 3, owner: "agent" }, { revision: 0, owner: null }]);
    expect(read_model_auth_snapshot()).toEqual({ instance_id: "auth", revision: 5 });
    const before = backend.requests_to("/api/models/auth/snapshot").length;
    // Without a snapshot in it the frame cannot be stored, so it is reported and the account is
    // fetched instead, one request more than before.
    source.emit("model.auth_changed", { nothing: true });
    expect(state.reports.at(-1)).toMatchObject({ source: "sse", triggeringEvent: { topic: "model.auth_changed" } });
    await vi.waitFor(() => expect(backend.requests_to("/api/models/auth/snapshot").length).toBe(before + 1));
  });
});

describe("the catalog notice", () => {
  test("a marker answered true shows one toast in the current language; a repeat shows none", () => {
    const source = attach();
    // Moves on by a second so that the marker counts as new, whatever markers were seen earlier in
    // the run.
    marker_clock += 1000;
    const marker = { instance_id: `catalog-${marker_clock}`, started_at: marker_clock, revision: 1 };
    // Set after attaching, so the language has to be read when the notice is shown and not when
    // the stream starts.
    state.app_language = "DE";
    source.emit("model_catalog.updated", marker);
    // The identical marker again; it is already known, so it must not add a second toast.
    source.emit("model_catalog.updated", marker);
    const titles = toast.getToasts().map((entry) => ("title" in entry ? entry.title : null));
    expect(titles.filter((title) => title === format_i18n_message("de-DE", "app.model.catalog_updated"))).toHaveLength(1);
    // The filter above finds one German title; this also rules out a further toast with some other
    // text.
    expect(titles).toHaveLength(1);
  });
});
