/**
 * The item-table writes the project-open migrations share: each re-reads the
 * table inside the open's transaction, so that the replacements of several
 * steps compose.
 */

import type { ProjectDatabase } from "../../database/project-database.js";

/** One database write of an open; it runs inside the open's transaction, in list order. */
export type ProjectOpenWrite = (database: ProjectDatabase) => void;

/**
 * The new full item list: each replaced file's items go where that file's
 * first item stood; every other item keeps its place and content.
 */
export function replace_project_file_items(
  current_items: readonly Record<string, unknown>[],
  replacements: ReadonlyMap<string, readonly Record<string, unknown>[]>,
): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  const inserted = new Set<string>();
  for (const item of current_items) {
    const file_path = Object.hasOwn(item, "file_path") ? item["file_path"] : undefined;
    if (typeof file_path !== "string" || !replacements.has(file_path)) {
      result.push(item);
      continue;
    }
    if (inserted.has(file_path)) continue;
    inserted.add(file_path);
    result.push(...replacements.get(file_path)!);
  }
  return result;
}

/** One write replacing the items of the given files in the current table and raising the named revisions. */
export function build_file_items_replacement_write(
  project_path: string,
  replacements: ReadonlyMap<string, readonly Record<string, unknown>[]>,
  sections: readonly string[],
  after?: (database: ProjectDatabase, items: readonly Record<string, unknown>[]) => void,
): ProjectOpenWrite {
  return (database) => {
    const items = replace_project_file_items(database.get_all_items(project_path), replacements);
    database.set_items(project_path, items);
    after?.(database, items);
    database.bump_section_revisions(project_path, sections);
  };
}
