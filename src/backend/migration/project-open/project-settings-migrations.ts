/**
 * Project settings of older files: the text-preserve mode that replaced a
 * boolean, the glossary switch, and the per-language prompt slots that gave
 * way to one prompt.
 */

import { resolve_prompt_template_language } from "../../../domain/app-language.js";
import { read_own } from "../../../base/stored-value.js";
import { TRANSLATION_PROMPT } from "../../../domain/translation-prompt.js";
import type { ProjectOpenMigrationContext, ProjectOpenWrite } from "./project-open-migration-types.js";

const TEXT_PRESERVE_MODE_KEY = "text_preserve_mode";
const LEGACY_TEXT_PRESERVE_ENABLE_KEY = "text_preserve_enable";
const GLOSSARY_ENABLE_KEY = "glossary_enable";
export const TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY = "translation_prompt_legacy_migrated";
const TEXT_PRESERVE_MODES: ReadonlySet<unknown> = new Set(["off", "smart", "custom"]);
const LEGACY_PROMPT_ZH = "CUSTOM_PROMPT_ZH";
const LEGACY_PROMPT_EN = "CUSTOM_PROMPT_EN";

export function quality_settings_migration(context: ProjectOpenMigrationContext): ProjectOpenWrite[] {
  const { project_path, meta } = context;
  const writes: ProjectOpenWrite[] = [];
  if (!TEXT_PRESERVE_MODES.has(read_own(meta, TEXT_PRESERVE_MODE_KEY))) {
    const mode = read_own(meta, LEGACY_TEXT_PRESERVE_ENABLE_KEY) === true ? "custom" : "smart";
    writes.push((database) => database.set_meta(project_path, TEXT_PRESERVE_MODE_KEY, mode));
  }
  if (!Object.hasOwn(meta, GLOSSARY_ENABLE_KEY)) {
    writes.push((database) => database.set_meta(project_path, GLOSSARY_ENABLE_KEY, true));
  }
  return writes;
}

/** The trimmed text of the first non-blank legacy slot, the interface language's own first; "" when none. */
export function get_legacy_translation_prompt(context: ProjectOpenMigrationContext): string {
  const language = resolve_prompt_template_language(context.app_setting_service.read_setting().app_language);
  const slots = language === "en" ? [LEGACY_PROMPT_EN, LEGACY_PROMPT_ZH] : [LEGACY_PROMPT_ZH, LEGACY_PROMPT_EN];
  for (const slot of slots) {
    const text = context.database.get_rule_text(context.project_path, slot).trim();
    if (text !== "") return text;
  }
  return "";
}

/**
 * Carries a legacy prompt into the current slot once. The marker is written
 * even when nothing was carried over, so a prompt the user empties later is
 * not refilled from the old slots.
 */
export function translation_prompt_legacy_slot_migration(context: ProjectOpenMigrationContext): ProjectOpenWrite[] {
  const { project_path, meta } = context;
  if (read_own(meta, TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY) === true) return [];
  const writes: ProjectOpenWrite[] = [];
  if (context.database.get_rule_text(project_path, TRANSLATION_PROMPT.database_type).trim() === "") {
    const legacy = get_legacy_translation_prompt(context);
    if (legacy !== "") writes.push((database) => database.set_rule_text(project_path, TRANSLATION_PROMPT.database_type, legacy));
  }
  writes.push((database) => database.set_meta(project_path, TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY, true));
  return writes;
}
