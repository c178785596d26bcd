/**
 * How a settings page saves a setting that the open project mirrors: locked
 * while a runtime owner works on the loaded project, under a modal progress
 * toast while the backend re-filters the project's items, and confirmed with
 * a toast naming what was aligned.
 */

import type { ProjectSettingKey, SettingSnapshot } from "../../../domain/setting";
import type { TextResolver } from "../../../shared/i18n";
import { push_toast } from "../../app/feedback/desktop-toast";
import { run_modal_progress_toast } from "../../app/feedback/modal-progress-toast";
import { useDesktopState, useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { is_runtime_busy } from "../../app/state/runtime-activity-snapshot";
import { format_project_settings_aligned_toast } from "./project-settings-aligned-toast";

export interface ProjectSettingLock {
  project_loaded: boolean;
  /** A project is loaded and the runtime has an owner: project-level fields take no change. */
  runtime_locked: boolean;
}

export function useProjectSettingLock(): ProjectSettingLock {
  const { project_snapshot } = useDesktopState();
  const runtime = useRuntimeSnapshot();
  const project_loaded = project_snapshot.loaded;
  return { project_loaded, runtime_locked: project_loaded && is_runtime_busy(runtime) };
}

/** Only a target language change leaves the project's items as they are, so it needs no modal wait. */
export function needs_project_cache_refresh(field: ProjectSettingKey): boolean {
  return field !== "target_language";
}

export interface ProjectSettingSaveArgs {
  field: ProjectSettingKey;
  project_loaded: boolean;
  /** The editor's save of the one key. */
  save(): Promise<SettingSnapshot | null>;
  t: TextResolver;
}

/** Runs the save (modal while the project's cache is rebuilt) and confirms it when a project is loaded. */
export async function save_project_setting({ field, project_loaded, save, t }: ProjectSettingSaveArgs): Promise<SettingSnapshot | null> {
  const settings =
    project_loaded && needs_project_cache_refresh(field)
      ? await run_modal_progress_toast({ message: t("app.feedback.project_cache_loading"), task: save })
      : await save();
  if (settings !== null && project_loaded) {
    push_toast("info", format_project_settings_aligned_toast({ settings, changed_fields: { [field]: true }, t }));
  }
  return settings;
}
