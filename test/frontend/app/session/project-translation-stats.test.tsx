/*
 * Runs the statistics provider against a fake backend whose replies the test holds back, so the
 * order of requests, change signals and answers is fixed by the test. A read starts once the
 * project session is ready, and again when a relevant change signal is published. The probe copies
 * the hook's value into the handles object, and failures are looked up in the toast list. Tests
 * wait for a request before they switch project or publish, because the outcome depends on whether
 * a read is under way.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { toast } from "sonner";
import { describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { ProjectTranslationStatsProvider, useProjectTranslationStats } from "../../../../src/frontend/app/session/project-translation-stats-provider";
import { DesktopStateContext, DesktopStateStoresContext } from "../../../../src/frontend/app/state/desktop-state-provider";
import { create_project_change_apply_result, publish_project_change_results } from "../../../../src/frontend/app/state/project-change-signal";
import { normalize_project_change_event, type DesktopProjectChangeEvent } from "../../../../src/frontend/app/state/project-change-event";
import type { ProjectTranslationStats } from "../../../../src/shared/project-translation-stats";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { create_fake_desktop_state, type FakeDesktopState } from "../../support/desktop-state-support";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const STATS_PATH = "/api/project/translation-stats";

const fake = use_fake_backend_suite();

/**
 * The total is fixed at 10, so one number tells replies apart: stats(3) has 7 pending and 30
 * percent.
 */
function stats(completed: number): ProjectTranslationStats {
  return { total_items: 10, completed_count: completed, failed_count: 0, skipped_count: 0, pending_count: 10 - completed, completion_percent: completed * 10 };
}

