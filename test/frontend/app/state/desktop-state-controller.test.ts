/*
 * Runs the desktop state controller against a scripted fake backend and checks what ends up in its
 * state, its stores and its project session. An initial load fills settings, project, task and
 * runtime state and leaves a loaded project warming; refresh_project_state then reads the
 * manifest, publishes project_loaded and makes the session ready. Changes that arrive while
 * warming wait in the session's queue, and ids already applied are remembered so that repeats are
 * dropped. The remaining cases cover requests that fail, overlap or are overtaken by newer data.
 */
import { toast } from "sonner";
import { beforeEach, describe, expect, test } from "vitest";

import { DesktopStateController } from "../../../../src/frontend/app/state/desktop-state-controller";
import { createRuntimeActivityStore } from "../../../../src/frontend/app/state/desktop-state-stores";
import { normalize_project_change_event, type DesktopProjectChangeEvent } from "../../../../src/frontend/app/state/project-change-event";
import { AppliedProjectEventMemory } from "../../../../src/frontend/app/state/project-session";
import { normalize_runtime_activity_snapshot } from "../../../../src/frontend/app/state/runtime-activity-snapshot";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { script_desktop_backend } from "../../support/desktop-state-support";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PATH = "/projects/book.qv";

const fake = use_fake_backend_suite();

// Gives each test a complete set of working answers. Tests replace single routes afterwards, so an
// override has to come after this hook and before the call that reads it.
beforeEach(() => {
  script_desktop_backend(fake.backend, { project_path: PATH });
});

/**
 * The default path equals the scripted project's, so a change belongs to the current session
 * unless a test passes another path.
 */
function change(eventId: string, projectPath = PATH): DesktopProjectChangeEvent {
  return normalize_project_change_event({ eventId, source: "proofreading.write", projectPath, updatedSections: ["items"] }) as DesktopProjectChangeEvent;
}

/**
 * Records signals from the moment of the call, not earlier ones, so where a test calls it decides
 * what it sees. The subscriber gets no payload and reads the store instead. A project_loaded
 * result has no event id and shows up as undefined.
 */
function signals_of(controller: DesktopStateController): Array<{ seq: number; reason: string; ids: Array<string | undefined> }> {
  const seen: Array<{ seq: number; reason: string; ids: Array<string | undefined> }> = [];
  const store = controller.stores.projectChange;
  store.subscribe(() => {
    const signal = store.getSnapshot();
    seen.push({ seq: signal.seq, reason: signal.reason, ids: signal.results.map((result) => result.eventId) });
  });
  return seen;
}

/**
 * The order matters: the initial load leaves the session warming, and refresh_project_state
 * completes it. That second step publishes project_loaded as signal 1, so a recorder attached to
 * the returned controller starts after it.
 */
async function ready_controller(): Promise<DesktopStateController> {
  const controller = new DesktopStateController();
  await controller.load_initial_state();
  await controller.refresh_project_state();
  return controller;
}

describe("the stores", () => {
  // The 4 is older than the stored 5 and is ignored without a notification. The second 5 is equal,
  // so it replaces the owner and notifies, which makes two notifications for three calls.
  test("runtime revisions 5, then 4, then 5 leave 5 and notify twice", () => {
    const store = createRuntimeActivityStore();
    let notified = 0;
    store.subscribe(() => (notified += 1));
    store.applySnapshot({ revision: 5, owner: "agent" });
    store.applySnapshot({ revision: 4, owner: null });
    store.applySnapshot({ revision: 5, owner: "model_test" });
    expect(store.getSnapshot()).toEqual({ revision: 5, owner: "model_test" });
    expect(notified).toBe(2);
  });

  // Anything but a non-negative integer revision reads as 0, including the string "7", while a
  // known owner is kept independently of it. An unknown owner, or a payload that is an array,
  // reads as null.
  test.each([
    { runtime: { revision: -1, owner: "agent" }, expected: { revision: 0, owner: "agent" } },
    { runtime: { revision: 1.5, owner: "batch_translation" }, expected: { revision: 0, owner: "batch_translation" } },
    { runtime: { revision: "7", owner: "other" }, expected: { revision: 0, owner: null } },
    { runtime: [1], expected: { revision: 0, owner: null } },
  ])("the runtime payload $runtime reads as $expected", ({ runtime, expected }) => {
    expect(normalize_runtime_activity_snapshot({ runtime })).toEqual(expected);
  });

  test("the 257th id evicts the first, a lookup does not refresh, and empty ids are never held", () => {
    const memory = new AppliedProjectEventMemory();
    memory.remember("");
    // Fills the memory to exactly 256 ids. The empty id remembered before the loop takes no slot;
    // otherwise id-1 would already be gone at the check below.
    for (let index = 1; index <= 256; index += 1) memory.remember(`id-${index}`);
    // This lookup is part of the scenario: if has() moved an id to the back, id-257 would push out
    // id-2 and not id-1. Eviction follows insertion order alone.
    expect(memory.has("id-1")).toBe(true);
    memory.remember("id-257");
    expect([memory.has("id-1"), memory.has("id-2"), memory.has("id-257"), memory.has(""), memory.size]).toEqual([false, true, true, false, 256]);
  });
});

