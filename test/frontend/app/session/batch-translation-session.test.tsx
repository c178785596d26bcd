/*
 * Mounts the batch translation session over a fake desktop state and a fake HTTP backend, then
 * checks what it sends, reports and re-renders. A test pushes snapshots into the store with apply,
 * acts through the task object that Reader copies into the handles, and looks at requests, toasts
 * and dialog state. Backend replies are either set in advance or held until the test answers them,
 * which makes the state during a request visible. Timers are faked only after mounting, because
 * mounting waits in real time.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { toast } from "sonner";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { normalize_setting_snapshot } from "../../../../src/domain/setting";
import { api_fetch } from "../../../../src/frontend/platform/desktop/desktop-api";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import {
  BatchTranslationSessionProvider,
  useBatchTranslationSession,
} from "../../../../src/frontend/app/session/batch-translation/batch-translation-session-provider";
import type { BatchTranslationTask } from "../../../../src/frontend/app/session/batch-translation/use-batch-translation-task";
import { ProjectTranslationStatsProvider } from "../../../../src/frontend/app/session/project-translation-stats-provider";
import { TranslationGenerationContext } from "../../../../src/frontend/app/session/translation-generation/translation-generation-provider";
import type { TranslationGenerationFlow } from "../../../../src/frontend/app/session/translation-generation/use-translation-generation-flow";
import { DesktopStateContext, DesktopStateStoresContext, type DesktopStateValue } from "../../../../src/frontend/app/state/desktop-state-provider";
import type { ProjectWriteRequest } from "../../../../src/frontend/app/state/project-write-committer";
import { create_fake_desktop_state, type FakeDesktopState } from "../../support/desktop-state-support";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const START = "/api/batch-translation/start";
const STOP = "/api/batch-translation/stop";
const SNAPSHOT = "/api/batch-translation/snapshot";
const RESET = "/api/workbench/translation/reset";
const PROJECT = "/projects/novel.qv";

const fake = use_fake_backend_suite();
// Mounting reads the snapshot, so a reply has to be ready for every test. Its revision 0 is below
// every number the snapshot helper gives out, so it can't displace a later state.
beforeEach(() => {
  fake.backend.ok(SNAPSHOT, { batch_translation: { revision: 0, status: "idle" } });
});

/**
 * Shared by the whole run and not reset between tests, so each snapshot is newer than those built
 * before it. The first one gets 11.
 */
let revision = 10;

/**
 * A total above zero is enough for the session to see existing progress, even with no line
 * processed: progress(4) leads to continue, progress(0) describes a project without any.
 */
function progress(total_line: number, extra: Record<string, number> = {}) {
  return { total_line, line: 0, processed_line: 0, error_line: 0, total_tokens: 0, total_output_tokens: 0, total_reasoning_tokens: 0, start_time: 0, time: 0, ...extra };
}

/**
 * The extra fields are spread last, so a test can replace any default, the source and the scope
 * among them.
 */
function snapshot(status: string, extra: Record<string, unknown> = {}) {
  revision += 1;
  return { revision, status, source: "standalone", operation: "translate", scope: { kind: "all" }, progress: progress(4), ...extra };
}

const ok = (data: unknown): FakeBackendReply => ({ body: { ok: true, data } });
/**
 * The message ends up as the description of the error toast, which the failure tests check.
 */
const failure = (code: string, message: string): FakeBackendReply => ({ status: 409, body: { ok: false, error: { code, message } } });

/**
 * Carries values between a test and the rendered tree. The components write to it while rendering,
 * so it holds the state of the last render.
 */
interface Handles {
  task: BatchTranslationTask | null;
  state: FakeDesktopState;
  request_generation: ReturnType<typeof vi.fn<() => void>>;
  set_project(project: { loaded: boolean; path: string }): void;
  sibling_renders: number;
  reader_renders: number;
}

/**
 * Uses the session context, so it renders again whenever the session value changes and refreshes
 * the task object each time.
 */
function Reader({ handles }: { handles: Handles }) {
  handles.task = useBatchTranslationSession().batch_translation_task;
  handles.reader_renders += 1;
  return null;
}

/**
 * Sits under the same provider but does not use the context. Its element comes from Harness, so
 * state kept inside the provider doesn't render it again.
 */
