/**
 * Mounts the main window's shell over a desktop state the test moves: the
 * fake value is replaced on every `update`, as the real provider replaces
 * its value when the state changes.
 */

import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll } from "vitest";

import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { PageLeaveProvider } from "../../../src/frontend/app/navigation/page-leave-provider";
import { AppContent } from "../../../src/frontend/shell/app-content";
import { preload_lazy_components } from "../../../src/frontend/shell/lazy-component";
import { WindowVisualProviders } from "../../../src/frontend/shell/window-visual-providers";
import type { DesktopStateValue } from "../../../src/frontend/app/state/desktop-state-provider";
import { create_fake_desktop_state, FakeDesktopStateProvider, type FakeDesktopState } from "../support/desktop-state-support";

// The shell loads its pages the first time they are shown; the tests load them all first and see them drawn at once.
beforeAll(() => preload_lazy_components());

export interface ShellHarness {
  state: FakeDesktopState;
  update(overrides: Partial<DesktopStateValue>): void;
  project(loaded: boolean, path: string, status: "idle" | "warming" | "ready"): void;
}

function Tree({ state, extra }: { state: FakeDesktopState; extra?: ReactNode }) {
  return (
    <LocaleProvider locale="en-US">
      <WindowVisualProviders>
        <FakeDesktopStateProvider state={state}>
          <PageLeaveProvider>
            <AppContent />
            {extra}
          </PageLeaveProvider>
        </FakeDesktopStateProvider>
      </WindowVisualProviders>
    </LocaleProvider>
  );
}

export function mount_shell(overrides: Partial<DesktopStateValue> = {}, extra?: ReactNode): ShellHarness {
  const state = create_fake_desktop_state(overrides);
  const view = render(<Tree state={state} extra={extra} />);
  const update = (next: Partial<DesktopStateValue>) => {
    state.value = { ...state.value, ...next };
    act(() => view.rerender(<Tree state={{ ...state }} extra={extra} />));
  };
  return {
    state,
    update,
    project: (loaded, path, status) => update({ project_snapshot: { loaded, path }, project_session_status: status }),
  };
}
