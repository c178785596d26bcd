/**
 * Opening a project: the preview read for a picked, dropped or recent file,
 * the open that first aligns the project's mirrored settings with the
 * application's, and the recent list's removals.
 */

import { type DragEvent, useCallback, useRef, useState } from "react";

import { PROJECT_SETTING_KEYS, type ProjectSettingKey } from "../../../domain/setting";
import { read_own } from "../../../base/stored-value";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import { format_project_settings_aligned_toast } from "../../features/settings-editor/project-settings-aligned-toast";
import { build_project_prefilter_settings, hold_shell_until_project_warm } from "./project-page-model";
import { extract_file_name, extract_stem } from "./project-paths";
import { type SelectedProject, normalize_project_preview } from "./project-preview";
import { RECENT_PROJECTS_ADD_PATH } from "./use-project-create-flow";
import type { ProjectPageFrame } from "./use-project-page-frame";

export const PROJECT_PREVIEW_PATH = "/api/session/project/preview";
export const PROJECT_OPEN_PREVIEW_PATH = "/api/session/project/open-preview";
export const SETTINGS_ALIGNMENT_APPLY_PATH = "/api/workbench/settings-alignment/apply";
export const PROJECT_OPEN_PATH = "/api/session/project/open";
export const RECENT_PROJECTS_REMOVE_PATH = "/api/settings/recent-projects/remove";

/**
 * A selection goes from null to a path with a null preview, then to a path with its preview; only
 * the last can be opened. A non-null missing_recent_project means the removal question is being
 * asked.
 */
export interface ProjectOpenFlow {
  selected_project: SelectedProject | null;
  is_preview_loading: boolean;
  is_opening_project: boolean;
  missing_recent_project: { path: string } | null;
  is_removing_missing_project: boolean;
  select_project_path(path: string, from_recent?: boolean): Promise<void>;
  handle_select_project_file(): Promise<void>;
  handle_project_drop(event: DragEvent<HTMLElement>): void;
  handle_open_project(): Promise<void>;
  handle_recent_project_remove(path: string): Promise<void>;
  confirm_missing_project_removal(): Promise<void>;
  cancel_missing_project_removal(): void;
  clear_selected_project(): void;
}

/** The changed fields of an alignment preview; only an explicit true counts. */
function read_changed_fields(value: unknown): Partial<Record<ProjectSettingKey, boolean>> {
  const record = is_json_record(value) ? value : {};
  const changed: Partial<Record<ProjectSettingKey, boolean>> = {};
  // Goes through the known setting keys, not those of the reply, so unknown names are ignored and
  // unchanged settings stay absent instead of false.
  for (const key of PROJECT_SETTING_KEYS) if (read_own(record, key) === true) changed[key] = true;
  return changed;
}

/**
 * A missing or non-numeric revision gives 0; numeric text is converted, so "7" gives 7.
 */
function read_items_revision(section_revisions: unknown): number {
  const items = is_json_record(section_revisions) ? Number(read_own(section_revisions, "items")) : Number.NaN;
  return Number.isFinite(items) ? items : 0;
}

