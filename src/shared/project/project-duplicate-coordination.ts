/**
 * Items of one file with the same source text, visible name and text type
 * are translated once: one of them (the representative) stays translatable
 * and the others wait as DUPLICATED until generation copies its translation.
 */

import type { ItemStatus } from "../../domain/item.js";
import { read_optional_item_name_text } from "../item-name.js";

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
  const all = Array.isArray(items) ? (items as DuplicateCoordinationItem[]) : [...items];
  const keys = all.map(key_of);
  let wanted: Set<string | number> | null = null;
  if (affected_item_ids !== undefined && affected_item_ids !== null) {
    wanted = new Set();
    all.forEach((item, index) => {
      if (affected_item_ids.has(item.item_id)) wanted!.add(keys[index]!);
    });
    if (wanted.size === 0) return [];
  }
  const groups = new Map<string | number, DuplicateCoordinationItem[]>();
  all.forEach((item, index) => {
    const key = keys[index]!;
    if (wanted !== null && !wanted.has(key)) return;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  });
  const changes: DuplicateStatusChange[] = [];
  for (const group of groups.values()) {
    const candidates = group.filter((item) => is_candidate(item.status));
    if (candidates.length === 0) continue;
    const anchored = group.some((item) => is_anchor(item.status));
    if (!is_in_row_order(candidates)) candidates.sort(compare_row_order);
    candidates.forEach((item, index) => {
      const status: ItemStatus = !enabled || (!anchored && index === 0) ? "NONE" : "DUPLICATED";
      if (status !== item.status) changes.push({ item_id: item.item_id, status });
    });
  }
  return changes;
}