describe("the initial load", () => {
  test("one failing request applies nothing, shows one toast and sets error; a retry sets ready", async () => {
    fake.backend.fail("/api/runtime/snapshot", { code: "runtime.busy", message: "Busy" }, 409);
    // This request succeeds and says DE, yet the language stays at its default ZH below. The
    // answers are applied together or not at all, so a partial load never shows.
    fake.backend.ok("/api/settings/app", { settings: { app_language: "DE" } });
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    expect(controller.get_state()).toMatchObject({ initial_state_status: "error", project_snapshot: { loaded: false, path: "" } });
    expect(controller.get_state().settings_snapshot.app_language).toBe("ZH");
    expect(controller.stores.batch_translation.getSnapshot().revision).toBe(0);
    const toasts = toast.getToasts();
    // Entries in sonner's list may be dismissals without a title, hence the check. The text is the
    // zh-CN one because the default language is still in force after the failed load.
    expect(toasts.map((entry) => ("title" in entry ? entry.title : null))).toEqual([format_i18n_message("zh-CN", "app.feedback.initial_load_failed")]);
    // Scripting the backend again also replaces the failing runtime route, so the same controller
    // can load a second time.
    script_desktop_backend(fake.backend, { project_path: PATH, runtime: { revision: 3, owner: "agent" } });
    await controller.load_initial_state();
    expect(controller.get_state()).toMatchObject({ initial_state_status: "ready", project_snapshot: { loaded: true, path: PATH } });
    expect(controller.stores.runtime.getSnapshot()).toEqual({ revision: 3, owner: "agent" });
    // A successful load stops at warming; a session becomes ready only through
    // refresh_project_state.
    expect(controller.session.identity).toMatchObject({ path: PATH, phase: "warming" });
  });

  test("a load started before the unmount never applies", async () => {
    const controller = new DesktopStateController();
    const load = controller.load_initial_state();
    // Disposed while the requests are still open. The load itself still settles without throwing,
    // but its answers are discarded, so the status stays at loading.
    controller.dispose();
    await load;
    expect(controller.get_state()).toMatchObject({ initial_state_status: "loading", project_snapshot: { loaded: false } });
  });
});

