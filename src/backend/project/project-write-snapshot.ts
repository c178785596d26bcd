/**
 * What a structural write of the workbench starts from: the stored files and
 * items of the project as public records, read under the write lease, and
 * the project settings the write applies.
 */

import {
  collect_project_item_missing_public_fields,
  normalize_project_item_public_record,
  type ProjectItemPublicRecord,
} from "../../domain/item.js";
import { normalize_project_settings_snapshot, type ProjectSettingsSnapshot } from "../../domain/setting.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import type { ProjectAssetRecord } from "../database/project-asset-rows.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { build_project_file_records, type ProjectFilesBlock } from "./project-data-reader.js";

/** The project as a structural write sees it; every write replaces the whole item table from it. */
export interface ProjectWriteSnapshot {
  readonly asset_records: ProjectAssetRecord[];
  readonly pdf_paths: string[];
  readonly public_items_by_id: Map<number, ProjectItemPublicRecord>;
  readonly files: ProjectFilesBlock;
}

/**
 * A stored item that is no complete public record would drop out of the
 * rewritten item table and be lost without a word; the write is refused
 * instead, naming the item so that the user can repair or remove it.
 */
function damaged_item(record: Readonly<Record<string, unknown>>, missing_fields: readonly string[]): AppError {
  const item_id = Object.hasOwn(record, "id") ? record["id"] : null;
  const id_text = typeof item_id === "number" ? `Item ${item_id}` : "An item";
  const reason = missing_fields.length > 0 ? `lacks ${missing_fields.join(", ")}` : "has no valid id";
  return new AppError("runtime.internal_invariant", {
    message:
      `${id_text} of the project file ${reason}, so the change was not written: writing it would have dropped that item. ` +
      "Restore the project from a backup, or repair or delete the item with a database tool, then try again.",
    public_details: { item_id: typeof item_id === "number" ? item_id : null },
    diagnostic_context: { reason: "stored_item_incomplete", missing_fields: [...missing_fields], item_id },
  });
}

/** Every stored item as a public record by ascending id; fails on the first damaged one and keeps nothing back. */
export function to_public_items_by_id(records: readonly Readonly<Record<string, unknown>>[]): Map<number, ProjectItemPublicRecord> {
  const items: ProjectItemPublicRecord[] = [];
  for (const record of records) {
    const item = normalize_project_item_public_record(record);
    if (item === null) throw damaged_item(record, collect_project_item_missing_public_fields(record));
    items.push(item);
  }
  items.sort((left, right) => left.item_id - right.item_id);
  return new Map(items.map((item) => [item.item_id, item]));
}

export function read_project_write_snapshot(database: ProjectDatabase, project_path: string): ProjectWriteSnapshot {
  const asset_records = database.get_all_asset_records(project_path);
  const pdf_paths = Object.keys(database.read_pdf_summaries(project_path));
  const public_items_by_id = to_public_items_by_id(database.get_all_items(project_path));
  const files = build_project_file_records(
    asset_records.map((record) => ({ rel_path: record.path, sort_index: record.sort_order })),
    [...public_items_by_id.values()],
    pdf_paths,
  );
  return { asset_records, pdf_paths, public_items_by_id, files };
}

/**
 * The settings a write applies, field by field from the first source that
 * gives one: the request, the project's mirror, its prefilter record, then
 * the application defaults.
 */
export function read_project_write_settings(request_settings: unknown, meta: Readonly<Record<string, unknown>>): ProjectSettingsSnapshot {
  const stored_prefilter = Object.hasOwn(meta, "prefilter_config") ? meta["prefilter_config"] : undefined;
  const prefilter = normalize_project_settings_snapshot(is_json_record(stored_prefilter) ? stored_prefilter : {});
  return normalize_project_settings_snapshot(request_settings, normalize_project_settings_snapshot(meta, prefilter));
}