function Sibling({ handles }: { handles: Handles }) {
  handles.sibling_renders += 1;
  return null;
}

function Harness({ handles, value }: { handles: Handles; value: DesktopStateValue }) {
  // The project lives in component state so that a test can switch or unload it within the mounted
  // tree, the way the session would see it happen.
  const [project, set_project] = useState({ loaded: true, path: PROJECT });
  handles.set_project = set_project;
  // Only the one function is supplied; any other member the session read from the flow would be
  // undefined.
  const flow = { request_generation: handles.request_generation } as unknown as TranslationGenerationFlow;
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={handles.state.stores}>
        <DesktopStateContext.Provider value={{ ...value, project_snapshot: project }}>
          <TranslationGenerationContext.Provider value={flow}>
            <ProjectTranslationStatsProvider>
              <BatchTranslationSessionProvider>
                <Reader handles={handles} />
                <Sibling handles={handles} />
              </BatchTranslationSessionProvider>
            </ProjectTranslationStatsProvider>
          </TranslationGenerationContext.Provider>
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

/**
 * The given settings are laid over the normalized defaults. The returned promise resolves once the
 * first snapshot has been requested, so request counts in the tests start at 1.
 */
async function mount(settings: Record<string, unknown> = {}): Promise<Handles> {
  const state = create_fake_desktop_state();
  const handles: Handles = { task: null, state, request_generation: vi.fn<() => void>(), set_project: () => undefined, sibling_renders: 0, reader_renders: 0 };
  // Project writes run at once and report success, so a backend error inside the request rejects
  // the write. The refresh goes through the fake backend and then into the store, which lets a
  // test count the reads or make them fail.
  const value: DesktopStateValue = {
    ...state.value,
    settings_snapshot: { ...normalize_setting_snapshot({ app_language: "EN" }), ...settings },
    commit_project_write: vi.fn(async (request: ProjectWriteRequest) => ({ payload: await request.run(), write_result: { accepted: true as const, changes: [] } })),
    refresh_batch_translation: vi.fn(async () => {
      const data = (await api_fetch(SNAPSHOT, {})) as { batch_translation: unknown };
      state.stores.batch_translation.applySnapshot(data.batch_translation);
      return state.stores.batch_translation.getSnapshot();
    }),
  } as DesktopStateValue;
  render(<Harness handles={handles} value={value} />);
  // The first project seen reads the snapshot once.
  await waitFor(() => expect(fake.backend.requests_to(SNAPSHOT).length).toBe(1));
  return handles;
}

/**
 * Fetches the object anew on every call. One kept from an earlier render could still act on the
 * state of that render.
 */
function task(handles: Handles): BatchTranslationTask {
  if (handles.task === null) throw new Error("not mounted");
  return handles.task;
}

/**
 * Wrapping the store change in act lets React finish rendering and effects before the next
 * assertion.
 */
function apply(handles: Handles, raw: unknown): void {
  act(() => handles.state.stores.batch_translation.applySnapshot(raw));
}

/**
 * Reduces the toasts to what the tests compare. An infinite duration marks one that stays until it
 * is dismissed or removed.
 */
function toasts(): Array<{ title: unknown; description?: unknown; persistent: boolean }> {
  return toast.getToasts().map((entry) => {
    const record = entry as unknown as Record<string, unknown>;
    return {
      title: record.title,
      ...(record.description === undefined ? {} : { description: record.description }),
      persistent: record.duration === Number.POSITIVE_INFINITY,
    };
  });
}

describe("start or continue", () => {
  test("a project with progress continues the whole translation", async () => {
    const start = fake.held(START);
    const handles = await mount();
    apply(handles, snapshot("idle", { progress: progress(4) }));
    act(() => task(handles).request_start_or_continue_translation());
    await waitFor(() => expect(start.count()).toBe(1));
    expect(fake.backend.requests_to(START)[0]?.json).toEqual({ mode: "continue", operation: "translate", scope: { kind: "all" } });
    // The reply carries a snapshot as well, and it must reach the store without a further read.
    await start.answer(ok({ accepted: true, batch_translation: snapshot("requested") }));
    expect(handles.state.stores.batch_translation.getSnapshot().status).toBe("requested");
  });

  test("a project without any progress starts anew and forgets the kept run and the waveform", async () => {
    const start = fake.held(START);
    const handles = await mount();
    // The store still holds the idle snapshot from mounting, which has no progress, so the mode is
    // new rather than continue.
    act(() => task(handles).request_start_or_continue_translation());
    await waitFor(() => expect(start.count()).toBe(1));
    expect((fake.backend.requests_to(START)[0]?.json as { mode: string }).mode).toBe("new");
    await start.answer(ok({ accepted: true, batch_translation: snapshot("requested", { progress: progress(0) }) }));
    // Only the samples of the new run: the sampling step taken at once for the active request.
    expect(task(handles).translation_waveform_history.length).toBeLessThanOrEqual(1);
    expect(task(handles).translation_task_display_snapshot?.status).toBe("requested");
  });

  // The three cases block a start in different ways. Each must disable the menu and also stop a
  // direct call to the request function.
  test.each([
    { name: "the runtime is owned", setup: (handles: Handles) => act(() => handles.state.stores.runtime.applySnapshot({ revision: 5, owner: "agent" })) },
    { name: "no project is loaded", setup: (handles: Handles) => act(() => handles.set_project({ loaded: false, path: "" })) },
    { name: "a confirmation is open", setup: (handles: Handles) => act(() => task(handles).request_task_action_confirmation("reset-failed")) },
  ])("nothing is sent while $name", async ({ setup }) => {
    const handles = await mount();
    // A working reply is prepared so that a request sent by mistake would be answered normally and
    // show up in the count below.
    fake.backend.ok(START, { accepted: true, batch_translation: snapshot("requested") });
    setup(handles);
    expect(task(handles).translation_task_menu_disabled).toBe(true);
    act(() => task(handles).request_start_or_continue_translation());
    // The absence of a request can't be awaited, so a short real delay gives a stray one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.backend.requests_to(START)).toHaveLength(0);
  });

  test("a refused start shows the start failure", async () => {
    const start = fake.held(START);
    const handles = await mount();
    act(() => task(handles).request_start_or_continue_translation());
    // The title is the session's own text for a failed start; only the description comes from the
    // backend.
    await start.answer(failure("runtime.busy", "The runtime is busy."));
    expect(toasts()).toEqual([{ title: "Failed to start the translation task …", description: "The runtime is busy.", persistent: false }]);
  });
});

describe("confirmations", () => {
  test("reset-all counts down, sends the settings' languages (ALL when missing) and reads the snapshot again", async () => {
    const reset = fake.held(RESET);
    const handles = await mount({ source_language: "", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true });
    // After mounting: the waits of testing-library poll with the real interval timer.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Resetting everything makes the user wait: the confirm button shows 3s, 2s and 1s and can be
    // found as Confirm after three steps of 1,000 ms.
    act(() => task(handles).request_task_action_confirmation("reset-all"));
    const labels = [screen.getByRole("button", { name: "3s" }).textContent];
    for (let second = 0; second < 3; second += 1) {
      act(() => vi.advanceTimersByTime(1000));
      // The button's name changes every second, so it is found by its place as the last button.
      labels.push(screen.getAllByRole("button").at(-1)?.textContent ?? "");
    }
    expect(labels).toEqual(["3s", "2s", "1s", "Confirm"]);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // The reset is held back, so the dialog can be seen while its request is under way.
    expect(task(handles).task_confirm_state).toEqual({ kind: "reset-all", submitting: true });
    // The waits below poll with the interval timer, which would stand still on the fake clock.
    vi.useRealTimers();
    await reset.answer(ok({ accepted: true, changes: [] }));
    // A source language that isn't set is sent as ALL, while the two switches go out as they are,
    // false included.
    expect(fake.backend.requests_to(RESET)[0]?.json).toEqual({
      mode: "all",
      project_settings: { source_language: "ALL", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true },
    });
    // One read came from mounting; the second follows the reset, and only then does the dialog
    // close.
    await waitFor(() => expect(fake.backend.requests_to(SNAPSHOT)).toHaveLength(2));
    await waitFor(() => expect(task(handles).task_confirm_state).toBeNull());
  });

  test("reset-failed sends only its mode, without a delay", async () => {
    const handles = await mount();
    fake.backend.ok(RESET, { accepted: true, changes: [] });
    act(() => task(handles).request_task_action_confirmation("reset-failed"));
    // The button is already named Confirm, so this action has no countdown.
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(task(handles).task_confirm_state).toBeNull());
    expect(fake.backend.requests_to(RESET)[0]?.json).toEqual({ mode: "failed" });
  });

  test("a failed reset keeps the dialog open for another try", async () => {
    const handles = await mount();
    fake.backend.fail(RESET, { code: "runtime.busy", message: "Busy." });
    act(() => task(handles).request_task_action_confirmation("reset-failed"));
    act(() => task(handles).confirm_task_action());
    // The kind stays and submitting returns to false, so the same dialog can be confirmed again.
    await waitFor(() => expect(task(handles).task_confirm_state).toEqual({ kind: "reset-failed", submitting: false }));
    expect(toasts()).toEqual([{ title: "Failed to reset failed translation entries …", description: "Busy.", persistent: false }]);
  });

  test("a written reset whose snapshot read fails still closes, and says the read failed", async () => {
    const handles = await mount();
    fake.backend.ok(RESET, { accepted: true, changes: [] });
    // Set only after mounting, whose own read needs the good reply.
    fake.backend.fail(SNAPSHOT, { code: "runtime.internal_invariant", message: "Read failed." });
    act(() => task(handles).request_task_action_confirmation("reset-failed"));
    act(() => task(handles).confirm_task_action());
    // The reset itself succeeded, so keeping the dialog open would invite a second reset. Only the
    // failed read is reported.
    await waitFor(() => expect(task(handles).task_confirm_state).toBeNull());
    expect(toasts()).toEqual([{ title: "Failed to refresh the translation task …", description: "Read failed.", persistent: false }]);
  });

  test("a stop cannot be cancelled while it is sent; a refused stop still closes and applies its reply", async () => {
    const stop = fake.held(STOP);
    const handles = await mount();
    apply(handles, snapshot("running"));
    act(() => task(handles).request_task_action_confirmation("stop-translation"));
    act(() => task(handles).confirm_task_action());
    // Ignored while the stop is under way: the dialog must still be there, marked as submitting,
    // when the reply arrives.
    act(() => task(handles).close_task_action_confirmation());
    expect(task(handles).task_confirm_state).toEqual({ kind: "stop-translation", submitting: true });
    expect(task(handles).translation_task_menu_busy).toBe(true);
    const done = snapshot("done");
    // Although the stop is refused, the reply's snapshot is newer than the running one. It has to
    // be applied so that the session learns the run is already done.
    await stop.answer(ok({ accepted: false, batch_translation: done }));
    expect(task(handles).task_confirm_state).toBeNull();
    expect(handles.state.stores.batch_translation.getSnapshot().revision).toBe(done.revision);
  });
});

