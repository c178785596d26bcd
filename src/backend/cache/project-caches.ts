/**
 * The base caches of the open project: items in table order, the ordered
 * file list, and whole data blocks. Readers receive copies one level deep;
 * nested values are shared and read-only.
 */

import { Item, type ProjectItemPublicRecord } from "../../domain/item.js";
import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import { has_lone_surrogate } from "../../shared/text/well-formed-text.js";
import { IdOrderedMap } from "../../shared/utils/id-ordered-map.js";
import { is_json_record } from "../../base/json-tool.js";
import type { ItemCacheChange } from "./cache-change.js";

function is_well_formed(text: string): boolean {
  return !has_lone_surrogate(text);
}

/** The file stores texts as UTF-8, so a text with a lone surrogate reads back otherwise than it was written. */
function is_stored_unchanged(patch: ProjectItemFieldPatch): boolean {
  if (patch.dst !== undefined && !is_well_formed(patch.dst)) return false;
  const name = patch.name_dst;
  if (typeof name === "string") return is_well_formed(name);
  return !Array.isArray(name) || name.every((part) => typeof part !== "string" || is_well_formed(part));
}

/** Runs before every read so that a failed update is repaired first. */
export type CacheRecoveryHook = () => void;

/** One file as the workbench lists it. */
export interface FileCacheEntry {
  rel_path: string;
  file_type: string;
  sort_index: number;
}

/** Item id to public record, in insertion order (database id order after a full replacement). */
export class ItemCache {
  private records = new IdOrderedMap<ProjectItemPublicRecord>();

  constructor(private readonly recover: CacheRecoveryHook = () => undefined) {}

  replace(item_records: readonly ProjectItemPublicRecord[]): void {
    this.records = IdOrderedMap.from_values(item_records, (record) => record.item_id);
  }

  /** Takes over a map built by the caller (ids in table order), which no one else changes afterwards. */
  replace_by_id(records_by_id: IdOrderedMap<ProjectItemPublicRecord>): void {
    this.records = records_by_id;
  }

  clear(): void {
    this.records = new IdOrderedMap();
  }

  /** A delta removes deletes, overlays the field patch on held ids, then stores the upserts. */
  applyChange(change: ItemCacheChange, upsert_records: readonly ProjectItemPublicRecord[]): void {
    if (change.mode === "keep") return;
    if (change.mode === "full") {
      this.replace(upsert_records);
      return;
    }
    const deleted = new Set(change.deleteIds);
    for (const id of deleted) this.records.delete(id);
    if (change.fieldPatch !== null) {
      for (const id of change.changedIds) {
        const current = this.records.get(id);
        if (deleted.has(id) || current === undefined) continue;
        this.records.set(id, { ...current, ...change.fieldPatch } as ProjectItemPublicRecord);
      }
    }
    for (const record of upsert_records) if (!deleted.has(record.item_id)) this.records.set(record.item_id, record);
  }

  readItems(): ProjectItemPublicRecord[] {
    return this.heldRecords().map((record) => ({ ...record }));
  }

  /** The held records in insertion order, uncopied: the caller reads them only. */
  heldRecords(): readonly ProjectItemPublicRecord[] {
    this.recover();
    return this.records.values_view();
  }

  /** Copies of the records of the ids in request order, repeats dropped; null when one is not held. */
  readItemsByIds(item_ids: readonly number[]): ProjectItemPublicRecord[] | null {
    this.recover();
    const seen = new Set<number>();
    const records: ProjectItemPublicRecord[] = [];
    for (const id of item_ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const record = this.records.get(id);
      if (record === undefined) return null;
      records.push({ ...record });
    }
    return records;
  }

  /**
   * The held records with the committed patches applied, in patch order; null
   * when one is not held. A patch holds normalised values, so each result is
   * the record a read of the patched row gives.
   */
  patchedRecords(patches: ReadonlyMap<number, ProjectItemFieldPatch>, ids: readonly number[]): ProjectItemPublicRecord[] | null {
    const records: ProjectItemPublicRecord[] = [];
    for (const id of ids) {
      const current = this.records.get(id);
      const patch = patches.get(id);
      if (current === undefined || patch === undefined || !is_stored_unchanged(patch)) return null;
      const next = { ...current };
      if (Object.hasOwn(patch, "dst")) next.dst = patch.dst!;
      if (Object.hasOwn(patch, "name_dst")) next.name_dst = Item.normalize_name_field(patch.name_dst);
      if (Object.hasOwn(patch, "status")) next.status = patch.status!;
      records.push(next);
    }
    return records;
  }

  /** Every held record in id order, uncopied: the caller reads them only. */
  heldRecordsInIdOrder(): readonly ProjectItemPublicRecord[] {
    this.recover();
    const records = this.records.values_view();
    // Each record is held under its own item id, so the map's id order is the records' order.
    if (this.records.in_id_order) return records;
    for (let index = 1; index < records.length; index += 1) {
      if (records[index - 1]!.item_id > records[index]!.item_id) return [...records].sort((left, right) => left.item_id - right.item_id);
    }
    return records;
  }

  readItem(item_id: number): ProjectItemPublicRecord | null {
    this.recover();
    const record = this.records.get(item_id);
    return record === undefined ? null : { ...record };
  }

  /** The path and type of each file's first item, in item order. */
  readFileMetadata(): { file_path: string; file_type: string }[] {
    this.recover();
    const seen = new Set<string>();
    const metadata: { file_path: string; file_type: string }[] = [];
    for (const record of this.records.values_view()) {
      if (record.file_path === "" || seen.has(record.file_path)) continue;
      seen.add(record.file_path);
      metadata.push({ file_path: record.file_path, file_type: record.file_type });
    }
    return metadata;
  }

  size(): number {
    return this.records.size;
  }
}

/** The project's files sorted by their index, equal indexes keeping block order. */
export class FileCache {
  private entries: FileCacheEntry[] = [];

  constructor(private readonly recover: CacheRecoveryHook = () => undefined) {}

  replace(files_block: Record<string, unknown>): void {
    const entries: FileCacheEntry[] = [];
    Object.values(files_block).forEach((value, index) => {
      if (!is_json_record(value)) return;
      const rel_path = typeof value.rel_path === "string" ? value.rel_path.trim() : "";
      if (rel_path === "") return;
      const file_type = typeof value.file_type === "string" ? value.file_type : "NONE";
      const sort_index = Number(value.sort_index);
      entries.push({ rel_path, file_type, sort_index: Number.isFinite(sort_index) ? Math.trunc(sort_index) : index });
    });
    this.entries = entries.sort((left, right) => left.sort_index - right.sort_index);
  }

  clear(): void {
    this.entries = [];
  }

  readFileEntries(): FileCacheEntry[] {
    this.recover();
    return this.entries.map((entry) => ({ ...entry }));
  }
}

/** One data block; only its top level is copied on the way in and out. */
export class ProjectDataBlockCache<T extends object> {
  private block: T;

  constructor(
    private readonly create_empty: () => T,
    private readonly recover: CacheRecoveryHook = () => undefined,
  ) {
    this.block = create_empty();
  }

  replace(block: T): void {
    this.block = { ...block };
  }

  clear(): void {
    this.block = this.create_empty();
  }

  readBlock(): T {
    this.recover();
    return { ...this.block };
  }
}
