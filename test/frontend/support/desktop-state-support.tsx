/**
 * Two ways for page tests to stand on the desktop state:
 * - `script_desktop_backend` answers the routes the real `DesktopStateProvider`
 *   reads (the four snapshots, the manifest, the model marker and account) on
 *   the fake backend, so a page can be mounted under the real provider;
 * - `FakeDesktopStateProvider` hands pages a value whose operations are
 *   recording mocks and real stores whose writers the test drives.
 */

import type { ReactNode } from "react";
import { vi } from "vitest";

import { normalize_setting_snapshot } from "../../../src/domain/setting";
import {
  DesktopStateContext,
  DesktopStateStoresContext,
  type DesktopStateValue,
} from "../../../src/frontend/app/state/desktop-state-provider";
import { create_desktop_state_stores, type DesktopStateStores } from "../../../src/frontend/app/state/desktop-state-stores";
import type { FakeBackend } from "./fake-backend";

export interface ScriptedDesktopBackend {
  settings?: Record<string, unknown>;
  /** The open project; none when absent. */
  project_path?: string | null;
  batch_translation?: Record<string, unknown>;
  runtime?: Record<string, unknown>;
  project_revision?: number;
  section_revisions?: Record<string, number>;
}

export function script_desktop_backend(backend: FakeBackend, script: ScriptedDesktopBackend = {}): void {
  const path = script.project_path ?? null;
  const project = { path: path ?? "", loaded: path !== null };
  backend.ok("/api/settings/app", { settings: { app_language: "EN", ...script.settings } });
  backend.ok("/api/session/project/snapshot", { project });
  backend.ok("/api/batch-translation/snapshot", { batch_translation: { revision: 1, status: "idle", ...script.batch_translation } });
  backend.ok("/api/runtime/snapshot", { runtime: { revision: 1, owner: null, ...script.runtime } });
  backend.ok("/api/session/project/manifest", {
    projectPath: path ?? "",
    project,
    projectRevision: script.project_revision ?? 1,
    sectionRevisions: script.section_revisions ?? { project: 1, files: 1, items: 1, pdf: 0, quality: 0, prompts: 0, proofreading: 0 },
  });
  backend.ok("/api/models/catalog/snapshot", { instance_id: "fake-catalog", started_at: 1, revision: 0 }, "GET");
  backend.ok("/api/models/auth/snapshot", { snapshot: { instance_id: "fake-auth", revision: 0 } });
  backend.ok("/api/diagnostics/renderer-error", {});
}

export interface FakeDesktopState {
  value: DesktopStateValue;
  stores: DesktopStateStores;
}

/** A ready main window with no project unless `overrides` says otherwise; every operation is a mock. */
export function create_fake_desktop_state(overrides: Partial<DesktopStateValue> = {}): FakeDesktopState {
  const settings = normalize_setting_snapshot({ app_language: "EN" });
  const value: DesktopStateValue = {
    initial_state_status: "ready",
    settings_snapshot: settings,
    project_snapshot: { path: "", loaded: false },
    project_session_status: "idle",
    project_session_stage: null,
    pending_target_route: null,
    is_app_language_updating: false,
    load_initial_state: vi.fn(async () => undefined),
    set_project_session_status: vi.fn(),
    set_pending_target_route: vi.fn(),
    apply_settings_snapshot: vi.fn(() => settings),
    refresh_project_snapshot: vi.fn(async () => ({ path: "", loaded: false })),
    refresh_project_state: vi.fn(async () => undefined),
    commit_project_write: vi.fn(async () => ({ payload: {}, write_result: { accepted: true as const, changes: [] } })),
    update_app_language: vi.fn(async () => settings),
    refresh_settings: vi.fn(async () => settings),
    refresh_batch_translation: vi.fn(),
    refresh_runtime: vi.fn(),
    ...overrides,
  } as DesktopStateValue;
  return { value, stores: create_desktop_state_stores() };
}

export function FakeDesktopStateProvider({ state, children }: { state: FakeDesktopState; children?: ReactNode }) {
  return (
    <DesktopStateStoresContext.Provider value={state.stores}>
      <DesktopStateContext.Provider value={state.value}>{children}</DesktopStateContext.Provider>
    </DesktopStateStoresContext.Provider>
  );
}