export function useProjectOpenFlow(frame: ProjectPageFrame): ProjectOpenFlow {
  const desktop = useDesktopState();
  const { t } = useI18n();
  const [selected_project, set_selected_project_state] = useState<SelectedProject | null>(null);
  const [is_preview_loading, set_is_preview_loading] = useState(false);
  const [is_opening_project, set_is_opening_project] = useState(false);
  const [missing_recent_project, set_missing_recent_project] = useState<{ path: string } | null>(null);
  const [is_removing_missing_project, set_is_removing_missing_project] = useState(false);
  const latest = useRef({ desktop, t, frame });
  latest.current = { desktop, t, frame };
  // Mirrors the selected_project state, so handle_open_project can read the current selection
  // without being rebuilt for each one.
  const selected = useRef<SelectedProject | null>(null);
  const opening = useRef(false);

  // The one place that writes the ref and the state. Setting the state directly would let the page
  // show one project while the open request uses another.
  const set_selected_project = useCallback((next: SelectedProject | null) => {
    selected.current = next;
    set_selected_project_state(next);
  }, []);

  const select_project_path = useCallback(
    async (path: string, from_recent = false): Promise<void> => {
      const { frame: page, t: text } = latest.current;
      set_is_preview_loading(true);
      // Selected with a null preview first, so the page can already show the path while
      // handle_open_project still refuses to open it.
      set_selected_project({ path, preview: null });
      try {
        const reply = await page.run_project_loading_modal(text("project_page.open.preview_loading_toast"), () => api_fetch(PROJECT_PREVIEW_PATH, { path }));
        // A reply without a usable preview still counts as read: it becomes an empty preview with
        // zero counts, not an error.
        set_selected_project({ path, preview: normalize_project_preview(is_json_record(reply) ? read_own(reply, "preview") : undefined) });
      } catch (error) {
        set_selected_project(null);
        // Only a recent entry can lead to the removal question, and only when the backend says the
        // file is not found. A picked or dropped file with the same error gets the toast, as do
        // other failures of a recent one.
        if (from_recent && error instanceof DesktopApiError && error.code === "project.not_found") set_missing_recent_project({ path });
        else push_error_toast(text("project_page.open.preview_unavailable"), error);
      } finally {
        set_is_preview_loading(false);
      }
    },
    [set_selected_project],
  );

  const handle_select_project_file = useCallback(async () => {
    const picked = await read_desktop_app()?.pickProjectFilePath();
    // No bridge, a cancelled dialog and an empty path all end here quietly and keep the current
    // selection.
    const path = picked === undefined || picked.canceled ? undefined : picked.paths[0];
    if (path === undefined || path === "") return;
    await select_project_path(path);
  }, [select_project_path]);

  const handle_project_drop = useCallback(
    (event: DragEvent<HTMLElement>) => latest.current.frame.handle_path_drop(event, (path) => void select_project_path(path)),
    [select_project_path],
  );

  const handle_open_project = useCallback(async (): Promise<void> => {
    const project = selected.current;
    // Guards against three cases: nothing selected, a preview still being read, and an open
    // already running, which the ref shows before the next render does.
    if (project === null || project.preview === null || opening.current) return;
    opening.current = true;
    set_is_opening_project(true);
    const { desktop: start, t: text, frame: page } = latest.current;
    // The application's settings as they were at the press: the project takes them, never the reverse.
    const project_settings = build_project_prefilter_settings(start.settings_snapshot);
    const path = project.path;
    // Stays null when no alignment was needed. An empty record is different: an alignment was
    // applied, but no known field was reported as changed.
    let aligned: Partial<Record<ProjectSettingKey, boolean>> | null = null;
    try {
      // The steps run strictly in order, and a failure in any of them skips the rest and goes to
      // the one load_failed toast.
      await page.run_project_loading_modal(text("project_page.open.loading_toast"), async () => {
        const reply = await api_fetch(PROJECT_OPEN_PREVIEW_PATH, { path });
        const preview = is_json_record(reply) && is_json_record(read_own(reply, "preview")) ? (read_own(reply, "preview") as Record<string, unknown>) : {};
        // Without a readable action the project is opened as it is. The same happens for any
        // action other than the two handled below.
        const action = typeof read_own(preview, "action") === "string" ? (read_own(preview, "action") as string) : "load";
        // Sends the application's settings to be applied to the project; no items revision goes
        // along in this mode.
        if (action === "settings_only") {
          await api_fetch(SETTINGS_ALIGNMENT_APPLY_PATH, { path, mode: "settings_only", project_settings });
          aligned = read_changed_fields(read_own(preview, "changed"));
        } else if (action === "prefiltered_items") {
          // Also hands back the items revision read from the preview, tying the request to the
          // state of the items that the preview described.
          await api_fetch(SETTINGS_ALIGNMENT_APPLY_PATH, {
            path,
            mode: "prefiltered_items",
            project_settings,
            expected_section_revisions: { items: read_items_revision(read_own(preview, "section_revisions")) },
          });
          aligned = read_changed_fields(read_own(preview, "changed"));
        }
        // Opened only after the alignment has been answered, so a failed alignment never leads to
        // an open with the old settings.
        await api_fetch(PROJECT_OPEN_PATH, { path });
        const desktop_now = latest.current.desktop;
        // Marked warming before the refresh, so the snapshot does not bring in a loaded project
        // ahead of the status that holds the shell on this page.
        hold_shell_until_project_warm(desktop_now, path);
        await desktop_now.refresh_project_snapshot();
        await api_fetch(RECENT_PROJECTS_ADD_PATH, { path, name: extract_stem(extract_file_name(path)) });
        // Runs after the recent entry is added, so that the refreshed settings include it.
        await Promise.all([desktop_now.refresh_settings(), desktop_now.refresh_batch_translation()]);
      });
      // Waits until the modal's task has succeeded, so the notice never appears beside a failed
      // open. It takes the settings that were sent, not the current ones, which may have changed
      // meanwhile.
      if (aligned !== null) push_toast("info", format_project_settings_aligned_toast({ settings: project_settings, changed_fields: aligned, t: text }));
    } catch (error) {
      push_error_toast(text("app.feedback.load_failed"), error);
    } finally {
      opening.current = false;
      set_is_opening_project(false);
    }
  }, []);

  // Lets errors through on purpose of its two callers: both show the same toast, but one also has
  // a question to keep open. The refresh brings the shortened list to the page.
  const remove_recent = useCallback(async (path: string) => {
    await api_fetch(RECENT_PROJECTS_REMOVE_PATH, { path });
    await latest.current.desktop.refresh_settings();
  }, []);

  const handle_recent_project_remove = useCallback(
    async (path: string) => {
      try {
        await remove_recent(path);
      } catch (error) {
        push_error_toast(latest.current.t("project_page.open.remove_unavailable"), error);
      }
    },
    [remove_recent],
  );

  const confirm_missing_project_removal = useCallback(async () => {
    const missing = missing_recent_project;
    // A second confirmation during a running removal is ignored, so the same path is not sent
    // twice.
    if (missing === null || is_removing_missing_project) return;
    set_is_removing_missing_project(true);
    try {
      await remove_recent(missing.path);
      // Reached only once the removal and the settings refresh have both succeeded; this closes
      // the question.
      set_missing_recent_project(null);
    } catch (error) {
      // The question stays open for another try.
      push_error_toast(latest.current.t("project_page.open.remove_unavailable"), error);
    } finally {
      set_is_removing_missing_project(false);
    }
  }, [missing_recent_project, is_removing_missing_project, remove_recent]);

  const cancel_missing_project_removal = useCallback(() => {
    // Cancelling is ignored while the removal runs, since the request cannot be taken back and its
    // outcome decides whether the question closes.
    if (!is_removing_missing_project) set_missing_recent_project(null);
  }, [is_removing_missing_project]);

  // Clears the ref as well as the state, so nothing remains to be opened. The create flow calls
  // this after a creation.
  const clear_selected_project = useCallback(() => set_selected_project(null), [set_selected_project]);

  return {
    selected_project,
    is_preview_loading,
    is_opening_project,
    missing_recent_project,
    is_removing_missing_project,
    select_project_path,
    handle_select_project_file,
    handle_project_drop,
    handle_open_project,
    handle_recent_project_remove,
    confirm_missing_project_removal,
    cancel_missing_project_removal,
    clear_selected_project,
  };
}
