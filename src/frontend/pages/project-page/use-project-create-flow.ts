/**
 * Creating a project: the source check that turns picked or dropped paths
 * into a selection, the placement of the new file by the save mode, and the
 * create request under the loading modal with its notices.
 */

import { useCallback, useRef, useState } from "react";

import type { SettingSnapshot } from "../../../domain/setting";
import { read_own } from "../../../base/stored-value";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import {
  format_source_file_parse_failure_error_toast,
  format_source_file_parse_failure_toast,
  format_source_file_read_warning_toast,
} from "../../platform/desktop/source-paths/source-file-parse-failure-notice";
import { normalize_source_paths } from "../../platform/desktop/source-paths/source-paths";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import {
  build_project_prefilter_settings,
  collect_loaded_default_preset_names,
  hold_shell_until_project_warm,
  normalize_count,
  normalize_project_source_format_hit_counts,
} from "./project-page-model";
import {
  build_default_project_file_name,
  ensure_project_file_extension,
  extract_file_name,
  extract_stem,
  join_path,
  resolve_source_save_path,
} from "./project-paths";

export const SOURCE_FILES_SUMMARY_PATH = "/api/session/source-files/summary";
export const PROJECT_CREATE_PATH = "/api/session/project/create";
export const SETTINGS_UPDATE_PATH = "/api/settings/update";
export const RECENT_PROJECTS_ADD_PATH = "/api/settings/recent-projects/add";

/**
 * Exists only for a check that found at least one source file, so source_paths is never empty and
 * source_file_count is at least 1.
 */
export interface SelectedSource {
  source_paths: string[];
  source_file_count: number;
  format_hit_counts: Record<string, number>;
  /** Names the project file and, in the "SOURCE" save mode, places it. */
  output_name_seed_path: string;
}

export interface ProjectCreateFlowInput {
  run_project_loading_modal<T>(message: string, task: () => Promise<T>): Promise<T>;
  /** Clears the open side's selection after a creation. */
  clear_selected_project(): void;
}

export interface ProjectCreateFlow {
  selected_source: SelectedSource | null;
  is_source_checking: boolean;
  is_creating_project: boolean;
  handle_select_source_paths(paths: readonly string[]): Promise<void>;
  handle_select_source_path(path: string): Promise<void>;
  handle_select_source_file(): Promise<void>;
  handle_select_source_folder(): Promise<void>;
  handle_create_project(): Promise<void>;
  clear_selected_source(): void;
}

/**
 * Prefers the path the backend reports over the requested one, since the later steps compare and
 * store it. A missing, non-text or blank path falls back to the request.
 */
function read_created_project_path(reply: unknown, requested: string): string {
  const project = is_json_record(reply) ? read_own(reply, "project") : undefined;
  const path = is_json_record(project) ? read_own(project, "path") : undefined;
  return typeof path === "string" && path.trim() !== "" ? path : requested;
}

