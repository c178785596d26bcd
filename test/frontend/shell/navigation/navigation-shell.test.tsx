/*
 * Runs the shell's route state, navigation context and page-leave guard together over a desktop
 * state whose project the tests move by hand. Shell holds the project and the pending route,
 * RouteBody resolves and draws the selected screen, and NavigationProbe publishes the hooks'
 * current values to the test when it renders. A test calls shell() to get the newest values, acts
 * on them and lets promises run where a leave is asynchronous. Leaving a page passes through a
 * registered handler, which Editor supplies in some tests and others register directly.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";

import { AppNavigationProvider, useAppNavigation } from "../../../../src/frontend/app/navigation/app-navigation-provider";
import { PageLeaveProvider, usePageLeave, type PageLeaveValue } from "../../../../src/frontend/app/navigation/page-leave-provider";
import { resolve_screen } from "../../../../src/frontend/shell/navigation/screen-registry";
import { preload_lazy_components } from "../../../../src/frontend/shell/lazy-component";
import { useAppRouteState, type AppRouteState } from "../../../../src/frontend/shell/navigation/use-app-route-state";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { BatchTranslationSessionProvider } from "../../../../src/frontend/app/session/batch-translation/batch-translation-session-provider";
import { ProjectSessionUiStateProvider } from "../../../../src/frontend/app/session/project-session-ui-state-provider";
import { ProjectTranslationStatsProvider } from "../../../../src/frontend/app/session/project-translation-stats-provider";
import { TranslationGenerationProvider } from "../../../../src/frontend/app/session/translation-generation/translation-generation-provider";
import { QualityRuleStatisticsProvider } from "../../../../src/frontend/app/session/quality-rule-statistics-provider";
import { DesktopStateContext, DesktopStateStoresContext } from "../../../../src/frontend/app/state/desktop-state-provider";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { create_fake_desktop_state } from "../../support/desktop-state-support";

// The agent screen talks to its chat backend; these routes only need to know which screen is shown.
vi.mock("../../../../src/frontend/pages/agent-page/agent-page", async () => {
  // vi.mock is hoisted above the file's imports, so the factory loads what it needs itself rather
  // than using the imported name.
  const { format_i18n_message: format } = await import("../../../../src/shared/i18n");
  return { AgentPage: () => <h1>{format("en-US", "agent_page.title")}</h1> };
});

interface ProjectState {
  loaded: boolean;
  path: string;
  status: "idle" | "warming" | "ready";
}

interface Controls {
  route: AppRouteState;
  leave: PageLeaveValue;
  navigation: ReturnType<typeof useAppNavigation>;
  set_project(project: ProjectState): void;
  pending(): string | null;
}

/** The shell's route state over a desktop state whose project the test moves. */
function Shell({ controls, children }: { controls: { current: Controls | null }; children?: ReactNode }) {
  const [project, set_project] = useState<ProjectState>({ loaded: false, path: "", status: "idle" });
  const [pending, set_pending] = useState<string | null>(null);
  // The initializer runs once, so one fake and its stores live through the re-renders; a new one
  // per render would give the providers new stores on each state change.
  const [fake] = useState(() => create_fake_desktop_state());
  // Later keys win over the spread: project, session status and pending route come from this
  // component's state, so the code under test can set the pending route and see it change.
  const value = {
    ...fake.value,
    project_snapshot: { loaded: project.loaded, path: project.path },
    project_session_status: project.status,
    pending_target_route: pending,
    set_pending_target_route: set_pending,
  };
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={fake.stores}>
        <DesktopStateContext.Provider value={value}>
          <PageLeaveProvider>
            <RouteBody controls={controls} set_project={set_project} pending={pending}>
              {children}
            </RouteBody>
          </PageLeaveProvider>
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

/**
 * A separate component because its hooks need the contexts Shell provides; a component can't read
 * a provider it renders itself.
 */
function RouteBody({ controls, set_project, pending, children }: { controls: { current: Controls | null }; set_project(project: ProjectState): void; pending: string | null; children?: ReactNode }) {
  const route = useAppRouteState();
  const leave = usePageLeave();
  const Screen = resolve_screen(route.selected_route).component;
  return (
    <AppNavigationProvider
      selected_route={route.selected_route}
      navigate_to_route={route.handle_select_route}
      agent_input_request={route.agent_input_request}
      clear_agent_input_request={route.clear_agent_input_request}
    >
      <NavigationProbe controls={controls} route={route} leave={leave} set_project={set_project} pending={pending} />
      {/* The session stack of the window: the rule pages read its view state and statistics. */}
      <ProjectSessionUiStateProvider>
        <TranslationGenerationProvider>
          <ProjectTranslationStatsProvider>
            <BatchTranslationSessionProvider>
              <QualityRuleStatisticsProvider>
                <Screen is_sidebar_collapsed={false} />
              </QualityRuleStatisticsProvider>
            </BatchTranslationSessionProvider>
          </ProjectTranslationStatsProvider>
        </TranslationGenerationProvider>
      </ProjectSessionUiStateProvider>
      {children}
    </AppNavigationProvider>
  );
}

/**
 * Sits below AppNavigationProvider to read its context. The write happens during render, so
 * controls are filled as soon as the first render returns, and pending closes over that render's
 * value.
 */
function NavigationProbe(props: { controls: { current: Controls | null }; route: AppRouteState; leave: PageLeaveValue; set_project(project: ProjectState): void; pending: string | null }) {
  const navigation = useAppNavigation();
  props.controls.current = { route: props.route, leave: props.leave, navigation, set_project: props.set_project, pending: () => props.pending };
  return null;
}

/** A page with unsaved edits: its flush is the test's to settle. */
function Editor({ flush }: { flush: () => Promise<boolean> }) {
  const { register_before_leave } = usePageLeave();
  // register_before_leave returns the unregister function, which the effect hands back as its
  // cleanup. A flush with a new identity would be unregistered and registered again, so tests pass
  // one that stays the same.
  useEffect(() => register_before_leave(flush), [register_before_leave, flush]);
  return null;
}

function mount(children?: ReactNode) {
  const controls: { current: Controls | null } = { current: null };
  render(<Shell controls={controls}>{children}</Shell>);
  // Returns a getter rather than the controls, since each render of the probe replaces the object;
  // a value kept from an earlier call shows old state. The cast holds because render has already
  // run the probe.
  return () => controls.current as Controls;
}

async function flush_microtasks(): Promise<void> {
  await act(async () => {
    // Two turns let a leave handler's promise settle and the route change that follows it be
    // applied. A handler that waits longer needs its own act.
    await Promise.resolve();
    await Promise.resolve();
  });
}

function heading(): string {
  return screen.getByRole("heading", { level: 1 }).textContent ?? "";
}

// The screens are loaded the first time they are shown; loaded first, they are drawn at once.
beforeAll(() => preload_lazy_components());

afterEach(() => {
  toast.dismiss();
});

describe("navigating", () => {
  test("agent without a project shows the project home with agent pending, then the agent screen once ready", async () => {
    const shell = mount();
    // The agent needs a project, so the wish is kept as pending and project home is shown; the
    // input request waits with it.
    act(() => shell().route.handle_select_route("agent", { text: "Review", mode: "if-empty" }));
    await flush_microtasks();
    expect([shell().route.selected_route, shell().pending(), heading()]).toEqual(["project-home", "agent", "Project Home"]);
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "warming" }));
    expect(shell().route.selected_route).toBe("project-home");
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    // Reaching ready uses up the pending route, while the request stays for the agent screen to
    // take.
    expect([shell().route.selected_route, shell().pending(), heading()]).toEqual(["agent", null, format_i18n_message("en-US", "agent_page.title")]);
    expect(shell().route.agent_input_request).toEqual({ text: "Review", mode: "if-empty" });
  });

  test("a second project opened while on glossary moves to workbench once ready, clearing the agent request", async () => {
    const shell = mount();
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    act(() => shell().route.handle_select_route("glossary", { text: "x", mode: "replace" }));
    await flush_microtasks();
    expect(shell().route.selected_route).toBe("glossary");
    act(() => shell().set_project({ loaded: true, path: "/b.qv", status: "warming" }));
    expect(shell().route.selected_route).toBe("glossary");
    act(() => shell().set_project({ loaded: true, path: "/b.qv", status: "ready" }));
    expect([shell().route.selected_route, shell().route.agent_input_request]).toEqual(["workbench", null]);
    act(() => shell().set_project({ loaded: false, path: "", status: "idle" }));
    expect(shell().route.selected_route).toBe("project-home");
  });

  test("the same project warming up again (the re-read after a failed write) keeps the route", async () => {
    const shell = mount();
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    act(() => shell().route.handle_select_route("glossary"));
    await flush_microtasks();
    // The path is unchanged, so ready is not taken for a newly opened project, unlike the change
    // from /a.qv to /b.qv in the test before.
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "warming" }));
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    expect(shell().route.selected_route).toBe("glossary");
  });

  test("navigate_to_agent on the agent screen only hands the request over; another route clears it", async () => {
    const flush = vi.fn(async () => true);
    const shell = mount(<Editor flush={flush} />);
    act(() => shell().set_project({ loaded: true, path: "/a.qv", status: "ready" }));
    act(() => shell().navigation.navigate_to_route("agent"));
    await flush_microtasks();
    // One call for leaving the page shown before. Editor sits beside the screen, not in it, so its
    // handler stays registered across route changes.
    expect(flush).toHaveBeenCalledTimes(1);
    act(() => shell().navigation.navigate_to_agent({ text: "Hello", mode: "replace", selection: { from: 0, to: 5 } }));
    // Still one: already being on the agent screen, no page is left and nothing has to be saved
    // first.
    expect(flush).toHaveBeenCalledTimes(1);
    expect(shell().route.agent_input_request).toEqual({ text: "Hello", mode: "replace", selection: { from: 0, to: 5 } });
    act(() => shell().navigation.navigate_to_route("model"));
    await flush_microtasks();
    expect([shell().route.selected_route, shell().route.agent_input_request]).toEqual(["model", null]);
  });

  test("a throwing flush shows the update toast and changes nothing", async () => {
    const shell = mount(
      <Editor
        flush={async () => {
          throw new Error("disk full");
        }}
      />,
    );
    act(() => shell().route.handle_select_route("model"));
    await flush_microtasks();
    // A flush that throws counts as not saved, so the route stays and the error's message becomes
    // the toast's description.
    expect(shell().route.selected_route).toBe("project-home");
    expect(toast.getToasts().map((entry) => ("title" in entry ? [entry.title, entry.description] : null))).toEqual([[format_i18n_message("en-US", "app.feedback.update_failed"), "disk full"]]);
  });

  test("the lookup intent is pushed and cleared", () => {
    const shell = mount();
    act(() => shell().navigation.push_proofreading_lookup_intent({ keyword: "mana", scope: "src", is_regex: false }));
    expect(shell().navigation.proofreading_lookup_intent).toEqual({ keyword: "mana", scope: "src", is_regex: false });
    act(() => shell().navigation.clear_proofreading_lookup_intent());
    expect(shell().navigation.proofreading_lookup_intent).toBeNull();
  });
});

