/**
 * The texts that tell which project settings were aligned with the
 * application settings: after a save from a settings page, and when a project
 * is opened whose copy differed.
 */

import { normalize_language_code } from "../../../domain/language";
import type { ProjectSettingKey } from "../../../domain/setting";
import { is_message_key, type MessageKey, type TextResolver } from "../../../shared/i18n";

/** The display name of a language code; an unknown code, or one without a text, shows upper-cased. */
export function format_language_label(language: string, t: TextResolver): string {
  const code = language.trim().toUpperCase();
  if (normalize_language_code(code) === null) return code;
  const key = `app.language.${code}`;
  if (!is_message_key(key)) return code;
  const text = t(key);
  return text === key ? code : text;
}

export interface ProjectSettingsAlignedToastArgs {
  /** Any record with the four project-level fields. */
  settings: { readonly source_language: string; readonly target_language: string; readonly mtool_optimizer_enable: boolean; readonly skip_duplicate_source_text_enable: boolean };
  changed_fields: Partial<Record<ProjectSettingKey, boolean>>;
  t: TextResolver;
}

function state_label(value: boolean, t: TextResolver): string {
  return t(value ? "app.state.enabled" : "app.state.disabled");
}

/** The head line, then one "title · value" line per changed field, in a fixed order. */
export function format_project_settings_aligned_toast({ settings, changed_fields, t }: ProjectSettingsAlignedToastArgs): string {
  const rows: Array<[MessageKey, string]> = [];
  if (changed_fields.source_language === true) rows.push(["app.language_role.source", format_language_label(settings.source_language, t)]);
  if (changed_fields.target_language === true) rows.push(["app.language_role.target", format_language_label(settings.target_language, t)]);
  if (changed_fields.mtool_optimizer_enable === true) {
    rows.push(["app.project_settings_alignment.field.mtool_optimizer_enable", state_label(settings.mtool_optimizer_enable, t)]);
  }
  if (changed_fields.skip_duplicate_source_text_enable === true) {
    rows.push(["app.project_settings_alignment.field.skip_duplicate_source_text_enable", state_label(settings.skip_duplicate_source_text_enable, t)]);
  }
  const lines = rows.map(([title, value]) => t("app.tooltip.value", { TITLE: t(title), VALUE: value }));
  return [t("app.feedback.project_settings_aligned"), ...lines].join("\n");
}
