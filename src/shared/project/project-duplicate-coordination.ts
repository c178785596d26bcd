/**
 * Items of one file with the same source text, visible name and text type
 * are translated once: one of them (the representative) stays translatable
 * and the others wait as DUPLICATED until generation copies its translation.
 */

import type { ItemStatus } from "../../domain/item.js";
import { read_optional_item_name_text } from "../item-name.js";
import { STEP_SLICE, run_steps_to_end } from "../utils/step-tool.js";
import { TextPlaceTable } from "../utils/text-place-table.js";

/** What duplicate coordination reads of an item. */
export interface DuplicateCoordinationItem {
  item_id: number;
  row_number: number;
  status: string;
  file_path: string;
  src: string;
  name_src: unknown;
  text_type: string;
}

export interface DuplicateStatusChange {
  item_id: number;
  status: ItemStatus;
}

export type DuplicateKeyItem = Pick<DuplicateCoordinationItem, "file_path" | "src" | "name_src" | "text_type">;

/**
 * The identity under which items are duplicates; later names of a name list
 * do not count. Each text is prefixed by its length, so two different items
 * never share a key whatever characters their texts hold. The key lives in
 * memory only; it is computed for every item of a project, hence no JSON.
 */
export function build_project_item_duplicate_key(item: DuplicateKeyItem): string {
  const name = read_optional_item_name_text(item.name_src);
  const name_part = name === null ? "-" : `${name.length}:${name}`;
  return `${item.file_path.length}:${item.file_path}${item.src.length}:${item.src}${name_part}|${item.text_type}`;
}

/**
 * The duplicate key without the source text: two items with the same source
 * share the duplicate key exactly when they share this one.
 */
export function build_project_item_duplicate_rest_key(item: Omit<DuplicateKeyItem, "src">): string {
  const name = read_optional_item_name_text(item.name_src);
  return `${item.file_path.length}:${item.file_path}${name === null ? "-" : `${name.length}:${name}`}|${item.text_type}`;
}

function compare_row_order(left: DuplicateCoordinationItem, right: DuplicateCoordinationItem): number {
  return left.row_number - right.row_number || left.item_id - right.item_id;
}

/** Items usually come in row order already; checking is cheaper than sorting. */
function is_in_row_order(items: readonly DuplicateCoordinationItem[]): boolean {
  for (let index = 1; index < items.length; index += 1) {
    if (compare_row_order(items[index - 1]!, items[index]!) > 0) return false;
  }
  return true;
}

/** True at the end of each slice of a loop's work: the steps pause there. */
function slice_ends(index: number): boolean {
  return index % STEP_SLICE === STEP_SLICE - 1;
}

