/**
 * The project-open migrations: steps that look at a project as it is opened
 * and return the database writes that bring an older file to the current
 * shape. The lifecycle service commits them with the open's stamp in one
 * transaction; a second open of a migrated project gets no writes.
 */

import { resolve_prompt_template_language } from "../../../domain/app-language.js";
import { TRANSLATION_PROMPT } from "../../../domain/translation-prompt.js";
import { is_text_preserve_mode } from "../../../domain/quality.js";
import { is_json_record } from "../../../shared/utils/json-tool.js";
import type { AppSettingService } from "../../app/app-setting-service.js";
import type { ProjectDatabase } from "../../database/project-database.js";
import { read_project_meta_copy } from "../../project/project-data-reader.js";
import { EpubRubyBlockTextMigration } from "./epub-ruby-block-text-migration.js";
import { MarkdownV2BlockMigration } from "./markdown-v2-block-migration.js";
import type { ProjectOpenWrite } from "./project-file-items.js";

export { replace_project_file_items, type ProjectOpenWrite } from "./project-file-items.js";

export interface ProjectOpenMigrationContext {
  readonly project_path: string;
  readonly database: ProjectDatabase;
  readonly app_setting_service: Pick<AppSettingService, "read_setting">;
  readonly meta: Readonly<Record<string, unknown>>;
  /** The stored item records in ascending id order; read once, on first use. */
  readonly items: readonly Record<string, unknown>[];
}

export type ProjectOpenMigration = (context: ProjectOpenMigrationContext) => ProjectOpenWrite[] | Promise<ProjectOpenWrite[]>;

export const LEGACY_PROMPT_SLOTS = Object.freeze({ zh: "CUSTOM_PROMPT_ZH", en: "CUSTOM_PROMPT_EN" });
export const TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY = "translation_prompt_legacy_migrated";

/** A missing or unknown text preserve mode and a missing glossary switch get their values; present valid ones stay. */
export function quality_settings_migration(context: ProjectOpenMigrationContext): ProjectOpenWrite[] {
  const writes: ProjectOpenWrite[] = [];
  const { meta, project_path } = context;
  const mode = Object.hasOwn(meta, "text_preserve_mode") ? meta["text_preserve_mode"] : undefined;
  if (!is_text_preserve_mode(mode)) {
    const legacy_enabled = Object.hasOwn(meta, "text_preserve_enable") && meta["text_preserve_enable"] === true;
    writes.push((database) => database.set_meta(project_path, "text_preserve_mode", legacy_enabled ? "custom" : "smart"));
  }
  if (!Object.hasOwn(meta, "glossary_enable")) writes.push((database) => database.set_meta(project_path, "glossary_enable", true));
  return writes;
}

/** The text of the legacy per-language prompt slot to carry over, the application language's first; "" for none. */
export function get_legacy_translation_prompt(context: ProjectOpenMigrationContext): string {
  const setting = context.app_setting_service.read_setting() as unknown as Record<string, unknown>;
  const language = resolve_prompt_template_language(setting["app_language"]);
  const order = language === "en" ? [LEGACY_PROMPT_SLOTS.en, LEGACY_PROMPT_SLOTS.zh] : [LEGACY_PROMPT_SLOTS.zh, LEGACY_PROMPT_SLOTS.en];
  for (const slot of order) {
    const text = context.database.get_rule_text(context.project_path, slot).trim();
    if (text !== "") return text;
  }
  return "";
}

/** Fills an empty prompt from a legacy slot once; the marker keeps a prompt the user empties later from being refilled. */
export function translation_prompt_legacy_slot_migration(context: ProjectOpenMigrationContext): ProjectOpenWrite[] {
  if (context.meta[TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY] === true) return [];
  const { project_path } = context;
  const writes: ProjectOpenWrite[] = [];
  if (context.database.get_rule_text(project_path, TRANSLATION_PROMPT.database_type).trim() === "") {
    const legacy = get_legacy_translation_prompt(context);
    if (legacy !== "") writes.push((database) => database.set_rule_text(project_path, TRANSLATION_PROMPT.database_type, legacy));
  }
  writes.push((database) => database.set_meta(project_path, TRANSLATION_PROMPT_LEGACY_MIGRATED_KEY, true));
  return writes;
}

export const PROJECT_OPEN_MIGRATIONS: readonly ProjectOpenMigration[] = Object.freeze([
  quality_settings_migration,
  translation_prompt_legacy_slot_migration,
  (context: ProjectOpenMigrationContext) => new EpubRubyBlockTextMigration(context.database).build_writes(context.project_path, context.items),
  (context: ProjectOpenMigrationContext) => new MarkdownV2BlockMigration().build_writes(context.project_path, context.items),
]);

/** Reads the meta once (the items only when a step asks) and collects every step's writes in order, writing nothing. */
export async function build_project_open_writes(input: {
  readonly project_path: string;
  readonly database: ProjectDatabase;
  readonly app_setting_service: Pick<AppSettingService, "read_setting">;
}): Promise<ProjectOpenWrite[]> {
  const meta = read_project_meta_copy(input.database, input.project_path);
  let items: Record<string, unknown>[] | null = null;
  const context: ProjectOpenMigrationContext = {
    project_path: input.project_path,
    database: input.database,
    app_setting_service: input.app_setting_service,
    meta,
    get items() {
      if (items === null) {
        const stored: unknown = input.database.get_all_items(input.project_path);
        items = Array.isArray(stored) ? stored.filter(is_json_record) : [];
      }
      return items;
    },
  };
  const writes: ProjectOpenWrite[] = [];
  for (const migration of PROJECT_OPEN_MIGRATIONS) writes.push(...(await migration(context)));
  return writes;
}