describe("the project session", () => {
  test("a change for the warming project is queued and lands after the project_loaded signal; another path's does not", async () => {
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    const seen = signals_of(controller);
    // True means the session has taken the change over and the caller must not apply it. The
    // foreign path gives false here and false from should_apply_project_state_change too, so that
    // change is dropped altogether.
    expect(controller.queue_project_state_change_during_session_warming(change("queued"))).toBe(true);
    expect(controller.queue_project_state_change_during_session_warming(change("elsewhere", "/projects/other.qv"))).toBe(false);
    expect(controller.should_apply_project_state_change(change("elsewhere", "/projects/other.qv"))).toBe(false);
    await controller.refresh_project_state();
    // Pages reload on project_loaded, so a queued change has to follow it: seq 1 is the load, seq
    // 2 the change.
    expect(seen).toEqual([
      { seq: 1, reason: "project_loaded", ids: [undefined] },
      { seq: 2, reason: "proofreading.write", ids: ["queued"] },
    ]);
    expect(controller.stores.projectChange.getSnapshot().results[0]).toMatchObject({ source: "proofreading.write" });
    expect(controller.get_state().project_session_status).toBe("ready");
  });

  test("the project_loaded signal names all seven sections and the manifest's revisions", async () => {
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    const seen = signals_of(controller);
    await controller.refresh_project_state();
    expect(seen).toHaveLength(1);
    const [result] = controller.stores.projectChange.getSnapshot().results;
    expect(result).toEqual({
      applied: true,
      source: "project_loaded",
      projectRevision: 1,
      updatedSections: ["project", "files", "items", "pdf", "quality", "prompts", "proofreading"],
      sectionRevisions: { project: 1, files: 1, items: 1, pdf: 0, quality: 0, prompts: 0, proofreading: 0 },
    });
  });

  test("a remembered id is dropped while warming and while ready", async () => {
    const controller = await ready_controller();
    const seen = signals_of(controller);
    // The first call applies the change and remembers its id, so the identical second call
    // publishes nothing and one signal is seen.
    controller.apply_project_change_immediately(change("once"));
    controller.apply_project_change_immediately(change("once"));
    expect(seen.map((signal) => signal.ids)).toEqual([["once"]]);
    expect(controller.should_apply_project_state_change(change("once"))).toBe(false);
    // Left unawaited on purpose: the status turns to warming synchronously, which gives the next
    // lines a window in which the session is warming again.
    const rewarm = controller.refresh_project_state();
    expect(controller.get_state().project_session_status).toBe("warming");
    // The answer is true although nothing is queued: a remembered id counts as handled, so the
    // caller does not apply it either. The queued count of 0 shows that it was dropped.
    expect(controller.queue_project_state_change_during_session_warming(change("once"))).toBe(true);
    expect(controller.session.queued_count).toBe(0);
    await rewarm;
    expect(seen.map((signal) => signal.reason)).toEqual(["proofreading.write", "project_loaded"]);
  });

  test("re-warming the same path keeps the memory; another path empties it", async () => {
    const controller = await ready_controller();
    controller.apply_project_change_immediately(change("kept"));
    await controller.refresh_project_state();
    expect(controller.session.applied.has("kept")).toBe(true);
    const other = "/projects/other.qv";
    script_desktop_backend(fake.backend, { project_path: other });
    // Reading a snapshot with a different path begins a new session, which empties the remembered
    // ids. Re-warming the same path above does not, so repeats of earlier changes are still
    // recognised.
    await controller.refresh_project_snapshot();
    expect(controller.session.applied.has("kept")).toBe(false);
    expect(controller.session.identity).toMatchObject({ path: other, phase: "warming" });
  });

  test("a manifest saying no project is loaded sets idle and clears the identity", async () => {
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    // The initial load saw a loaded project, so this manifest stands for one closed in between. It
    // is a normal outcome and not an error: the call resolves and the snapshot follows the
    // manifest.
    fake.backend.ok("/api/session/project/manifest", { projectPath: "", project: { path: "", loaded: false } });
    await controller.refresh_project_state();
    expect(controller.get_state()).toMatchObject({ project_session_status: "idle", project_snapshot: { loaded: false } });
    expect(controller.session.identity).toMatchObject({ path: "", phase: "idle" });
  });

  test("a manifest whose path differs fails with the three paths and leaves the status warming", async () => {
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    // Only the outer projectPath differs; the nested project still names the expected path. The
    // outer one is what gets compared, as manifest_project_path in the error shows.
    fake.backend.ok("/api/session/project/manifest", { projectPath: "/projects/moved.qv", project: { path: PATH, loaded: true } });
    controller.queue_project_state_change_during_session_warming(change("waiting"));
    await expect(controller.refresh_project_state()).rejects.toMatchObject({
      code: "runtime.internal_invariant",
      diagnostic_context: {
        reason: "project_state_manifest_identity_mismatch",
        manifest_project_path: "/projects/moved.qv",
        snapshot_project_path: PATH,
        current_project_path: PATH,
      },
    });
    expect(controller.get_state().project_session_status).toBe("warming");
    // The failed warm-up does not lose the waiting change; it stays in the queue of the session
    // that is still warming.
    expect(controller.session.queued_count).toBe(1);
  });

  test("a superseded warm-up has no effect", async () => {
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    const first = controller.refresh_project_state();
    // Restarts the session with the same path while the first warm-up is in flight. Comparing
    // paths could not tell the two apart, so the old one must notice that its own session has
    // ended; seq stays 0 because it publishes nothing.
    controller.session.clear();
    controller.session.begin(PATH);
    await first;
    expect(controller.stores.projectChange.getSnapshot().seq).toBe(0);
    expect(controller.session.identity.phase).toBe("warming");
  });

  test("a batch publishes one signal and remembers every id", async () => {
    const controller = await ready_controller();
    const seen = signals_of(controller);
    controller.apply_project_state_change_batch([change("a"), change("b")]);
    // An empty batch publishes no signal, so subscribers are not woken for nothing and the list
    // still holds one entry.
    controller.apply_project_state_change_batch([]);
    expect(seen.map((signal) => signal.ids)).toEqual([["a", "b"]]);
    expect(controller.should_apply_project_state_change(change("b"))).toBe(false);
  });
});

