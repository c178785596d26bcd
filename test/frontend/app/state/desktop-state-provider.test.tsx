/*
 * Mounts the provider, the error boundary and the diagnostics sync in React and checks them
 * through rendered text, render counts and the calls that reach the fakes. The provider loads a
 * controller, warms its project up and opens an event stream; fake event sources let a test open
 * that stream or push frames into it. Small probe components print one store each, so awaiting
 * their text is how the tests wait for asynchronous state. The last group checks what an error
 * report and a diagnostics push contain, and what is kept out of them.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { RendererDiagnosticsSync } from "../../../../src/frontend/app/diagnostics/renderer-diagnostics-sync";
import { RendererErrorBoundary } from "../../../../src/frontend/app/diagnostics/renderer-error-boundary";
import { DesktopStateController } from "../../../../src/frontend/app/state/desktop-state-controller";
import {
  DesktopStateProvider,
  useBatchTranslationSnapshot,
  useDesktopState,
  useDesktopStateStores,
  useProjectChangeSignal,
  useRuntimeSnapshot,
} from "../../../../src/frontend/app/state/desktop-state-provider";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { create_fake_desktop_state, FakeDesktopStateProvider, script_desktop_backend } from "../../support/desktop-state-support";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../../support/fake-event-source";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PATH = "/home/reader/projects/book.qv";

const fake = use_fake_backend_suite();
let sources: FakeEventSourceRegistry;

// The event source fake has to be installed before a provider renders, since the provider opens
// its stream by itself during mounting.
beforeEach(() => {
  sources = install_fake_event_source();
  script_desktop_backend(fake.backend, { project_path: PATH });
});

afterEach(() => {
  sources.uninstall();
  vi.restoreAllMocks();
});

/**
 * Shared by all tests and never reset, so only differences between two copies mean anything;
 * absolute counts depend on what rendered earlier.
 */
const renders = { batch: 0, runtime: 0, signal: 0, state: 0 };

/**
 * Each probe counts in its render body and subscribes to one source, so its counter shows exactly
 * when that source causes a render.
 */
function BatchProbe() {
  renders.batch += 1;
  return <span>{`batch ${useBatchTranslationSnapshot().revision}`}</span>;
}

function RuntimeProbe() {
  renders.runtime += 1;
  return <span>{`runtime ${useRuntimeSnapshot().revision}`}</span>;
}

function SignalProbe() {
  renders.signal += 1;
  return <span>{`signal ${useProjectChangeSignal().seq}`}</span>;
}

function StateProbe() {
  renders.state += 1;
  const state = useDesktopState();
  return <span>{`${state.initial_state_status} ${state.project_session_status}`}</span>;
}

