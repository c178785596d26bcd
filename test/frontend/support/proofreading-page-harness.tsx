/**
 * The proofreading page state mounted as the window mounts it (locale,
 * desktop state, project session UI state, navigation) over a fake query
 * client, with handles to change the project, the target language and
 * whether the page is shown.
 */

import { act, render, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { expect, vi } from "vitest";

import { normalize_setting_snapshot } from "../../../src/domain/setting";
import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { AppNavigationProvider, useAppNavigation, type AppNavigationValue } from "../../../src/frontend/app/navigation/app-navigation-provider";
import { ProjectSessionUiStateProvider } from "../../../src/frontend/app/session/project-session-ui-state-provider";
import type { ProjectChangeApplyResult } from "../../../src/frontend/app/state/project-change-signal";
import type { ProjectDataSection } from "../../../src/shared/project-event";
import type { ProofreadingApiPost } from "../../../src/frontend/pages/proofreading-page/proofreading-page-core";
import { useProofreadingPageState, type ProofreadingPageStateResult } from "../../../src/frontend/pages/proofreading-page/use-proofreading-page-state";
import { create_fake_desktop_state, FakeDesktopStateProvider, type FakeDesktopState } from "./desktop-state-support";
import { create_fake_proofreading_client, type FakeProofreadingClient } from "./fake-proofreading-client";

/**
 * The mounted tree writes these during render. `page` and `navigation` hold the result of the
 * latest render, and the setters drive the state inside `Harness`.
 */
export interface Handles {
  page: ProofreadingPageStateResult | null;
  navigation: AppNavigationValue | null;
  set_project(project: { loaded: boolean; path: string }): void;
  set_target_language(language: string): void;
  set_page_mounted(mounted: boolean): void;
}

/**
 * Runs the hook under test and draws nothing. After an unmount `handles.page` keeps the last
 * result, so a non-null value does not prove the page is shown.
 */
function Page({ client, post, handles }: { client: FakeProofreadingClient; post: ProofreadingApiPost; handles: Handles }) {
  handles.page = useProofreadingPageState({ client, post });
  return null;
}

/**
 * Sits beside the page, not inside it, so navigation stays readable while the page is unmounted.
 */
function NavigationProbe({ handles }: { handles: Handles }) {
  handles.navigation = useAppNavigation();
  return null;
}

/**
 * Holds project, target language and mounted flag as React state, so changing one rerenders the
 * providers as a change in the window would. Calls to the setters from a test belong inside `act`.
 */
export function Harness({ desktop, client, post, handles, children }: { desktop: FakeDesktopState; client: FakeProofreadingClient; post: ProofreadingApiPost; handles: Handles; children?: ReactNode }) {
  // The desktop state supplies only the first value; later changes go through `set_project`.
  const [project, set_project] = useState(desktop.value.project_snapshot);
  const [target_language, set_target_language] = useState("ZH");
  const [mounted, set_page_mounted] = useState(true);
  handles.set_project = set_project;
  handles.set_target_language = set_target_language;
  handles.set_page_mounted = set_page_mounted;
  const settings_snapshot = normalize_setting_snapshot({ app_language: "EN", source_language: "EN", target_language });
  // Copies the desktop state with the current project and settings laid over it. The stores are
  // still the same objects, so what a test publishes on `desktop.stores` reaches the page, while
  // `desktop.value` itself is not changed.
  const state = { ...desktop, value: { ...desktop.value, project_snapshot: project, settings_snapshot } };
  return (
    <LocaleProvider locale="en-US">
      <FakeDesktopStateProvider state={state}>
        <ProjectSessionUiStateProvider>
          <AppNavigationProvider selected_route="proofreading" navigate_to_route={() => undefined} agent_input_request={null} clear_agent_input_request={() => undefined}>
            <NavigationProbe handles={handles} />
            {children}
            {mounted ? <Page client={client} post={post} handles={handles} /> : null}
          </AppNavigationProvider>
        </ProjectSessionUiStateProvider>
      </FakeDesktopStateProvider>
    </LocaleProvider>
  );
}

export const PROJECT = "/projects/a.qv";

/**
 * All fields are optional: without them the page opens writable over 10,000 items, with a post
 * that accepts everything and reports no changes.
 */
export interface OpenPageOptions {
  item_count?: number;
  commit?: FakeDesktopState["value"]["commit_project_write"];
  post?: ProofreadingApiPost;
  readonly?: boolean;
}

/** Mounts the page over a loaded project and waits for its first rows. */
export async function open_page(options: OpenPageOptions = {}) {
  const client = create_fake_proofreading_client({ project_path: PROJECT, item_count: options.item_count ?? 10_000 });
  // The refresh callback names `desktop` inside its own initializer. That works because it runs
  // only when called, after the constant is assigned.
  const desktop = create_fake_desktop_state({
    project_snapshot: { loaded: true, path: PROJECT },
    refresh_batch_translation: vi.fn(async () => desktop.stores.batch_translation.getSnapshot()),
    ...(options.commit === undefined ? {} : { commit_project_write: options.commit }),
  });
  // Makes the batch translation own the runtime before the first render, so the page never renders
  // in the writable state first.
  if (options.readonly === true) desktop.stores.runtime.applySnapshot({ revision: 5, owner: "batch_translation" });
  const post = options.post ?? vi.fn(async () => ({ accepted: true, changes: [] }));
  // The setters are missing until `Harness` has rendered once, hence the cast.
  const handles = { page: null, navigation: null } as unknown as Handles;
  render(<Harness desktop={desktop} client={client} post={post} handles={handles} />);
  // Two waits in order: the cache becoming ready does not yet mean that a window of rows has
  // arrived. The second needs at least one row, so an `item_count` of 0 would time out here.
  await waitFor(() => expect(handles.page?.state.cache_status).toBe("ready"));
  await waitFor(() => expect(handles.page?.state.visible_items.length).toBeGreaterThan(0));
  // `state` and `internals` are functions because each render replaces `handles.page`; a stored
  // result would go stale.
  return { client, desktop, handles, post, state: () => handles.page!.state, internals: () => handles.page!.internals };
}

/**
 * Publishes a project change as the page would receive it from the desktop state. Without item ids
 * the result carries no item delta and names only the sections.
 */
export function publish_change(desktop: FakeDesktopState, sections: ProjectDataSection[], item_ids: number[] = []) {
  const current = desktop.stores.projectChange.getSnapshot();
  const result: ProjectChangeApplyResult = { applied: true, source: "test", projectRevision: 2, updatedSections: sections, sectionRevisions: {} };
  if (item_ids.length > 0) result.itemDelta = { upsertItemIds: item_ids, deleteItemIds: [], fullReplace: false };
  // The sequence number goes one past the current snapshot, which marks this as a new change, and
  // `act` lets the resulting renders finish before the function returns.
  act(() => {
    desktop.stores.projectChange.applySnapshot({ seq: current.seq + 1, reason: "test", updated_sections: sections, results: [result] });
  });
}

