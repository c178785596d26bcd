/**
 * Planning of item writes on the stored state: the caller's wishes are
 * replayed as field intents on the items as stored, the duplicate groups a
 * status change touches are coordinated again, and the result is every real
 * difference the database must store.
 */

import type { ItemNameField, ItemStatus } from "../../domain/item.js";
import {
  apply_project_item_field_patch,
  build_project_item_field_patch,
  type ProjectItemFieldPatch,
  type ProjectItemMutableFields,
} from "./project-item-update.js";
import { coordinate_project_duplicate_statuses, type DuplicateCoordinationItem } from "./project-duplicate-coordination.js";

/** The light item record of write planning. */
export interface ProjectItemWriteRecord {
  item_id: number;
  file_path: string;
  row_number: number;
  src: string;
  name_src: ItemNameField;
  text_type: string;
  dst: string;
  name_dst: ItemNameField;
  status: ItemStatus;
}

/** A caller's wish: its view of the item before and after its edit (only dst, name_dst and status matter). */
export interface ProjectItemExplicitChange {
  item_id: number;
  current: ProjectItemMutableFields;
  next: ProjectItemMutableFields;
}

/** A planned change: the stored record, the record after planning, and their field difference. */
export interface ProjectItemChange {
  item_id: number;
  current: ProjectItemWriteRecord;
  next: ProjectItemWriteRecord;
  patch: ProjectItemFieldPatch;
}

export interface PlanProjectItemChangesArgs {
  items: readonly ProjectItemWriteRecord[];
  explicit_changes: readonly ProjectItemExplicitChange[];
  duplicate_filter_enabled: boolean;
  /** The duplicate key of a stored item, when the caller holds the keys already. */
  duplicate_key_of?: (item: DuplicateCoordinationItem) => string | number;
}

/**
 * Only items that change are copied. The stored list may be a subset of the
 * project as long as it holds every member of the duplicate groups the
 * changed items belong to; the result is then the same.
 */
export function plan_project_item_changes(args: PlanProjectItemChangesArgs): ProjectItemChange[] {
  const stored = new Map<number, ProjectItemWriteRecord>();
  for (const item of args.items) stored.set(item.item_id, item);
  const next = new Map<number, ProjectItemWriteRecord>();
  const affected = new Set<number>();

  for (const change of args.explicit_changes) {
    const before = next.get(change.item_id) ?? stored.get(change.item_id);
    if (before === undefined) continue;
    const intent = build_project_item_field_patch(change.current, change.next);
    const applied = apply_project_item_field_patch(before, intent);
    if (applied === null) continue;
    if (applied.status !== before.status) affected.add(change.item_id);
    next.set(change.item_id, applied);
  }

  if (affected.size > 0) {
    const states = args.items.map((item) => next.get(item.item_id) ?? item);
    for (const { item_id, status } of coordinate_project_duplicate_statuses(
      states,
      args.duplicate_filter_enabled,
      affected,
      args.duplicate_key_of,
    )) {
      const state = next.get(item_id) ?? stored.get(item_id)!;
      next.set(item_id, { ...state, status });
    }
  }

  const changes: ProjectItemChange[] = [];
  for (const item of args.items) {
    const planned = next.get(item.item_id);
    if (planned === undefined) continue;
    const patch = build_project_item_field_patch(item, planned);
    if (patch !== null) changes.push({ item_id: item.item_id, current: item, next: planned, patch });
  }
  return changes;
}
