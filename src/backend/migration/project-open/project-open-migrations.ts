/**
 * The steps that bring a project file of an older version to the current
 * shape each time it is opened. They only collect writes; the lifecycle
 * service commits them with the open's stamp in one transaction. Each step
 * writes nothing on a second open: its trigger is gone or a marker is set.
 */

import { LEGACY_MARKDOWN_FILE_TYPE } from "./markdown-legacy-lines.js";
import {
  EPUB_FILE_TYPE,
  type BuildProjectOpenWrites,
  type ProjectOpenMigration,
  type ProjectOpenMigrationContext,
  type ProjectOpenWrite,
} from "./project-open-migration-types.js";
import { quality_settings_migration, translation_prompt_legacy_slot_migration } from "./project-settings-migrations.js";

// The two item migrations below parse books and Markdown; their parsers are
// loaded only for a project that holds such items.

export async function epub_ruby_block_text_migration(context: ProjectOpenMigrationContext): Promise<ProjectOpenWrite[]> {
  if (!context.item_file_types.has(EPUB_FILE_TYPE)) return [];
  const { EpubRubyBlockTextMigration } = await import("./epub-ruby-block-text-migration.js");
  return await new EpubRubyBlockTextMigration(context.database).build_writes(context.project_path, context.items);
}

export async function markdown_v2_block_migration(context: ProjectOpenMigrationContext): Promise<ProjectOpenWrite[]> {
  if (!context.item_file_types.has(LEGACY_MARKDOWN_FILE_TYPE)) return [];
  const { MarkdownV2BlockMigration } = await import("./markdown-v2-block-migration.js");
  return new MarkdownV2BlockMigration().build_writes(context.project_path, context.items);
}

export const PROJECT_OPEN_MIGRATIONS: readonly ProjectOpenMigration[] = Object.freeze([
  quality_settings_migration,
  translation_prompt_legacy_slot_migration,
  epub_ruby_block_text_migration,
  markdown_v2_block_migration,
]);

/**
 * Every step's writes in list order; the meta is read once, the item table
 * only when a step asks for it. Most projects hold no item of an older form,
 * so the steps look at the table's file types first: an open then costs one
 * scan in SQL instead of parsing every item. Every step that rewrites items
 * builds its writes from `context.items`, which the report relies on.
 */
export const build_project_open_writes: BuildProjectOpenWrites = async ({ project_path, database, app_setting_service, report, ...known }) => {
  let items: readonly unknown[] | null = null;
  let item_file_types: ReadonlySet<string> | null = known.item_file_types ?? null;
  const context: ProjectOpenMigrationContext = {
    project_path,
    database,
    app_setting_service,
    meta: database.get_all_meta(project_path),
    get items() {
      if (items === null) {
        const read: unknown = database.get_all_items(project_path);
        items = Array.isArray(read) ? read : [];
      }
      return items;
    },
    get item_file_types() {
      item_file_types ??= database.get_item_file_types(project_path);
      return item_file_types;
    },
  };
  const writes: ProjectOpenWrite[] = [];
  for (const migration of PROJECT_OPEN_MIGRATIONS) writes.push(...(await migration(context)));
  // The steps that rewrite items work from the items they read; without that read no write touches them.
  if (report !== undefined) report.may_change_items = items !== null;
  return writes;
};
