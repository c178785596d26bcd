/**
 * The base caches of the open project: items in table order, the ordered
 * file list, and whole data blocks. Readers receive copies one level deep;
 * nested values are shared and read-only.
 */

import type { ProjectItemPublicRecord } from "../../domain/item.js";
import { is_json_record } from "../../shared/utils/json-tool.js";
import type { ItemCacheChange } from "./cache-change.js";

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
  private records = new Map<number, ProjectItemPublicRecord>();

  constructor(private readonly recover: CacheRecoveryHook = () => undefined) {}

  replace(item_records: readonly ProjectItemPublicRecord[]): void {
    this.records = new Map(item_records.map((record) => [record.item_id, record]));
  }

  clear(): void {
    this.records = new Map();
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
    this.recover();
    return [...this.records.values()].map((record) => ({ ...record }));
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
    for (const record of this.records.values()) {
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
