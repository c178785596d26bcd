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
import {
  coordinate_duplicate_group,
  coordinate_project_duplicate_statuses,
  type DuplicateCoordinationItem,
} from "./project-duplicate-coordination.js";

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

/**
 * The stored items as a holder of their duplicate groups sees them, so that
 * planning looks only at the groups a change touches instead of grouping a
 * list of items first.
 */
export interface ProjectItemGroupSource {
  /** The stored record of the item, undefined when there is none. */
  record(item_id: number): ProjectItemWriteRecord | undefined;
  /** Every stored member of the item's duplicate group, itself included, in id order; empty when it is not stored. */
  group(item_id: number): readonly ProjectItemWriteRecord[];
  /**
   * True only when coordinating the item's group would change no status,
   * with the members in `planned` taking those records: lets the planner
   * leave a large group's members unread. False whenever it cannot tell.
   */
  is_group_settled?(item_id: number, planned: ReadonlyMap<number, ProjectItemWriteRecord>, duplicate_filter_enabled: boolean): boolean;
}

/**
 * `plan_project_item_changes` over every stored item of the source: the
 * same changes, in id order, as the list planner gives over a list that holds
 * the groups of the changed items.
 */
export function plan_project_item_changes_in_groups(
  source: ProjectItemGroupSource,
  explicit_changes: readonly ProjectItemExplicitChange[],
  duplicate_filter_enabled: boolean,
): ProjectItemChange[] {
  const next = new Map<number, ProjectItemWriteRecord>();
  const affected: number[] = [];
  for (const change of explicit_changes) {
    const before = next.get(change.item_id) ?? source.record(change.item_id);
    if (before === undefined) continue;
    const applied = apply_project_item_field_patch(before, build_project_item_field_patch(change.current, change.next));
    if (applied === null) continue;
    if (applied.status !== before.status) affected.push(change.item_id);
    next.set(change.item_id, applied);
  }

  // A group is named by its first member.
  const coordinated = new Set<number>();
  for (const item_id of affected) {
    if (source.is_group_settled?.(item_id, next, duplicate_filter_enabled) === true) continue;
    const members = source.group(item_id);
    const first = members[0];
    if (first === undefined || coordinated.has(first.item_id)) continue;
    coordinated.add(first.item_id);
    const states = members.map((member) => next.get(member.item_id) ?? member);
    for (const { item_id: member_id, status } of coordinate_duplicate_group(states, duplicate_filter_enabled)) {
      next.set(member_id, { ...(next.get(member_id) ?? source.record(member_id)!), status });
    }
  }

  const changes: ProjectItemChange[] = [];
  for (const item_id of [...next.keys()].sort((left, right) => left - right)) {
    const current = source.record(item_id)!;
    const planned = next.get(item_id)!;
    const patch = build_project_item_field_patch(current, planned);
    if (patch !== null) changes.push({ item_id, current, next: planned, patch });
  }
  return changes;
}