/** Replies wait until the test releases them, one by one, in arrival order. */
function scripted_replies() {
  // Resolvers of requests that have arrived but not been answered, oldest first.
  const waiting: Array<(reply: FakeBackendReply) => void> = [];
  fake.backend.on("POST", STATS_PATH, () => new Promise<FakeBackendReply>((resolve) => waiting.push(resolve)));
  const calls = () => fake.backend.requests_to(STATS_PATH).length;
  // Counts are taken relative to this point, so requests made before the script was set up don't
  // count.
  const start = calls();
  return {
    reads: () => calls() - start,
    // Waits until a request is there, releases the oldest one, then gives the client 30 ms to read
    // the response. All of it runs inside act so that the resulting state updates are rendered
    // before the caller checks them.
    async answer(reply: FakeBackendReply): Promise<void> {
      await act(async () => {
        await vi_wait(() => waiting.length > 0);
        (waiting.shift() as (reply: FakeBackendReply) => void)(reply);
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    },
    // The path in the reply is passed separately from the request, which lets a test answer for a
    // project other than the one asked about.
    ok: (path: string, value: ProjectTranslationStats): FakeBackendReply => ({ body: { ok: true, data: { projectPath: path, stats: value } } }),
    fail: (): FakeBackendReply => ({ status: 409, body: { ok: false, error: { code: "project.not_loaded", message: "No project is loaded." } } }),
  };
}

/**
 * Polls every 5 ms for up to 200 rounds, about one second, and throws if the condition still
 * doesn't hold, so a missing request fails quickly with a clear message.
 */
async function vi_wait(check: () => boolean): Promise<void> {
  for (let index = 0; index < 200 && !check(); index += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error("timed out waiting");
}

interface Handles {
  value: ProjectTranslationStats | null;
  set_project(project: { loaded: boolean; path: string; status: "idle" | "warming" | "ready" }): void;
  state: FakeDesktopState;
}

function Probe({ handles }: { handles: Handles }) {
  handles.value = useProjectTranslationStats();
  return null;
}

function Harness({ handles }: { handles: Handles }) {
  // Starts loaded but still warming, so that mounting alone triggers no read and each test decides
  // when the session becomes ready.
  const [project, set_project] = useState({ loaded: true, path: "/a.qv", status: "warming" as "idle" | "warming" | "ready" });
  handles.set_project = set_project;
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={handles.state.stores}>
        <DesktopStateContext.Provider value={{ ...handles.state.value, project_snapshot: { loaded: project.loaded, path: project.path }, project_session_status: project.status }}>
          <ProjectTranslationStatsProvider>
            <Probe handles={handles} />
          </ProjectTranslationStatsProvider>
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

function mount(): Handles {
  // The fake state is created here and not in the component, because publish must reach the same
  // stores that the provider subscribes to.
  const handles: Handles = { value: null, set_project: () => undefined, state: create_fake_desktop_state() };
  render(<Harness handles={handles} />);
  return handles;
}

/**
 * The random id keeps repeated events distinct. The event path stays "/a.qv" even when the harness
 * has moved on to another project.
 */
function publish(handles: Handles, sections: string[]): void {
  const change = normalize_project_change_event({ eventId: `e-${Math.random()}`, projectPath: "/a.qv", updatedSections: sections }) as DesktopProjectChangeEvent;
  act(() => {
    publish_project_change_results(handles.state.stores.projectChange, [create_project_change_apply_result(change)]);
  });
}

/**
 * The toast list is global to the library and can hold other messages, so entries are matched by
 * the translated title.
 */
function error_toasts(): unknown[] {
  const title = format_i18n_message("en-US", "batch_translation.feedback.stats_refresh_failed");
  return toast.getToasts().filter((entry) => "title" in entry && entry.title === title);
}

describe("ProjectTranslationStatsProvider", () => {
  test("null until the session is ready and the first reply is in; ten signals during a read give one more read", async () => {
    const replies = scripted_replies();
    const handles = mount();
    expect(handles.value).toBeNull();
    expect(replies.reads()).toBe(0);
    act(() => handles.set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    // The request is now under way but unanswered, so the value must still be null.
    await vi_wait(() => replies.reads() === 1);
    expect(handles.value).toBeNull();
    // All ten signals arrive while the first read is open. They collapse into a single follow-up
    // read, giving 2 reads in total instead of 11.
    for (let index = 0; index < 10; index += 1) publish(handles, ["items"]);
    await replies.answer(replies.ok("/a.qv", stats(3)));
    expect(handles.value).toEqual(stats(3));
    await replies.answer(replies.ok("/a.qv", stats(4)));
    expect(handles.value).toEqual(stats(4));
    expect(replies.reads()).toBe(2);
  });

  test("a files or quality change alone causes no read", async () => {
    const replies = scripted_replies();
    const handles = mount();
    act(() => handles.set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    await replies.answer(replies.ok("/a.qv", stats(1)));
    publish(handles, ["files"]);
    publish(handles, ["quality"]);
    // Gives an unwanted read time to show up; checking at once could pass before the request is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies.reads()).toBe(1);
    // Sections decide whether a read happens: "project" leads to one, just as "items" does in the
    // other tests.
    publish(handles, ["project"]);
    await vi_wait(() => replies.reads() === 2);
    await replies.answer(replies.ok("/a.qv", stats(2)));
  });

  test("a project switch during a read ignores the old reply, and a reply for another path leaves null", async () => {
    const replies = scripted_replies();
    const handles = mount();
    act(() => handles.set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    await vi_wait(() => replies.reads() === 1);
    act(() => handles.set_project({ loaded: true, path: "/b.qv", status: "ready" }));
    // Two requests are now waiting, first the one for "/a.qv" and then the one for "/b.qv", and
    // the answers below are released in that order.
    await vi_wait(() => replies.reads() === 2);
    await replies.answer(replies.ok("/a.qv", stats(9)));
    expect(handles.value).toBeNull();
    // This answers the request for the current project, but the path inside the reply is "/c.qv",
    // so the value isn't accepted.
    await replies.answer(replies.ok("/c.qv", stats(5)));
    expect(handles.value).toBeNull();
    publish(handles, ["items"]);
    await replies.answer(replies.ok("/b.qv", stats(6)));
    expect(handles.value).toEqual(stats(6));
    // Closing the project drops the value at once, without another reply.
    act(() => handles.set_project({ loaded: false, path: "", status: "idle" }));
    expect(handles.value).toBeNull();
  });

  test("a failure then a success: one toast with Retry and no time limit stays, and the new statistics show", async () => {
    const replies = scripted_replies();
    const handles = mount();
    act(() => handles.set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    await replies.answer(replies.fail());
    // The entry is captured while the failure is fresh, because its action is called directly
    // below in place of a click on the rendered button.
    const [shown] = error_toasts() as Array<{ description: string; duration: number; action: { label: string; onClick: () => void } }>;
    expect(error_toasts()).toHaveLength(1);
    expect(shown?.description).toBe("No project is loaded.");
    expect(shown?.duration).toBe(Number.POSITIVE_INFINITY);
    expect(shown?.action.label).toBe(format_i18n_message("en-US", "app.action.retry"));
    // Retry starts a new read, which the next answer completes.
    act(() => shown?.action.onClick());
    await replies.answer(replies.ok("/a.qv", stats(7)));
    expect(handles.value).toEqual(stats(7));
    // Success doesn't dismiss the earlier toast, and the retry adds no second one.
    expect(error_toasts()).toHaveLength(1);
  });

  test("a failure while a further refresh is pending shows no toast", async () => {
    const replies = scripted_replies();
    const handles = mount();
    act(() => handles.set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    await vi_wait(() => replies.reads() === 1);
    // Queues a further read behind the open one. The failure that follows is therefore not final,
    // and the second read delivers the value.
    publish(handles, ["items"]);
    await replies.answer(replies.fail());
    await replies.answer(replies.ok("/a.qv", stats(8)));
    expect(error_toasts()).toHaveLength(0);
    expect(handles.value).toEqual(stats(8));
  });

  test("the hook fails outside the provider", () => {
    // Kept by hand and put back in the finally block, so the console is restored even if the
    // assertion fails.
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Probe handles={{ value: null, set_project: () => undefined, state: create_fake_desktop_state() }} />)).toThrow(
        "useProjectTranslationStats requires ProjectTranslationStatsProvider.",
      );
    } finally {
      console.error = original;
    }
  });
});
