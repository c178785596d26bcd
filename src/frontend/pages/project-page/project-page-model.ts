/**
 * The values the project page derives from replies and settings: counts,
 * the per-format hit counts, the settings a new project is made with, the
 * default presets it will load, and the format tags.
 */

import type { SettingSnapshot } from "../../../domain/setting";
import { read_own } from "../../../base/stored-value";
import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { PROJECT_SOURCE_FORMATS } from "../../../shared/project-source-formats";
import { is_json_record } from "../../../base/json-tool";

/** A whole number of at least 0; missing, non-numeric and non-finite values give 0. */
export function normalize_count(value: unknown): number {
  const number = value === undefined || value === null ? 0 : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.max(0, Math.trunc(number));
}

/** One count for every format of the catalog, 0 for a format the reply does not name. */
export function normalize_project_source_format_hit_counts(value: unknown): Record<string, number> {
  const record = is_json_record(value) ? value : {};
  const counts: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const format of PROJECT_SOURCE_FORMATS) counts[format.id] = normalize_count(read_own(record, format.id));
  return counts;
}

export interface ProjectPrefilterSettings {
  source_language: string;
  target_language: string;
  mtool_optimizer_enable: boolean;
  skip_duplicate_source_text_enable: boolean;
}

/** The project-mirrored settings a create or alignment request sends. */
export function build_project_prefilter_settings(settings: ProjectPrefilterSettings): ProjectPrefilterSettings {
  return {
    source_language: settings.source_language,
    target_language: settings.target_language,
    mtool_optimizer_enable: settings.mtool_optimizer_enable,
    skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable,
  };
}

type DefaultPresetKey =
  | "glossary_default_preset"
  | "text_preserve_default_preset"
  | "pre_translation_replacement_default_preset"
  | "post_translation_replacement_default_preset"
  | "translation_custom_prompt_default_preset";

export const DEFAULT_PRESET_SETTING_SPECS: ReadonlyArray<{ key: DefaultPresetKey; label_key: MessageKey }> = Object.freeze([
  { key: "glossary_default_preset", label_key: "project_page.create.default_presets.glossary" },
  { key: "text_preserve_default_preset", label_key: "project_page.create.default_presets.text_preserve" },
  { key: "pre_translation_replacement_default_preset", label_key: "project_page.create.default_presets.pre_translation_replacement" },
  { key: "post_translation_replacement_default_preset", label_key: "project_page.create.default_presets.post_translation_replacement" },
  { key: "translation_custom_prompt_default_preset", label_key: "project_page.create.default_presets.translation_prompt" },
]);

/** The labels of the kinds whose default preset is set, in table order. */
export function collect_loaded_default_preset_names(settings: Pick<SettingSnapshot, DefaultPresetKey>, t: TextResolver): string[] {
  return DEFAULT_PRESET_SETTING_SPECS.filter((spec) => String(settings[spec.key] ?? "").trim() !== "").map((spec) => t(spec.label_key));
}

export interface ProjectFormatTag {
  id: string;
  extension: string;
  title: string;
  tooltip_lines: string[];
}

/** One tag per catalog format, in catalog order: its title and its tooltip lines (the title when it has none). */
export function build_project_format_tags(t: TextResolver): ProjectFormatTag[] {
  return PROJECT_SOURCE_FORMATS.map((format) => {
    const title = t(format.title_key as MessageKey);
    const lines = format.description_keys.map((key) => t(key as MessageKey));
    return { id: format.id, extension: format.extension, title, tooltip_lines: lines.length > 0 ? lines : [title] };
  });
}

export interface ProjectSessionView {
  project_snapshot: { loaded: boolean; path: string };
  project_session_status: string;
  set_project_session_status(status: "warming"): void;
}

/**
 * Keeps the shell on the project page until the project just opened or
 * created is warm. The backend announces every load on the event stream, and
 * the window may have followed that announcement before the reply came back:
 * a project the window holds warm already is not marked warming again, which
 * would disable the sidebar with no warm-up left to end it.
 */
export function hold_shell_until_project_warm(desktop: ProjectSessionView, project_path: string): void {
  const followed = desktop.project_snapshot.loaded && desktop.project_snapshot.path === project_path && desktop.project_session_status === "ready";
  if (!followed) desktop.set_project_session_status("warming");
}