describe("the end of a run", () => {
  // Generation is offered only after a standalone run over the whole project that ended as done,
  // with or without failed lines. Runs that stopped, failed or covered chosen items are only
  // reported, and a run of the agent is neither reported nor followed by an offer.
  test.each([
    { name: "done", last: snapshot("done"), toasts: [{ title: "Translation completed", persistent: false }], requests: 1 },
    {
      name: "done with failed lines",
      last: snapshot("done", { run_progress: progress(4, { error_line: 3 }) }),
      toasts: [{ title: "Translation completed, some items failed", persistent: true }],
      requests: 1,
    },
    { name: "stopped", last: snapshot("stopped"), toasts: [{ title: "Translation stopped", persistent: false }], requests: 0 },
    {
      name: "error of a standalone run",
      last: snapshot("error"),
      toasts: [{ title: "Task failed to complete, some data remains unprocessed. Please check the results …", persistent: true }],
      requests: 0,
    },
    { name: "an agent's run", last: snapshot("done", { source: "agent" }), toasts: [], requests: 0 },
    { name: "a run over chosen items", last: snapshot("done", { scope: { kind: "items", item_ids: [1] } }), toasts: [{ title: "Translation completed", persistent: false }], requests: 0 },
  ])("$name", async ({ last, toasts: expected, requests }) => {
    const handles = await mount();
    apply(handles, snapshot("running"));
    // The table's snapshots were built while the tests were being collected and carry the
    // revisions 11 to 16, older than the running one applied above. Adding 100 lifts them over it,
    // for example 11 to 111, since the store would drop an older revision.
    apply(handles, { ...last, revision: last.revision + 100 });
    expect(toasts()).toEqual(expected);
    expect(handles.request_generation).toHaveBeenCalledTimes(requests);
  });

  test("a run that fails before its active status was seen still reports the failure after our start", async () => {
    const start = fake.held(START);
    const handles = await mount();
    // The start made here stands in for the active status that is never seen: it is what lets the
    // session treat the following error as the end of its own run.
    act(() => task(handles).request_start_or_continue_translation());
    await waitFor(() => expect(start.count()).toBe(1));
    // The end event outruns the start reply, whose older revision the store then drops.
    const failed = snapshot("error");
    apply(handles, failed);
    // One below the revision of the error, so the late reply can't turn the ended run back into a
    // requested one.
    await start.answer(ok({ accepted: true, batch_translation: { ...snapshot("requested"), revision: failed.revision - 1 } }));
    expect(toasts()).toEqual([{ title: "Task failed to complete, some data remains unprocessed. Please check the results …", persistent: true }]);
    expect(handles.request_generation).not.toHaveBeenCalled();
  });

  test("running, stopping, stopped reports the stop once", async () => {
    const handles = await mount();
    apply(handles, snapshot("running"));
    // Stopping is still part of the run, so nothing is reported until the status becomes stopped.
    apply(handles, snapshot("stopping"));
    apply(handles, snapshot("stopped"));
    // This snapshot has a higher revision and does reach the store, but the status was already
    // final, so it must not cause a second toast.
    apply(handles, snapshot("stopped"));
    expect(toasts()).toEqual([{ title: "Translation stopped", persistent: false }]);
    expect(handles.request_generation).not.toHaveBeenCalled();
  });

  test("a run that ends while a confirmation is open is reported but offers no generation, also not later", async () => {
    const handles = await mount();
    apply(handles, snapshot("running"));
    act(() => task(handles).request_task_action_confirmation("stop-translation"));
    // The end is judged once, when it arrives. The open dialog suppresses the offer at that
    // moment, and closing it afterwards doesn't bring the offer back.
    apply(handles, snapshot("done"));
    act(() => task(handles).close_task_action_confirmation());
    expect(toasts()).toEqual([{ title: "Translation completed", persistent: false }]);
    expect(handles.request_generation).not.toHaveBeenCalled();
  });
});

