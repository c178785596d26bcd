import { is_json_record } from "../../../base/json-tool.js";
import type { ProjectDatabase } from "../../database/project-database.js";

function file_path_of(item: unknown): string | null {
  if (!is_json_record(item) || !Object.hasOwn(item, "file_path")) return null;
  return typeof item.file_path === "string" ? item.file_path : null;
}

/**
 * The item list with some files' items replaced: each replaced file's new
 * list takes the place of that file's first item and its later items are
 * dropped; every other item keeps its content and relative order.
 */
export function replace_project_file_items(current_items: readonly unknown[], replacements: ReadonlyMap<string, readonly unknown[]>): unknown[] {
  const result: unknown[] = [];
  const inserted = new Set<string>();
  for (const item of current_items) {
    const file_path = file_path_of(item);
    if (file_path === null || !replacements.has(file_path)) {
      result.push(item);
      continue;
    }
    if (inserted.has(file_path)) continue;
    inserted.add(file_path);
    result.push(...replacements.get(file_path)!);
  }
  return result;
}

/**
 * Replaces the items of some files in the table as it is now, inside the open
 * transaction, so that an earlier step's item changes of the same open stay.
 * Returns the stored list.
 */
export function store_file_item_replacements(
  database: ProjectDatabase,
  project_path: string,
  replacements: ReadonlyMap<string, readonly unknown[]>,
): unknown[] {
  // Items without an id take the next row id of the table, which never
  // reuses an id, so they cannot collide with an id stored after them.
  const items = replace_project_file_items(database.get_all_items(project_path), replacements);
  database.set_items(project_path, items);
  return items;
}
