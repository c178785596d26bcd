/**
 * The basic settings: the two project languages, where new projects are
 * saved, whether the output folder opens after generation, and the request
 * timeout. Every change is saved at once through the settings editor.
 */

import { useCallback } from "react";

import type { SettingSnapshot } from "../../../domain/setting";
import { is_project_save_mode } from "../../../domain/setting";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { save_project_setting, useProjectSettingLock } from "../../features/settings-editor/project-setting-save";
import { clamp_setting_number } from "../../features/settings-editor/setting-number-draft";
import type { PendingState } from "../../features/settings-editor/settings-editor-model";
import { useSettingsEditor } from "../../features/settings-editor/use-settings-editor";

/**
 * Passed on from the domain module; the same guard narrows the select's plain string before a save
 * mode is written.
 */
export { is_project_save_mode };

/** The source language option that lets the backend detect the language. */
export const ALL_LANGUAGE_VALUE = "ALL";
/**
 * Shared by the clamp below and the page's number field, so both work to the same upper limit.
 */
export const REQUEST_TIMEOUT_MAX = 9999999;

/**
 * Serves as the runtime list of fields with a pending flag and, through `as const`, as the source
 * of the field type. The fixed path is absent because it is saved together with the mode, under
 * the mode's flag.
 */
export const BASIC_SETTINGS_PENDING_FIELDS = Object.freeze([
  "source_language",
  "target_language",
  "project_save_mode",
  "output_folder_open_on_finish",
  "request_timeout",
] as const);
export type BasicSettingsField = (typeof BASIC_SETTINGS_PENDING_FIELDS)[number];

/**
 * The editable fields plus the fixed path, which the page only displays. A name added to the
 * pending list becomes required here, so the builder below stops compiling until it copies that
 * field.
 */
export type BasicSettingsSnapshot = Pick<SettingSnapshot, BasicSettingsField | "project_fixed_path">;

/**
 * Copies just the fields this page uses out of the full settings. It is defined outside the hook,
 * so the editor receives the same function on every render.
 */
export function build_basic_settings_snapshot(settings: SettingSnapshot): BasicSettingsSnapshot {
  return {
    source_language: settings.source_language,
    target_language: settings.target_language,
    project_save_mode: settings.project_save_mode,
    project_fixed_path: settings.project_fixed_path,
    output_folder_open_on_finish: settings.output_folder_open_on_finish,
    request_timeout: settings.request_timeout,
  };
}

/** The timeout limited to [0, REQUEST_TIMEOUT_MAX]; null for anything that is not a finite number. */
export function clamp_request_timeout(value: unknown): number | null {
  // For example, -5 becomes 0, 10000000 becomes 9999999, and NaN gives null.
  return clamp_setting_number(value, 0, REQUEST_TIMEOUT_MAX);
}

/**
 * What the page works with. The update functions take plain strings and numbers from the controls,
 * and a value that is unchanged or cannot be used ends without a save.
 */
export interface BasicSettingsState {
  snapshot: BasicSettingsSnapshot;
  pending_state: PendingState<BasicSettingsField>;
  runtime_locked: boolean;
  update_source_language(code: string): Promise<void>;
  update_target_language(code: string): Promise<void>;
  update_project_save_mode(mode: string): Promise<void>;
  update_output_folder_open_on_finish(value: boolean): Promise<void>;
  update_request_timeout(value: number): Promise<void>;
}

/** The chosen directory, or null when the dialog was cancelled or gave no path. */
async function pick_fixed_directory(default_path: string): Promise<string | null> {
  // Without a desktop bridge this throws rather than returning null, so the caller can report a
  // failure but stay silent when the user cancels.
  const bridge = read_desktop_app();
  if (bridge === null) throw DesktopApiError.local("network_failed", {});
  // An empty stored path is sent as undefined, meaning no starting directory is named.
  const result = await bridge.pickFixedProjectDirectory(default_path === "" ? undefined : default_path);
  if (result.canceled) return null;
  // Only the first path counts. An empty list leaves `first` undefined, which ends as null like a
  // cancelled dialog.
  const [first] = result.paths;
  return typeof first === "string" && first !== "" ? first : null;
}

export function useBasicSettingsState(): BasicSettingsState {
  const { t } = useI18n();
  const { snapshot, pending_state, commit_update } = useSettingsEditor({
    select_snapshot: build_basic_settings_snapshot,
    pending_fields: BASIC_SETTINGS_PENDING_FIELDS,
  });
  const { project_loaded, runtime_locked } = useProjectSettingLock();

  // Both languages share this path. They go through the project setting save, which is told
  // whether a project is loaded, while the other fields call the editor's commit directly.
  const update_language = useCallback(
    async (field: "source_language" | "target_language", code: string) => {
      // The lock is checked here as well as in the disabled selects, and choosing the current
      // language again saves nothing.
      if (runtime_locked || code === snapshot[field]) return;
      await save_project_setting({ field, project_loaded, t, save: () => commit_update(field, { [field]: code }) });
    },
    [commit_update, project_loaded, runtime_locked, snapshot, t],
  );

  const update_project_save_mode = useCallback(
    async (mode: string) => {
      if (!is_project_save_mode(mode) || mode === snapshot.project_save_mode) return;
      // Other modes need no directory. The stored fixed path is left out of the update, so it can
      // still be offered as the starting directory later.
      if (mode !== "FIXED") {
        await commit_update("project_save_mode", { project_save_mode: mode });
        return;
      }
      // The directory is picked before anything is saved, so a failed or cancelled dialog leaves
      // the old mode in place.
      let path: string | null;
      try {
        path = await pick_fixed_directory(snapshot.project_fixed_path);
      } catch (error) {
        push_error_toast(t("basic_settings_page.feedback.pick_directory_failed"), error);
        return;
      }
      if (path === null) return;
      // Mode and path go in one update, so FIXED is not saved from here without its directory.
      await commit_update("project_save_mode", { project_save_mode: "FIXED", project_fixed_path: path });
    },
    [commit_update, snapshot.project_fixed_path, snapshot.project_save_mode, t],
  );

  const update_output_folder_open_on_finish = useCallback(
    async (value: boolean) => {
      if (value === snapshot.output_folder_open_on_finish) return;
      await commit_update("output_folder_open_on_finish", { output_folder_open_on_finish: value });
    },
    [commit_update, snapshot.output_folder_open_on_finish],
  );

  const update_request_timeout = useCallback(
    async (value: number) => {
      const clamped = clamp_request_timeout(value);
      // The comparison uses the clamped value: with 9999999 stored, entering 20000000 clamps to
      // 9999999 and saves nothing.
      if (clamped === null || clamped === snapshot.request_timeout) return;
      await commit_update("request_timeout", { request_timeout: clamped });
    },
    [commit_update, snapshot.request_timeout],
  );

  return {
    snapshot,
    pending_state,
    runtime_locked,
    // These two bind the field name to the shared language update.
    update_source_language: (code) => update_language("source_language", code),
    update_target_language: (code) => update_language("target_language", code),
    update_project_save_mode,
    update_output_folder_open_on_finish,
    update_request_timeout,
  };
}