describe("the key recovery notice", () => {
  test("counts down to the retry, then says it retries; a record without a time has no timer; leaving running removes it", async () => {
    const handles = await mount();
    // The date is faked along with the interval, because the seconds shown come from the retry
    // time less the current time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(1_000_000);
    // Found by its fixed id, so the countdown has to update one toast instead of adding another
    // each second.
    const notice = () => toast.getToasts().find((entry) => entry.id === "batch-translation-recovery") as (Record<string, unknown> & { title?: unknown }) | undefined;
    // 2,400 ms remain and are rounded up to 3 seconds. The steps leave 1,400 ms, shown as 2, then
    // 400 ms, shown as 1; after the third the time has passed and the text says it is retrying.
    apply(handles, snapshot("running", { request_recovery: { retry_count: 2, retry_at: 1_000_000 + 2400 } }));
    const texts = [notice()?.title];
    for (let second = 0; second < 3; second += 1) {
      act(() => vi.advanceTimersByTime(1000));
      texts.push(notice()?.title);
    }
    expect(texts).toEqual([
      "No keys available. Retried 2 times. Next retry in 3 seconds …",
      "No keys available. Retried 2 times. Next retry in 2 seconds …",
      "No keys available. Retried 2 times. Next retry in 1 seconds …",
      "No keys available. Retried 2 times. Retrying …",
    ]);
    // The user can't close the notice; it goes away when the run leaves the running status.
    expect(notice()?.dismissible).toBe(false);
    // Without a retry time there is nothing to count down, so the retrying text appears at once.
    apply(handles, snapshot("running", { request_recovery: { retry_count: 3, retry_at: null } }));
    expect(notice()?.title).toBe("No keys available. Retried 3 times. Retrying …");
    apply(handles, snapshot("done"));
    expect(notice()).toBeUndefined();
  });
});

