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

/** The identity under which items are duplicates; later names of a name list do not count. */
export function build_project_item_duplicate_key(
  item: Pick<DuplicateCoordinationItem, "file_path" | "src" | "name_src" | "text_type">,
): string {
  return JSON.stringify([item.file_path, item.src, read_optional_item_name_text(item.name_src), item.text_type]);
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
 * group, so then every candidate waits as DUPLICATED.
 */
export function coordinate_project_duplicate_statuses(
  items: Iterable<DuplicateCoordinationItem>,
  enabled: boolean,
  affected_item_ids?: ReadonlySet<number> | null,
): DuplicateStatusChange[] {
  const all = Array.isArray(items) ? (items as DuplicateCoordinationItem[]) : [...items];
  const keys = all.map((item) => build_project_item_duplicate_key(item));
  let wanted: Set<string> | null = null;
  if (affected_item_ids !== undefined && affected_item_ids !== null) {
    wanted = new Set();
    all.forEach((item, index) => {
      if (affected_item_ids.has(item.item_id)) wanted!.add(keys[index]!);
    });
    if (wanted.size === 0) return [];
  }
  const groups = new Map<string, DuplicateCoordinationItem[]>();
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
    candidates.sort((left, right) => left.row_number - right.row_number || left.item_id - right.item_id);
    candidates.forEach((item, index) => {
      const status: ItemStatus = !enabled || (!anchored && index === 0) ? "NONE" : "DUPLICATED";
      if (status !== item.status) changes.push({ item_id: item.item_id, status });
    });
  }
  return changes;
}