describe("settings", () => {
  test("update_app_language with the current language sends nothing; another sends one request at a time", async () => {
    const controller = await ready_controller();
    // Echoes the requested settings back, so the language found in the state afterwards comes from
    // the backend's reply to the one request sent.
    fake.backend.on("POST", "/api/settings/update", (request) => ({ body: { ok: true, data: { settings: request.json, accepted: true, changes: [] } } }));
    const before = fake.backend.requests_to("/api/settings/update").length;
    await controller.update_app_language("EN");
    expect(fake.backend.requests_to("/api/settings/update").length).toBe(before);
    const first = controller.update_app_language("DE");
    expect(controller.get_state().is_app_language_updating).toBe(true);
    // Issued while the DE update is in flight. It returns at once and is dropped, not queued,
    // which is why the request list holds DE alone and the final language is DE.
    await controller.update_app_language("JA");
    await first;
    expect(fake.backend.requests_to("/api/settings/update").slice(before).map((request) => request.json)).toEqual([{ app_language: "DE" }]);
    expect(controller.get_state()).toMatchObject({ is_app_language_updating: false, settings_snapshot: { app_language: "DE" } });
  });

  // Both ways of reading settings run through the same scenario, because either could overwrite a
  // newer value with an older answer.
  test.each([
    ["a re-read", (controller: DesktopStateController) => controller.refresh_settings()],
    ["the initial load", (controller: DesktopStateController) => controller.load_initial_state()],
  ])("%s that the stream overtakes keeps the stream's newer settings", async (_name, read) => {
    const controller = await ready_controller();
    // The read reaches the backend before a change does, and its answer comes after the change's frame.
    let answer: (() => void) | undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    fake.backend.on("POST", "/api/settings/app", async () => {
      await answered;
      return { body: { ok: true, data: { settings: { app_language: "EN" } } } };
    });
    const before = fake.backend.requests_to("/api/settings/app").length;
    const reading = read(controller);
    // Waits until the read has really reached the backend. Without this the change could be
    // applied before the read began, and nothing would be overtaken.
    await expect.poll(() => fake.backend.requests_to("/api/settings/app").length).toBe(before + 1);
    controller.apply_settings_snapshot({ settings: { app_language: "DE" } });
    // The promise executor above has already assigned answer by now, so the assertion holds.
    // Releasing it delivers EN after DE has been applied.
    answer!();
    await reading;
    // Only the stale settings are discarded; an overtaken initial load still completes and reports
    // ready.
    expect(controller.get_state()).toMatchObject({ initial_state_status: "ready", settings_snapshot: { app_language: "DE" } });
    // A read that nothing overtook is applied.
    await controller.refresh_settings();
    expect(controller.get_state().settings_snapshot.app_language).toBe("EN");
  });

  test("a failed language update clears the flag and reaches the caller", async () => {
    const controller = await ready_controller();
    fake.backend.fail("/api/settings/update", { code: "runtime.busy", message: "Busy" }, 409);
    await expect(controller.update_app_language("KO")).rejects.toMatchObject({ code: "runtime.busy" });
    // The flag blocks further updates while it is set, so leaving it on after a failure would lock
    // the language for good.
    expect(controller.get_state().is_app_language_updating).toBe(false);
  });
});