describe("waveform sampling", () => {
  test("goes on after the run until 96 settled samples, then stops its timer", async () => {
    const handles = await mount();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // The clock is in milliseconds while start_time is in seconds, so 2,000,000,000 here and
    // 2,000,000 below name the same instant.
    vi.setSystemTime(2_000_000_000);
    let tokens = 0;
    apply(handles, snapshot("running", { progress: progress(4, { start_time: 2_000_000, total_output_tokens: tokens }) }));
    for (let step = 0; step < 20; step += 1) {
      // 80 tokens for every 500 ms make a steady 160 tokens per second, enough to lift the
      // waveform.
      tokens += 80;
      vi.setSystemTime(2_000_000_000 + (step + 1) * 500);
      apply(handles, snapshot("running", { progress: progress(4, { start_time: 2_000_000, total_output_tokens: tokens }) }));
      act(() => vi.advanceTimersByTime(500));
    }
    const history = task(handles).translation_waveform_history;
    // Proves that the wave rose at all; on a flat history the check for settled samples at the end
    // would mean nothing.
    expect(history.some((sample) => sample > 0.1)).toBe(true);
    // The token count stays where it was, so no new output feeds the wave and the samples can
    // sink.
    apply(handles, snapshot("done", { progress: progress(4, { total_output_tokens: tokens }) }));
    let steps = 0;
    // The number of fake timers tells whether sampling still goes on. The cap of 400 steps ends
    // the loop if the timer is never cleared.
    while (vi.getTimerCount() > 0 && steps < 400) {
      act(() => vi.advanceTimersByTime(500));
      steps += 1;
    }
    expect(vi.getTimerCount()).toBe(0);
    // The last 96 samples have to be close to zero. Since the wave was still high when the run
    // ended, reaching that takes at least 96 more steps.
    expect(task(handles).translation_waveform_history.slice(-96).every((sample) => sample <= 0.002)).toBe(true);
    expect(steps).toBeGreaterThanOrEqual(96);
  });

  test("a sampling step re-renders the session's readers, not a sibling under the provider", async () => {
    const handles = await mount();
    // Faked before the running snapshot, so that the sampling interval it starts belongs to the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    apply(handles, snapshot("running"));
    // Counted after the snapshot was applied, so only the renders caused by the timer make a
    // difference below.
    const before = { reader: handles.reader_renders, sibling: handles.sibling_renders };
    act(() => vi.advanceTimersByTime(2000));
    expect(handles.reader_renders).toBeGreaterThan(before.reader);
    expect(handles.sibling_renders).toBe(before.sibling);
  });
});