export function useProjectCreateFlow(input: ProjectCreateFlowInput): ProjectCreateFlow {
  const desktop = useDesktopState();
  const { t } = useI18n();
  const [selected_source, set_selected_source] = useState<SelectedSource | null>(null);
  const [is_source_checking, set_is_source_checking] = useState(false);
  const [is_creating_project, set_is_creating_project] = useState(false);
  // Renewed on every render, so callbacks with stable identities still reach the current desktop
  // state, texts and selection, even after an await.
  const latest = useRef({ desktop, input, t, selected_source });
  latest.current = { desktop, input, t, selected_source };
  // Orders the checks: only the newest one's reply sets the selection.
  const check_counter = useRef(0);
  // A ref beside the state flag: it changes at once, so a second press before the next render is
  // already turned away.
  const creating = useRef(false);

  const warn_unavailable = useCallback(() => push_toast("warning", latest.current.t("project_page.create.unavailable")), []);

  const handle_select_source_paths = useCallback(
    async (paths: readonly string[]): Promise<void> => {
      const source_paths = normalize_source_paths(paths);
      // Raised before the empty test, so even an unusable choice makes the replies of older checks
      // void.
      check_counter.current += 1;
      const check = check_counter.current;
      if (source_paths.length === 0) {
        set_selected_source(null);
        // Has to be reset here: the older check's finally block sees a newer number and leaves the
        // flag alone.
        set_is_source_checking(false);
        warn_unavailable();
        return;
      }
      set_is_source_checking(true);
      try {
        const reply = await api_fetch(SOURCE_FILES_SUMMARY_PATH, { source_paths });
        // With checks 1 and 2 under way, the counter is 2; the reply to check 1 stops here and
        // cannot replace the newer choice, whichever arrives first.
        if (check !== check_counter.current) return;
        const record = is_json_record(reply) ? reply : {};
        const count = normalize_count(read_own(record, "source_file_count"));
        // Also reached when the reply is no record or lacks the count, because both read as 0.
        if (count === 0) {
          set_selected_source(null);
          warn_unavailable();
          return;
        }
        // The first path alone seeds the project's name and place; with several sources the others
        // have no say in it.
        set_selected_source({
          source_paths,
          source_file_count: count,
          format_hit_counts: normalize_project_source_format_hit_counts(read_own(record, "format_hit_counts")),
          output_name_seed_path: source_paths[0] as string,
        });
      } catch {
        // The reason is not shown: to the user every failed check reads as "nothing usable here".
        if (check !== check_counter.current) return;
        set_selected_source(null);
        warn_unavailable();
      } finally {
        // An outdated check also passes through here after its early return and must not end the
        // busy state of the one that replaced it.
        if (check === check_counter.current) set_is_source_checking(false);
      }
    },
    [warn_unavailable],
  );

  const handle_select_source_path = useCallback((path: string) => handle_select_source_paths([path]), [handle_select_source_paths]);

  const handle_select_source_file = useCallback(async () => {
    const picked = await read_desktop_app()?.pickProjectSourceFilePath();
    // The result is undefined when there is no desktop bridge; that, a cancelled dialog and an
    // empty pick leave the current selection untouched and show no notice.
    if (picked === undefined || picked.canceled || picked.paths[0] === undefined) return;
    await handle_select_source_paths(picked.paths);
  }, [handle_select_source_paths]);

  const handle_select_source_folder = useCallback(async () => {
    const picked = await read_desktop_app()?.pickProjectSourceDirectoryPath();
    // Takes just the first folder, while the file picker passes on all the paths it was given.
    const folder = picked === undefined || picked.canceled ? undefined : picked.paths[0];
    if (folder === undefined) return;
    await handle_select_source_paths([folder]);
  }, [handle_select_source_paths]);

  /** Where the new project goes by the save mode; null when the user gave no place. */
  const resolve_project_output_path = useCallback(async (source_path: string, settings: SettingSnapshot): Promise<string | null> => {
    // Used by the fixed folder and the save dialog. For "/books/novel.txt" it is "novel.qv"; the
    // "SOURCE" mode derives the same name itself and gives "/books/novel.qv".
    const name = build_default_project_file_name(source_path);
    const bridge = read_desktop_app();
    if (settings.project_save_mode === "SOURCE") return resolve_source_save_path(source_path);
    if (settings.project_save_mode === "FIXED") {
      let folder = settings.project_fixed_path;
      // No fixed folder is set yet, so the user is asked once and the answer is stored for later
      // creations. If storing fails, the error ends the creation before any project is requested.
      if (folder === "") {
        const picked = await bridge?.pickFixedProjectDirectory();
        const chosen = picked === undefined || picked.canceled ? undefined : picked.paths[0];
        if (chosen === undefined || chosen === "") return null;
        await api_fetch(SETTINGS_UPDATE_PATH, { project_fixed_path: chosen });
        await latest.current.desktop.refresh_settings();
        // The settings passed in are the snapshot from the press and still hold the empty folder,
        // so the choice is carried in this variable.
        folder = chosen;
      }
      return join_path(folder, name);
    }
    // Any other save mode asks for each project, offering the derived name. A cancelled dialog, no
    // bridge or no path gives null.
    const picked = await bridge?.pickProjectSavePath(name);
    if (picked === undefined || picked.canceled) return null;
    return picked.paths[0] ?? null;
  }, []);

  const handle_create_project = useCallback(async (): Promise<void> => {
    const { desktop: start, t: text, selected_source: source } = latest.current;
    if (source === null || creating.current) return;
    creating.current = true;
    set_is_creating_project(true);
    // The flow works on the settings as they were when the user pressed Create.
    const settings = start.settings_snapshot;
    // Tells the catch block on which side of the create request a failure happened.
    let created = false;
    try {
      // Collected before the first await, from the same snapshot as the project settings, so the
      // closing notice names the presets set at the press.
      const preset_names = collect_loaded_default_preset_names(settings, text);
      const output = await resolve_project_output_path(source.output_name_seed_path, settings);
      // Backing out of a dialog is no error: no toast appears, the selection stays for another
      // try, and finally still releases the lock.
      if (output === null || output === "") return;
      // Matters for paths typed in the save dialog, as the other modes already end in ".qv":
      // "novel" becomes "novel.qv".
      const path = ensure_project_file_extension(output);
      await latest.current.input.run_project_loading_modal(text("project_page.create.loading_toast"), async () => {
        const reply = await api_fetch(PROJECT_CREATE_PATH, {
          source_paths: source.source_paths,
          path,
          project_settings: build_project_prefilter_settings(settings),
        });
        // The project exists from here: pressing Create again would make a second file.
        created = true;
        set_selected_source(null);
        const notice = format_source_file_parse_failure_toast(is_json_record(reply) ? read_own(reply, "failed_files") : undefined);
        if (notice !== null) push_toast("warning", notice);
        const read_notice = format_source_file_read_warning_toast(is_json_record(reply) ? read_own(reply, "read_warnings") : undefined);
        if (read_notice !== null) push_toast("warning", read_notice);
        const project_path = read_created_project_path(reply, path);
        const desktop_now = latest.current.desktop;
        // Comes before the snapshot refresh; the other way round, the project could show as loaded
        // while the status does not yet say it is warming.
        hold_shell_until_project_warm(desktop_now, project_path);
        await desktop_now.refresh_project_snapshot();
        // The recent entry is named after the file: "/books/novel.qv" is listed as "novel".
        await api_fetch(RECENT_PROJECTS_ADD_PATH, { path: project_path, name: extract_stem(extract_file_name(project_path)) });
        // These two do not depend on each other and run together, but only after the add is
        // answered, so the settings are read with the new recent entry.
        await Promise.all([desktop_now.refresh_settings(), desktop_now.refresh_batch_translation()]);
      });
      if (preset_names.length > 0) push_toast("info", text("project_page.create.default_preset_loaded", { NAMES: preset_names.join(" | ") }));
      set_selected_source(null);
      latest.current.input.clear_selected_project();
    } catch (error) {
      // After the creation, a failure concerns a later step such as a refresh, so the message must
      // not say that the project was not created. Before it, a parse failure gets its own wording
      // when the error carries one.
      if (created) push_error_toast(text("app.feedback.refresh_failed"), error);
      else push_error_toast(text("app.feedback.create_failed"), format_source_file_parse_failure_error_toast(error) ?? error);
    } finally {
      creating.current = false;
      set_is_creating_project(false);
    }
  }, [resolve_project_output_path]);

  const clear_selected_source = useCallback(() => set_selected_source(null), []);

  return {
    selected_source,
    is_source_checking,
    is_creating_project,
    handle_select_source_paths,
    handle_select_source_path,
    handle_select_source_file,
    handle_select_source_folder,
    handle_create_project,
    clear_selected_source,
  };
}