describe("the page leave", () => {
  test("two leaves against a registered handler: the second resolves false at once", async () => {
    // Filled when flush runs, which happens through prepare_page_leave, so it must not be called
    // before that.
    let settle!: (saved: boolean) => void;
    const flush = () => new Promise<boolean>((resolve) => (settle = resolve));
    const shell = mount(<Editor flush={flush} />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both are asked in the same act, so the second meets a save still in progress. It is refused
    // at once rather than queued or given the first one's result.
    act(() => {
      first = shell().leave.prepare_page_leave();
      second = shell().leave.prepare_page_leave();
    });
    await expect(second).resolves.toBe(false);
    expect(shell().leave.leaving).toBe(true);
    await act(async () => {
      settle(true);
      await expect(first).resolves.toBe(true);
    });
    expect(shell().leave.leaving).toBe(false);
  });

  test("a handler that unregistered while saving does not let the page go", async () => {
    const shell = mount();
    const leave = shell().leave;
    let unregister!: () => void;
    // The handler removes itself and still reports success. Its registration is gone by the time
    // it answers, so its true is not accepted.
    unregister = leave.register_before_leave(async () => {
      unregister();
      return true;
    });
    let result!: Promise<boolean>;
    act(() => {
      result = leave.prepare_page_leave();
    });
    await act(async () => {
      await expect(result).resolves.toBe(false);
    });
    await expect(leave.prepare_page_leave()).resolves.toBe(true);
  });

  test("an unregister of a replaced handler keeps the newer one, and the functions keep their identity", () => {
    const shell = mount();
    const { register_before_leave, prepare_page_leave } = shell().leave;
    const first = register_before_leave(async () => true);
    register_before_leave(async () => false);
    // This unregister is out of date, as the second registration replaced its handler. If it
    // cleared the slot regardless, the last line would get true, the answer when no handler is
    // registered, instead of false.
    first();
    act(() => shell().route.clear_agent_input_request());
    // Effects list such functions as dependencies, as Editor does; a new identity per render would
    // register the handler again and again.
    expect(shell().leave.register_before_leave).toBe(register_before_leave);
    expect(shell().leave.prepare_page_leave).toBe(prepare_page_leave);
    // Returned so that the runner waits for the assertion.
    return expect(prepare_page_leave()).resolves.toBe(false);
  });

  test("the hooks say where they belong", () => {
    // React also logs errors thrown while rendering. The spy is restored by hand below, because
    // this file's afterEach just dismisses toasts.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function NoLeave() {
      usePageLeave();
      return null;
    }
    function NoNavigation() {
      useAppNavigation();
      return null;
    }
    expect(() => render(<NoLeave />)).toThrow("usePageLeave requires PageLeaveProvider");
    expect(() => render(<NoNavigation />)).toThrow("useAppNavigation must be used inside AppNavigationProvider");
    vi.restoreAllMocks();
  });
});
