/**
 * A loaded project for rule-page tests: the desktop state with the real
 * write path (its changes published as the window publishes them), the
 * navigation, statistics and session view-state providers, and a probe that
 * hands the test what a page state hook returns.
 */

import { render, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { expect } from "vitest";

import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { AppNavigationProvider, useAppNavigation, type AppNavigationValue } from "../../../src/frontend/app/navigation/app-navigation-provider";
import { PageLeaveProvider, usePageLeave, type PageLeaveValue } from "../../../src/frontend/app/navigation/page-leave-provider";
import { ProjectSessionUiStateProvider } from "../../../src/frontend/app/session/project-session-ui-state-provider";
import { QualityRuleStatisticsProvider } from "../../../src/frontend/app/session/quality-rule-statistics-provider";
import { DesktopStateContext, DesktopStateStoresContext } from "../../../src/frontend/app/state/desktop-state-provider";
import { create_project_change_apply_result, publish_project_change_results } from "../../../src/frontend/app/state/project-change-signal";
import { create_project_write_committer } from "../../../src/frontend/app/state/project-write-committer";
import { create_fake_desktop_state, type FakeDesktopState } from "./desktop-state-support";

/**
 * Builds the desktop state first and then replaces its write function, since the committer needs
 * the stores of that same state.
 */
export function loaded_rule_page_state(project_path: string): FakeDesktopState {
  const state = create_fake_desktop_state({ project_snapshot: { path: project_path, loaded: true }, project_session_status: "ready" });
  state.value.commit_project_write = create_project_write_committer({
    // Each change from a write receipt is turned into an apply result and published to the store
    // the page reads. A write thus comes back to the page as a project change. Error recovery does
    // nothing here.
    applyProjectWriteChanges: (changes) => {
      publish_project_change_results(state.stores.projectChange, changes.map(create_project_change_apply_result));
    },
    recovery: { report_state_error: () => undefined, refresh_project_state_after_error: async () => undefined },
  });
  return state;
}

/**
 * What the test holds after mounting. The probe overwrites `page`, `navigation` and `leave` on
 * each render, so read them from the handle again after an action instead of keeping a copy.
 */
export interface RulePageHandle<S> {
  page: S;
  navigation: AppNavigationValue;
  leave: PageLeaveValue;
  /** The routes the page navigated to, in order. */
  navigations: string[];
}

/**
 * Supplies the contexts a rule page hook reads, with the route kept as local state so that
 * navigation really changes the selected route.
 */
export function RulePageHarness({ state, navigations, children }: { state: FakeDesktopState; navigations: string[]; children: ReactNode }) {
  // Keeps the state of the first render, so passing another object in a rerender has no effect.
  const [value] = useState(state);
  const [route, set_route] = useState("rules");
  return (
    <DesktopStateStoresContext.Provider value={value.stores}>
      <DesktopStateContext.Provider value={value.value}>
        <LocaleProvider locale="en-US">
          <PageLeaveProvider>
          <AppNavigationProvider
            selected_route={route}
            navigate_to_route={(next) => {
              // The route is recorded in the caller's array before the state changes, so
              // `navigations` also shows a repeat of the current route, which React state alone
              // would not.
              navigations.push(next);
              set_route(next);
            }}
            agent_input_request={null}
            clear_agent_input_request={() => undefined}
          >
            <QualityRuleStatisticsProvider>
              <ProjectSessionUiStateProvider>{children}</ProjectSessionUiStateProvider>
            </QualityRuleStatisticsProvider>
          </AppNavigationProvider>
          </PageLeaveProvider>
        </LocaleProvider>
      </DesktopStateContext.Provider>
    </DesktopStateStoresContext.Provider>
  );
}

/** Mounts `use_state` in a loaded project and waits until its slice is ready. */
export async function mount_rule_page<S>(use_state: () => S, state: FakeDesktopState, is_ready: (page: S) => boolean = (page) => (page as { ready: boolean }).ready): Promise<RulePageHandle<S>> {
  // Only `navigations` exists at first; the probe fills the rest on its first render. The harness
  // gets this same array, so its pushes show on the handle.
  const handle = { navigations: [] as string[] } as unknown as RulePageHandle<S>;
  // Declared inside so that it can call the given hook and write to this handle. It is created
  // once per mount, so its identity is stable across rerenders and the hook keeps its state.
  function Probe() {
    handle.page = use_state();
    handle.navigation = useAppNavigation();
    handle.leave = usePageLeave();
    return null;
  }
  render(
    <RulePageHarness state={state} navigations={handle.navigations}>
      <Probe />
    </RulePageHarness>,
  );
  // The check runs again until the hook reports ready, and the mount fails if that does not happen
  // in time.
  await waitFor(() => expect(is_ready(handle.page)).toBe(true));
  return handle;
}
