/**
 * The reads and plans of item writes that run inside a write's transaction:
 * the light write records of the stored items, the planned changes with
 * duplicate coordination, and the progress counters after them.
 */

import { Item } from "../../domain/item.js";
import { AppError } from "../../base/app-error.js";
import {
  apply_project_item_field_patch,
  build_project_item_field_patch,
  type ProjectItemFieldPatch,
  type ProjectItemMutableFields,
} from "../../shared/project/project-item-update.js";
import type {
  ProjectItemExplicitChange,
  ProjectItemGroupSource,
  ProjectItemWriteRecord,
} from "../../shared/project/project-item-change-planning.js";
import {
  apply_translation_status_deltas,
  has_translation_progress_counters,
  read_translation_progress,
  read_translation_progress_counters,
  type TranslationStatusChange,
} from "../../shared/project/project-translation-progress.js";
import { is_json_record, read_json_boolean } from "../../base/json-tool.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { RevisionContext } from "./project-write-types.js";

export const SKIP_DUPLICATE_SOURCE_TEXT_META_KEY = "skip_duplicate_source_text_enable";
export const PREFILTER_CONFIG_META_KEY = "prefilter_config";

/** A batch result patch of one item. */
export interface ProjectItemPatchRequest {
  item_id: number;
  patch: ProjectItemFieldPatch;
}

/** The write record of one stored item, or null for a value that is no record or has no positive id. */
export function to_item_write_record(value: unknown): ProjectItemWriteRecord | null {
  if (!is_json_record(value)) return null;
  const item = Item.from_json(value);
  if (item.id === undefined || !Number.isInteger(item.id) || item.id <= 0) return null;
  return {
    item_id: item.id,
    file_path: item.file_path,
    row_number: item.row,
    src: item.src,
    name_src: item.name_src,
    text_type: item.text_type,
    dst: item.dst,
    name_dst: item.name_dst,
    status: item.status,
  };
}

/** Every stored item as a write record, ascending id. */
export function read_item_write_records(database: ProjectDatabase, project_path: string): ProjectItemWriteRecord[] {
  const records: ProjectItemWriteRecord[] = [];
  for (const item of database.get_all_items(project_path)) {
    const record = to_item_write_record(item);
    if (record !== null) records.push(record);
  }
  return records;
}

/** The project's duplicate setting: its meta key, else the key inside "prefilter_config", else true. */
export function is_duplicate_filter_enabled(meta: Readonly<Record<string, unknown>>): boolean {
  const read = (record: Readonly<Record<string, unknown>>): boolean | null => {
    if (!Object.hasOwn(record, SKIP_DUPLICATE_SOURCE_TEXT_META_KEY)) return null;
    const value = record[SKIP_DUPLICATE_SOURCE_TEXT_META_KEY];
    const yes = read_json_boolean(value, true);
    return yes === read_json_boolean(value, false) ? yes : null;
  };
  const direct = read(meta);
  if (direct !== null) return direct;
  const config = Object.hasOwn(meta, PREFILTER_CONFIG_META_KEY) ? meta[PREFILTER_CONFIG_META_KEY] : undefined;
  return (is_json_record(config) ? read(config) : null) ?? true;
}

/** The explicit changes of batch patches; a patch for an item that is not stored fails. */
export function build_patch_explicit_changes(
  stored: Pick<ProjectItemGroupSource, "record">,
  patches: readonly ProjectItemPatchRequest[],
): ProjectItemExplicitChange[] {
  const changes: ProjectItemExplicitChange[] = [];
  for (const { item_id, patch } of patches) {
    const item = stored.record(item_id);
    if (item === undefined) {
      throw new AppError("runtime.internal_invariant", {
        message: `Item ${item_id} of a translation result no longer exists in the project.`,
        diagnostic_context: { reason: "translation_patch_item_not_found", item_id },
      });
    }
    const patched = apply_project_item_field_patch(item, patch);
    if (patched !== null) changes.push({ item_id, current: item, next: patched });
  }
  return changes;
}

/**
 * The progress record after the changes, from the transaction's meta
 * snapshot. Stored counters are followed by deltas; only a record without
 * them falls back to counting the item table once.
 */
export function build_translation_extras_after_status_changes(
  database: ProjectDatabase,
  context: RevisionContext,
  changes: readonly TranslationStatusChange[],
): Record<string, unknown> {
  const progress = read_translation_progress(context.meta);
  const baseline = has_translation_progress_counters(progress)
    ? read_translation_progress_counters(progress)
    : read_translation_progress_counters({ ...database.get_item_status_summary(context.project_path) });
  const counters = apply_translation_status_deltas(baseline, changes);
  return { ...progress, ...counters };
}

/** The field difference of an agent's item change; an empty one is refused. */
export function build_translation_patch_from_items(
  current: ProjectItemMutableFields,
  next: ProjectItemMutableFields,
): ProjectItemFieldPatch {
  const patch = build_project_item_field_patch(current, next);
  if (patch === null) {
    throw new AppError("request.validation_failed", {
      message: "The item change changes nothing.",
      diagnostic_context: { reason: "empty_project_item_patch" },
    });
  }
  return patch;
}

export function to_database_translation_patches(
  patches: readonly { item_id: number; patch: ProjectItemFieldPatch }[],
): { id: number; patch: ProjectItemFieldPatch }[] {
  return patches.map(({ item_id, patch }) => ({ id: item_id, patch }));
}
