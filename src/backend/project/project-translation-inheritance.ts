/**
 * Translation inheritance of an import: a newly imported item whose source
 * the project already translated takes the translation the project used most
 * often for that source.
 */

import type { ProjectItemPublicRecord } from "../../domain/item.js";
import { read_item_name_text } from "../../shared/item-name.js";

/** The source identity and the result identity of an item, each as a comparable text. */
export function translation_inheritance_key(item: ProjectItemPublicRecord): { source: string; result: string } {
  const source_name = read_item_name_text(item.name_src);
  return {
    source: JSON.stringify([item.src, source_name === "" ? null : source_name, item.text_type]),
    result: JSON.stringify([item.dst, read_item_name_text(item.name_dst)]),
  };
}

/**
 * Per source identity, the first item that gave the most frequent result
 * among PROCESSED items; a tie goes to the result seen first in id order.
 */
export function build_translation_inheritance_candidates(previous_items: Iterable<ProjectItemPublicRecord>): Map<string, ProjectItemPublicRecord> {
  const sorted = [...previous_items].filter((item) => item.status === "PROCESSED").sort((left, right) => left.item_id - right.item_id);
  const groups = new Map<string, Map<string, { count: number; representative: ProjectItemPublicRecord }>>();
  for (const item of sorted) {
    const key = translation_inheritance_key(item);
    let results = groups.get(key.source);
    if (results === undefined) {
      results = new Map();
      groups.set(key.source, results);
    }
    const tally = results.get(key.result);
    if (tally === undefined) results.set(key.result, { count: 1, representative: item });
    else tally.count += 1;
  }
  const winners = new Map<string, ProjectItemPublicRecord>();
  for (const [source, results] of groups) {
    let best: { count: number; representative: ProjectItemPublicRecord } | null = null;
    // Map order is first-appearance order, so a strict comparison keeps the earlier result on a tie.
    for (const tally of results.values()) if (best === null || tally.count > best.count) best = tally;
    winners.set(source, best!.representative);
  }
  return winners;
}

/**
 * Gives every imported item still NONE after the prefilter the winning
 * translation of its source identity; items the prefilter marked keep their
 * state. Changes the records of `items` whose ids are in `imported_ids`.
 */
export function inherit_completed_translations(
  items: Map<number, ProjectItemPublicRecord>,
  imported_ids: ReadonlySet<number>,
  candidates: ReadonlyMap<string, ProjectItemPublicRecord>,
): void {
  for (const item_id of imported_ids) {
    const item = items.get(item_id);
    if (item === undefined || item.status !== "NONE") continue;
    const winner = candidates.get(translation_inheritance_key(item).source);
    if (winner === undefined) continue;
    items.set(item_id, {
      ...item,
      dst: winner.dst,
      name_dst: Array.isArray(winner.name_dst) ? [...winner.name_dst] : winner.name_dst,
      status: winner.status,
    });
  }
}