describe("DesktopStateProvider", () => {
  test("loads, warms the project up, opens the stream, and a batch notification re-renders only its subscribers", async () => {
    const controller = new DesktopStateController();
    render(
      <DesktopStateProvider controller={controller}>
        <StateProbe />
        <BatchProbe />
        <RuntimeProbe />
        <SignalProbe />
      </DesktopStateProvider>,
    );
    // The two words are the load status and the session status. Waiting for both means that the
    // warm-up's own renders are over before the counters are copied.
    await screen.findByText("ready ready");
    expect(screen.getByText("signal 1")).toBeTruthy();
    expect(sources.open_instances()).toHaveLength(1);
    // The browser's EventSource cannot send custom headers, so the token travels in the query
    // string.
    expect(sources.latest().url).toContain(`access_token=${fake.backend.token}`);
    // Copied by spread; keeping a reference would make every difference below 0.
    const before = { ...renders };
    act(() => {
      controller.stores.batch_translation.applySnapshot({ revision: 9, status: "running" });
    });
    expect(screen.getByText("batch 9")).toBeTruthy();
    expect(renders.batch - before.batch).toBe(1);
    // Zero renders for the other probes shows that a task notification passes through its own
    // store and does not go through the provider's shared state.
    expect([renders.runtime - before.runtime, renders.signal - before.signal, renders.state - before.state]).toEqual([0, 0, 0]);
  });

  test("a project switch opens a fresh connection, whose first open catches up on what was published in between", async () => {
    const controller = new DesktopStateController();
    render(
      <DesktopStateProvider controller={controller}>
        <StateProbe />
        <BatchProbe />
        <RuntimeProbe />
      </DesktopStateProvider>,
    );
    await screen.findByText("ready ready");
    const first = sources.latest();
    // Opened once before the switch, so the catch-up checked below belongs to the second
    // connection and not to the first.
    act(() => first.open());
    // While the window replaces its connection, the backend moves on; the frames of that moment reach no one.
    script_desktop_backend(fake.backend, {
      project_path: "/home/reader/projects/other.qv",
      settings: { app_language: "DE" },
      batch_translation: { revision: 4, status: "running" },
      runtime: { revision: 3, owner: "batch_translation" },
    });
    await act(async () => {
      await controller.refresh_project_snapshot();
    });
    await screen.findByText("ready ready");
    // The old connection has to be closed as well as replaced, or frames would arrive twice; one
    // open instance remains.
    expect(first.closed).toBe(true);
    expect(sources.open_instances()).toHaveLength(1);
    // No frame is emitted after this. Revision 4, runtime 3 and DE can therefore only come from
    // the requests made when the new connection opens.
    act(() => sources.latest().open());
    await screen.findByText("batch 4");
    await screen.findByText("runtime 3");
    expect(controller.get_state().settings_snapshot.app_language).toBe("DE");
  });

  test("a project loaded and closed by another client is followed from the stream, and an open flow's wait ends on a warm session", async () => {
    script_desktop_backend(fake.backend, { project_path: null });
    const controller = new DesktopStateController();
    function ProjectProbe() {
      const state = useDesktopState();
      return <span>{`project ${state.project_snapshot.loaded ? state.project_snapshot.path : "none"} ${state.project_session_status}`}</span>;
    }
    render(
      <DesktopStateProvider controller={controller}>
        <ProjectProbe />
      </DesktopStateProvider>,
    );
    await screen.findByText("project none idle");
    // Such a frame names a path but does not say whether the project was opened or closed. The
    // same shape serves for both, and the state that follows comes from what the backend then
    // answers.
    const session_frame = (path: string) => ({ type: "project.changed", eventId: `session-${path}`, source: "project_session", projectPath: path, projectRevision: 0, sectionRevisions: {}, updatedSections: ["project", "files", "items"] });

    script_desktop_backend(fake.backend, { project_path: PATH });
    // The window took no action of its own here: the frame alone leads from no project to a ready
    // session and to signal 1.
    act(() => sources.latest().emit("project.data_changed", session_frame(PATH)));
    await screen.findByText(`project ${PATH} ready`);
    expect(controller.stores.projectChange.getSnapshot()).toMatchObject({ seq: 1, reason: "project_loaded" });

    // The window's own open flow, whose announcement was followed before its reply came back.
    act(() => controller.set_project_session_status("warming"));
    await act(async () => {
      await controller.refresh_project_snapshot();
    });
    await screen.findByText(`project ${PATH} ready`);

    // The same project loaded again by someone else: warmed up anew, the pages told to reload.
    act(() => sources.latest().emit("project.data_changed", { ...session_frame(PATH), eventId: "again" }));
    // The text alone would not prove a reload, because it reads ready before and after; seq moving
    // from 1 to 2 does.
    await vi.waitFor(() => expect(controller.stores.projectChange.getSnapshot()).toMatchObject({ seq: 2, reason: "project_loaded" }));
    await screen.findByText(`project ${PATH} ready`);

    script_desktop_backend(fake.backend, { project_path: null });
    // The frame has the same id and path as the first one, yet it is still followed, and the
    // backend's answer of no project turns the session idle.
    act(() => sources.latest().emit("project.data_changed", session_frame(PATH)));
    await screen.findByText(/^project none /u);
    expect(controller.session.identity.phase).toBe("idle");
  });

  test("the accessors say where they belong", () => {
    // React logs errors thrown while rendering; the mock keeps this expected noise out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function NoState() {
      useDesktopState();
      return null;
    }
    function NoStores() {
      useDesktopStateStores();
      return null;
    }
    expect(() => render(<NoState />)).toThrow("useDesktopState must be used inside DesktopStateProvider.");
    expect(() => render(<NoStores />)).toThrow("Desktop state stores require a Provider.");
  });
});