describe("project changes", () => {
  test("another project closes the sheet and the confirmation, empties the waveform and reads its snapshot", async () => {
    const handles = await mount();
    // Goes straight from idle to done without an active status or a start from here, so no
    // completion is reported. That is why the toast check at the end finds only the failed read.
    apply(handles, snapshot("done"));
    act(() => task(handles).open_translation_detail_sheet());
    act(() => task(handles).request_task_action_confirmation("reset-failed"));
    // Makes the read for the next project fail; the first project's read has already been
    // answered.
    fake.backend.fail(SNAPSHOT, { code: "project.not_loaded", message: "Gone." });
    // The project stays loaded and only the path changes, which is enough to discard the session
    // state of the previous one.
    act(() => handles.set_project({ loaded: true, path: "/projects/other.qv" }));
    expect(task(handles).translation_detail_sheet_open).toBe(false);
    expect(task(handles).task_confirm_state).toBeNull();
    expect(task(handles).translation_waveform_history).toEqual([]);
    await waitFor(() => expect(fake.backend.requests_to(SNAPSHOT)).toHaveLength(2));
    await waitFor(() => expect(toasts()).toEqual([{ title: "Failed to refresh the translation task …", description: "Gone.", persistent: false }]));
  });

  test("the detail sheet opens only with a project loaded", async () => {
    const handles = await mount();
    act(() => handles.set_project({ loaded: false, path: "" }));
    // The call itself is ignored without a project; it doesn't rely on a disabled button.
    act(() => task(handles).open_translation_detail_sheet());
    expect(task(handles).translation_detail_sheet_open).toBe(false);
  });
});

test("useBatchTranslationSession fails outside its provider", () => {
  const Orphan = () => {
    useBatchTranslationSession();
    return null;
  };
  // React logs an error thrown while rendering to the console. The log is silenced, but the error
  // still reaches the assertion.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Orphan />)).toThrow("useBatchTranslationSession must be used inside BatchTranslationSessionProvider.");
});
