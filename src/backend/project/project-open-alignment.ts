/**
 * What opening a project file would change: its stored settings mirror
 * against the current application settings, and whether the items must be
 * prefiltered again, only the mirror rewritten, or nothing done.
 */

import { normalize_project_settings_snapshot, type ProjectSettingsSnapshot } from "../../domain/setting.js";
import { get_section_revision } from "../../shared/project-event.js";
import { is_json_record } from "../../base/json-tool.js";

export type ProjectOpenAlignmentAction = "prefiltered_items" | "settings_only" | "load";

export interface ProjectSettingsChanges {
  readonly source_language: boolean;
  readonly target_language: boolean;
  readonly mtool_optimizer_enable: boolean;
  readonly skip_duplicate_source_text_enable: boolean;
}

/** The answer of the start page's open preview; nothing is written to build it. */
export interface ProjectOpenAlignmentPreview {
  readonly action: ProjectOpenAlignmentAction;
  readonly project_path: string;
  readonly project_settings: ProjectSettingsSnapshot;
  readonly current_settings: ProjectSettingsSnapshot;
  readonly changed: ProjectSettingsChanges;
  readonly section_revisions: { readonly files: number; readonly items: number } | null;
}

/** A flag the project never stored, neither in its mirror nor in its prefilter record, counts as changed. */
export function is_setting_mirror_missing(meta: Readonly<Record<string, unknown>>, prefilter_config: Readonly<Record<string, unknown>>, key: string): boolean {
  return !Object.hasOwn(meta, key) && !Object.hasOwn(prefilter_config, key);
}

export function build_project_open_alignment_preview(
  project_path: string,
  meta: Readonly<Record<string, unknown>>,
  current_settings: ProjectSettingsSnapshot,
): ProjectOpenAlignmentPreview {
  const stored_prefilter = Object.hasOwn(meta, "prefilter_config") ? meta["prefilter_config"] : undefined;
  const prefilter_config: Record<string, unknown> = is_json_record(stored_prefilter) ? { ...stored_prefilter } : {};
  const project_settings = normalize_project_settings_snapshot(meta, normalize_project_settings_snapshot(prefilter_config));
  const flag_changed = (key: "mtool_optimizer_enable" | "skip_duplicate_source_text_enable"): boolean =>
    project_settings[key] !== current_settings[key] || is_setting_mirror_missing(meta, prefilter_config, key);
  const changed: ProjectSettingsChanges = {
    source_language: project_settings.source_language !== current_settings.source_language,
    target_language: project_settings.target_language !== current_settings.target_language,
    mtool_optimizer_enable: flag_changed("mtool_optimizer_enable"),
    skip_duplicate_source_text_enable: flag_changed("skip_duplicate_source_text_enable"),
  };
  let action: ProjectOpenAlignmentAction = "load";
  if (changed.source_language || changed.mtool_optimizer_enable || changed.skip_duplicate_source_text_enable) action = "prefiltered_items";
  else if (changed.target_language) action = "settings_only";
  return {
    action,
    project_path,
    project_settings,
    current_settings,
    changed,
    section_revisions:
      action === "prefiltered_items" ? { files: get_section_revision(meta, "files"), items: get_section_revision(meta, "items") } : null,
  };
}