describe("the render guard and the diagnostics sync", () => {
  // Each row throws its own message: one signature is reported once a second.
  function Thrower({ message }: { message: string }): never {
    throw new Error(message);
  }

  // A system language without its own texts falls back: pt-BR gets the zh-CN ones. The boundary
  // stands outside the provider here, so it takes its language from the navigator and not from the
  // settings.
  test.each([
    { tag: "de-DE", locale: "de-DE" },
    { tag: "pt-BR", locale: "zh-CN" },
  ])("a throwing child is reported once with its component chain and the $tag system sees the three texts", async ({ tag, locale }) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(navigator, "language", "get").mockReturnValue(tag);
    // Taken before rendering so that the check below counts one additional report, whatever the
    // backend has received already.
    const before = fake.backend.requests_to("/api/diagnostics/renderer-error").length;
    render(
      <RendererErrorBoundary>
        <section>
          <Thrower message={`render boom ${tag}`} />
        </section>
      </RendererErrorBoundary>,
    );
    const alert = screen.getByRole("alert");
    // textContent joins the three texts without separators, so comparing the whole string also
    // rules out any extra text in the alert.
    expect(alert.textContent).toBe(
      ["app.error_boundary.eyebrow", "app.error_boundary.title", "app.error_boundary.description"].map((key) => format_i18n_message(locale as "de-DE", key as "app.error_boundary.title")).join(""),
    );
    expect(alert.textContent).not.toContain("Thrower");
    // The report is sent asynchronously, after the fallback is already on screen, so it has to be
    // waited for.
    await vi.waitFor(() => expect(fake.backend.requests_to("/api/diagnostics/renderer-error").length).toBe(before + 1));
    const report = fake.backend.requests_to("/api/diagnostics/renderer-error").at(-1)?.json as { source: string; error: { message: string }; context: { componentStack: string } };
    expect(report.source).toBe("render");
    expect(report.error.message).toBe(`render boom ${tag}`);
    // The component chain goes into the report alone; the alert shown to the user was checked
    // above not to contain it.
    expect(report.context.componentStack).toContain("Thrower");
  });

  test("the sync pushes the route and the project and task summaries, with the path summarised", () => {
    const state = create_fake_desktop_state();
    // The snapshot uses snake_case fields, and the push below renames them, for example
    // request_in_flight_count 2 to requestInFlightCount 2.
    state.stores.batch_translation.applySnapshot({ revision: 4, status: "running", request_in_flight_count: 2, progress: { line: 5, total_line: 10, processed_line: 4, error_line: 1 } });
    const view = render(
      <FakeDesktopStateProvider state={state}>
        <RendererDiagnosticsSync route="proofreading" project_loaded project_path={PATH} project_session_status="ready" />
      </FakeDesktopStateProvider>,
    );
    const pushed = fake.bridge.calls_to("reportRendererDiagnostics").at(-1)?.[0] as Record<string, unknown>;
    // An exact comparison, so a field added to the push fails here. The path is reduced to its
    // last segment, a hash and its length, which tells projects apart without giving the
    // directory.
    expect(pushed).toEqual({
      route: "proofreading",
      project: { loaded: true, path: { basename: "book.qv", pathHash: expect.any(String), length: PATH.length }, sessionStatus: "ready" },
      task: { runRevision: 4, status: "running", requestInFlightCount: 2, progress: { line: 5, totalLine: 10, processedLine: 4, errorLine: 1 } },
    });
    expect(JSON.stringify(pushed)).not.toContain("/home/reader");
    const count = fake.bridge.calls_to("reportRendererDiagnostics").length;
    act(() => {
      state.stores.batch_translation.applySnapshot({ revision: 5, status: "done" });
    });
    // One store update gives exactly one further push, without a new render from the parent.
    expect(fake.bridge.calls_to("reportRendererDiagnostics")).toHaveLength(count + 1);
    view.unmount();
  });
});
