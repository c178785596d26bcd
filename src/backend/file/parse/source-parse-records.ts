/**
 * The records a parse of one source file makes of its items, named so that a
 * parse on another thread makes the same records as one on this thread.
 */

import { build_item_draft_record, build_item_public_draft_record, type Item, type ProjectItemPersistentRecord, type ProjectItemPublicRecord } from "../../../domain/item.js";
import { build_line_item } from "../txt/txt-format.js";

/** A parsed item of a project draft: the persistent record with its draft id. */
export type ProjectDraftItem = ProjectItemPersistentRecord & { id: number };

/** What the records of a parse are, each kind with the record type it makes. */
export interface SourceRecordKinds {
  /** The complete persistent record, without id (previews and imports). */
  readonly draft: ProjectItemPersistentRecord;
  /** The persistent record with its draft id, and the file's path where the item names none. */
  readonly project_draft: ProjectDraftItem;
  /** The public record under its draft id, as a create writes it. */
  readonly public_draft: ProjectItemPublicRecord;
  /** The item's JSON record, as a rebuild of the project's items reads it. */
  readonly item_json: Record<string, unknown>;
}

export type SourceRecordKind = keyof SourceRecordKinds;

export const SOURCE_RECORD_KINDS: ReadonlySet<string> = new Set<SourceRecordKind>(["draft", "project_draft", "public_draft", "item_json"]);

/** The record of kind `kind` of the item with draft id `id` in the file `rel_path`. */
export function build_source_record<K extends SourceRecordKind>(kind: K, item: Item, id: number, rel_path: string): SourceRecordKinds[K] {
  switch (kind) {
    case "draft":
      return build_item_draft_record(item) as SourceRecordKinds[K];
    case "project_draft": {
      const record = build_item_draft_record(item) as ProjectDraftItem;
      record.id = id;
      if (record.file_path === "") record.file_path = rel_path;
      return record as SourceRecordKinds[K];
    }
    case "public_draft":
      return build_item_public_draft_record(item, id, rel_path) as SourceRecordKinds[K];
    default:
      return { ...item.to_json() } as SourceRecordKinds[K];
  }
}

/**
 * The record of kind `kind` of line `row` of the plain text `rel_path` whose
 * first item has draft id `first_id`: what a parse of the file makes of it.
 */
export function build_line_source_record<K extends SourceRecordKind>(kind: K, line: string, row: number, first_id: number, rel_path: string): SourceRecordKinds[K] {
  return build_source_record(kind, build_line_item(line, row, rel_path), first_id + row, rel_path);
}
