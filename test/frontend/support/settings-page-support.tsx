/**
 * Mounts a settings page as the main window shows it: under the real desktop
 * state provider (talking to the fake backend), the English interface, the
 * toast host and the progress toast. The fake backend keeps one settings
 * record that `/api/settings/update` merges into, as the backend does.
 */

import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { toast } from "sonner";

import { normalize_setting_snapshot } from "../../../src/domain/setting";
import { DesktopProgressToast } from "../../../src/frontend/app/feedback/desktop-progress-toast";
import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { DesktopStateProvider, useDesktopState } from "../../../src/frontend/app/state/desktop-state-provider";
import { Toaster } from "../../../src/frontend/shadcn/sonner";
import { script_desktop_backend } from "./desktop-state-support";
import type { FakeBackend, FakeBackendReply, FakeBackendRequest } from "./fake-backend";

export interface SettingsBackend {
  settings: Record<string, unknown>;
  /** Answers the next updates from this queue before merging; an entry may hold its reply back. */
  replies: Array<(request: FakeBackendRequest) => Promise<FakeBackendReply | null> | FakeBackendReply | null>;
  updates(): unknown[];
}

export interface SettingsBackendScript {
  settings?: Record<string, unknown>;
  project_path?: string | null;
  runtime_owner?: string | null;
}

export function script_settings_backend(backend: FakeBackend, script: SettingsBackendScript = {}): SettingsBackend {
  const state: SettingsBackend = {
    settings: { app_language: "EN", ...script.settings },
    replies: [],
    updates: () => backend.requests_to("/api/settings/update").map((request) => request.json),
  };
  script_desktop_backend(backend, { settings: state.settings, project_path: script.project_path ?? null, runtime: { owner: script.runtime_owner ?? null } });
  backend.on("POST", "/api/settings/app", () => ({ body: { ok: true, data: { settings: state.settings } } }));
  backend.on("POST", "/api/settings/update", async (request) => {
    const scripted = state.replies.shift();
    const reply = scripted === undefined ? null : await scripted(request);
    if (reply !== null) return reply;
    state.settings = { ...state.settings, ...(request.json as Record<string, unknown>) };
    return { body: { ok: true, data: { settings: normalize_setting_snapshot(state.settings), accepted: true, changes: [] } } };
  });
  return state;
}

function ReadyGate({ children }: { children?: ReactNode }) {
  return useDesktopState().initial_state_status === "ready" ? children : null;
}

/**
 * Renders the page once the window's initial state is loaded, and lets the
 * page's own re-read of the settings land before the test acts.
 */
export async function mount_settings_page(page: ReactNode, backend: FakeBackend): Promise<void> {
  render(
    <LocaleProvider locale="en-US">
      <DesktopStateProvider>
        <ReadyGate>{page}</ReadyGate>
      </DesktopStateProvider>
      <Toaster />
      <DesktopProgressToast />
    </LocaleProvider>,
  );
  await waitFor(() => {
    if (document.querySelector("[data-setting-row]") === null) throw new Error("The page has not shown its rows yet.");
    if (backend.requests_to("/api/settings/app").length < 2) throw new Error("The page has not re-read the settings yet.");
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** The titles and descriptions of the toasts on screen. */
export function shown_toasts(): Array<{ title: string; description: string }> {
  return [...document.querySelectorAll("[data-sonner-toast]")].map((node) => ({
    title: node.querySelector("[data-title]")?.textContent ?? "",
    description: node.querySelector("[data-description]")?.textContent ?? "",
  }));
}

export function clear_toasts(): void {
  toast.dismiss();
}

/** A promise with its settle functions, for replies held back by a test. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