/** The groups of the items by key, in order of each key's first item; pauses between slices. */
function* group_by(
  items: readonly DuplicateCoordinationItem[],
  key_of: (item: DuplicateCoordinationItem) => string | number,
): Generator<void, DuplicateCoordinationItem[][], void> {
  const groups = new Map<string | number, DuplicateCoordinationItem[]>();
  for (let index = 0; index < items.length; index += 1) {
    if (slice_ends(index)) yield;
    const item = items[index]!;
    const key = key_of(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return [...groups.values()];
}

/** True when the two items' keys agree past the source text: the same file, visible name and text type. */
function has_same_rest_of_key(left: DuplicateCoordinationItem, right: DuplicateCoordinationItem): boolean {
  return (
    left.file_path === right.file_path &&
    left.text_type === right.text_type &&
    read_optional_item_name_text(left.name_src) === read_optional_item_name_text(right.name_src)
  );
}

/** A group of items: the item itself while it is alone, which most are, else the list of its members. */
type DuplicateGroup = DuplicateCoordinationItem | DuplicateCoordinationItem[];

function first_of_group(group: DuplicateGroup): DuplicateCoordinationItem {
  return Array.isArray(group) ? group[0]! : group;
}

/**
 * How many groups of one source text a new item of that text is compared
 * with, one by one; past that, the groups are found by the rest of their
 * keys, so that no input makes the grouping quadratic.
 */
const GROUPS_COMPARED_PER_SOURCE = 8;

/** The groups after the first that share one source text. */
interface SourceGroups {
  places: number[];
  /** Once there are many: the place of each group by the rest of its key. */
  by_rest: Map<string, number> | null;
}

/** The groups in order of each key's first item, with the places of those that hold more than one item. */
interface DuplicateGrouping {
  groups: DuplicateGroup[];
  shared: number[];
  /** True when some item was DUPLICATED as it was grouped. */
  any_duplicated: boolean;
}

/**
 * The same groups as `group_by` with the duplicate key, in the same order,
 * without building a key for every item: most source texts occur once, and
 * only items that share one need the rest of the key told apart, which is
 * done by comparing their fields. A group stays its one item until a second
 * joins it, and the table holds the groups' places, so that a text met once
 * costs no list and no record.
 */
function* group_by_duplicate_key(items: readonly DuplicateCoordinationItem[]): Generator<void, DuplicateGrouping, void> {
  const groups: DuplicateGroup[] = [];
  const shared: number[] = [];
  let any_duplicated = false;
  // Most texts occur once, so this holds about one entry per item: sized for all of them, it never grows.
  const by_source = new TextPlaceTable(items.length);
  // By the place of a source text's first group: its other groups, for the few texts that have several.
  const others = new Map<number, SourceGroups>();
  const join = (place: number, item: DuplicateCoordinationItem) => {
    const group = groups[place]!;
    if (Array.isArray(group)) {
      group.push(item);
      return;
    }
    groups[place] = [group, item];
    shared.push(place);
  };
  const open = (item: DuplicateCoordinationItem) => {
    groups.push(item);
    return groups.length - 1;
  };
  for (let index = 0; index < items.length; index += 1) {
    if (slice_ends(index)) yield;
    const item = items[index]!;
    if (item.status === "DUPLICATED") any_duplicated = true;
    const first_place = by_source.get_or_add(item.src, groups.length);
    if (first_place === undefined) {
      groups.push(item);
      continue;
    }
    if (has_same_rest_of_key(first_of_group(groups[first_place]!), item)) {
      join(first_place, item);
      continue;
    }
    let rests = others.get(first_place);
    if (rests === undefined) {
      others.set(first_place, { places: [open(item)], by_rest: null });
      continue;
    }
    if (rests.by_rest === null) {
      const place = rests.places.find((candidate) => has_same_rest_of_key(first_of_group(groups[candidate]!), item));
      if (place !== undefined) join(place, item);
      else if (rests.places.length < GROUPS_COMPARED_PER_SOURCE) rests.places.push(open(item));
      else {
        rests.by_rest = new Map(rests.places.map((candidate) => [build_project_item_duplicate_rest_key(first_of_group(groups[candidate]!)), candidate]));
        rests.by_rest.set(build_project_item_duplicate_rest_key(item), open(item));
      }
      continue;
    }
    const rest = build_project_item_duplicate_rest_key(item);
    const place = rests.by_rest.get(rest);
    if (place !== undefined) join(place, item);
    else rests.by_rest.set(rest, open(item));
  }
  return { groups, shared, any_duplicated };
}

function is_candidate(status: string): boolean {
  return status === "NONE" || status === "DUPLICATED";
}

function is_anchor(status: string): boolean {
  return status === "PROCESSED" || status === "ERROR";
}

/**
 * The status changes that bring the duplicate groups back in order. With
 * `affected_item_ids`, only the groups of those items are looked at (an
 * empty set looks at none). A finished or failed member stands for its
 * group, so then every candidate waits as DUPLICATED. `key_of` may answer
 * with group names the caller holds already (any string or number); two
 * items must share one exactly when `build_project_item_duplicate_key`
 * gives them the same key.
 */
export function coordinate_project_duplicate_statuses(
  items: Iterable<DuplicateCoordinationItem>,
  enabled: boolean,
  affected_item_ids?: ReadonlySet<number> | null,
  key_of: (item: DuplicateCoordinationItem) => string | number = build_project_item_duplicate_key,
): DuplicateStatusChange[] {
  return run_steps_to_end(coordinate_project_duplicate_status_steps(items, enabled, affected_item_ids, key_of));
}

/** `coordinate_project_duplicate_statuses` as steps that pause between slices of the items and of the groups. */
export function* coordinate_project_duplicate_status_steps(
  items: Iterable<DuplicateCoordinationItem>,
  enabled: boolean,
  affected_item_ids?: ReadonlySet<number> | null,
  key_of: (item: DuplicateCoordinationItem) => string | number = build_project_item_duplicate_key,
): Generator<void, DuplicateStatusChange[], void> {
  const all = Array.isArray(items) ? (items as DuplicateCoordinationItem[]) : [...items];
  let wanted: Set<string | number> | null = null;
  if (affected_item_ids !== undefined && affected_item_ids !== null) {
    wanted = new Set();
    for (let index = 0; index < all.length; index += 1) {
      if (slice_ends(index)) yield;
      const item = all[index]!;
      if (affected_item_ids.has(item.item_id)) wanted.add(key_of(item));
    }
    if (wanted.size === 0) return [];
  }
  const groups: readonly DuplicateGroup[] =
    key_of === build_project_item_duplicate_key ? (yield* group_by_duplicate_key(all)).groups : yield* group_by(all, key_of);
  const changes: DuplicateStatusChange[] = [];
  const change = (item: DuplicateCoordinationItem, status: ItemStatus) => changes.push({ item_id: item.item_id, status });
  for (let index = 0; index < groups.length; index += 1) {
    if (slice_ends(index)) yield;
    const group = groups[index]!;
    // Members of a group share its key, so the first one names it.
    if (wanted !== null && !wanted.has(key_of(first_of_group(group)))) continue;
    coordinate_group(group, enabled, change);
  }
  return changes;
}

/**
 * The status changes that bring one duplicate group back in order: its
 * members (all items with one duplicate key), in any order; the changes
 * come candidates in row order.
 */
export function coordinate_duplicate_group(members: readonly DuplicateCoordinationItem[], enabled: boolean): DuplicateStatusChange[] {
  const changes: DuplicateStatusChange[] = [];
  if (members.length === 0) return changes;
  // The group is only read, so the caller's list stands for it.
  const group = members.length === 1 ? members[0]! : (members as DuplicateCoordinationItem[]);
  coordinate_group(group, enabled, (item, status) => changes.push({ item_id: item.item_id, status }));
  return changes;
}

/**
 * The items grouped by duplicate key, in order of each key's first item: an
 * item alone stands for its group, several make a list in the items' order.
 */
export function group_project_items_by_duplicate_key<T extends DuplicateCoordinationItem>(items: readonly T[]): (T | T[])[] {
  return run_steps_to_end(group_by_duplicate_key(items)).groups as (T | T[])[];
}

/** Calls `change` for each member of the group whose status must change, candidates in row order. */
function coordinate_group(group: DuplicateGroup, enabled: boolean, change: (item: DuplicateCoordinationItem, status: ItemStatus) => void): void {
  if (!Array.isArray(group) || group.length === 1) {
    // Most groups hold one item: a candidate alone is its own representative.
    const only = first_of_group(group);
    if (only.status === "DUPLICATED") change(only, "NONE");
    return;
  }
  const candidates = group.filter((item) => is_candidate(item.status));
  if (candidates.length === 0) return;
  const anchored = group.some((item) => is_anchor(item.status));
  if (!is_in_row_order(candidates)) candidates.sort(compare_row_order);
  candidates.forEach((item, position) => {
    const status: ItemStatus = !enabled || (!anchored && position === 0) ? "NONE" : "DUPLICATED";
    if (status !== item.status) change(item, status);
  });
}

/**
 * `coordinate_project_duplicate_status_steps` over every group of items the
 * caller owns, each change set into its item's status instead of listed.
 * Only groups of several items, and items alone that wait as DUPLICATED,
 * can change, so the many items alone are not looked at again when none of
 * them waits. Nothing else may change the statuses while the steps run.
 */
export function* settle_project_duplicate_status_steps(items: readonly DuplicateCoordinationItem[], enabled: boolean): Generator<void, void, void> {
  const { groups, shared, any_duplicated } = yield* group_by_duplicate_key(items);
  const change = (item: DuplicateCoordinationItem, status: ItemStatus) => {
    item.status = status;
  };
  for (let index = 0; index < shared.length; index += 1) {
    if (slice_ends(index)) yield;
    coordinate_group(groups[shared[index]!]!, enabled, change);
  }
  if (!any_duplicated) return;
  for (let index = 0; index < groups.length; index += 1) {
    if (slice_ends(index)) yield;
    const group = groups[index]!;
    if (!Array.isArray(group)) coordinate_group(group, enabled, change);
  }
}
