/**
 * `ProjectDatabase`: the backend's only gateway to project files. Every data
 * operation takes the project path first and runs as a scoped operation on
 * the path's connection; none begins a transaction of its own, so callers
 * make a sequence of operations atomic with `transaction` or
 * `initialize_transaction`.
 */

import type { PdfDocument, PdfPage, PdfPageSummary } from "../../shared/pdf-schema.js";
import {
  build_project_file_paths,
  build_project_translation_stats,
  type ProjectTranslationStats,
} from "../../shared/project-translation-stats.js";
import {
  count_assets,
  delete_asset_rows,
  insert_asset,
  read_asset_content_row,
  read_asset_records,
  update_asset_row,
  write_asset_sort_orders,
  type CompressedSource,
  type ProjectAssetRecord,
} from "./project-asset-rows.js";
import { ProjectDatabaseConnections, SQLITE_BUSY_TIMEOUT_MS, type ProjectDatabaseOptions } from "./project-database-connections.js";
import { start_item_count_thread, type ItemCountThread, type ItemCountThreadStarter } from "./item-count-thread.js";
import {
  count_item_rows,
  insert_item_row_texts,
  patch_item_field_rows,
  patch_item_translation_rows,
  read_all_item_row_columns,
  read_all_item_row_texts,
  read_all_item_rows,
  read_item_file_type_rows,
  read_item_rows_by_ids,
  read_item_status_summary,
  read_item_write_fact_rows,
  write_all_item_rows,
  write_item_row_texts,
  type ItemRowText,
  type ItemTableColumns,
  type ItemStatusSummary,
  type ItemWriteFacts,
  type ProjectItemRecord,
} from "./project-item-rows.js";
import { bump_section_revision_rows, read_all_meta, write_meta_entries } from "./project-meta-rows.js";
import {
  read_file_count_rows,
  read_pdf_document_entries,
  read_pdf_document_rows,
  read_pdf_summary_rows,
  reset_pdf_translation_rows,
  write_pdf_page_row,
  type ProjectPdfDocumentEntry,
} from "./project-pdf-rows.js";
import { row_text } from "./project-row-values.js";
import { read_rule_entries, read_rule_text, write_rule_entries, write_rule_text } from "./project-rule-rows.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

/** The preview of a project file that is not loaded. */
export interface ProjectPreviewSummary {
  file_paths: string[];
  created_at: string;
  updated_at: string;
  translation_stats: ProjectTranslationStats;
}

/** A count of the item rows under way on a thread of its own. */
export interface BackgroundItemCount {
  /**
   * The count, when the file is still as it was when the count began; null
   * when the thread could not count, or anything was written to the file or
   * its connection closed meanwhile (the caller then counts with
   * `get_item_count`, and meets any error there).
   */
  read(): Promise<number | null>;
  /** Settles once the thread has closed its connection. */
  readonly done: Promise<void>;
}

export interface ProjectDatabaseDataOptions extends ProjectDatabaseOptions {
  readonly start_item_count_thread?: ItemCountThreadStarter;
}

/**
 * What tells whether a file is still as it was: the rows this connection has
 * changed and the commits other connections made since it opened. Null while
 * a transaction is open, as its changes are not yet what another connection
 * reads.
 */
function read_write_stamp(db: SqliteConnection): string | null {
  if (db.inTransaction) return null;
  const changes = prepare_cached(db, "SELECT total_changes()").pluck().get();
  return `${String(changes)}:${String(db.pragma("data_version", { simple: true }))}`;
}

/** Build one per backend (its resources own it) and close it when they are disposed. */
export class ProjectDatabase extends ProjectDatabaseConnections {
  readonly #start_item_count_thread: ItemCountThreadStarter;
  #spare_count_thread: ItemCountThread | null = null;

  constructor(options: ProjectDatabaseDataOptions = {}) {
    super(options);
    this.#start_item_count_thread = options.start_item_count_thread ?? start_item_count_thread;
  }

  override close(): void {
    this.#spare_count_thread?.stop();
    this.#spare_count_thread = null;
    super.close();
  }

  /**
   * Starts the thread of the next `begin_item_count` ahead of it, for a
   * caller that knows one comes soon: a thread's start takes about as long
   * as the count itself. Unused, it is stopped at the close.
   */
  prepare_item_count_thread(): void {
    this.#spare_count_thread ??= this.#start_item_count_thread();
  }

  set_meta(project_path: string, key: string, value: unknown): void {
    this.with_project_connection(project_path, (db) => write_meta_entries(db, [[key, value]]));
  }

  /** Writes each key in the record's order; other keys stay. */
  upsert_meta_entries(project_path: string, entries: Record<string, unknown>): void {
    this.with_project_connection(project_path, (db) => write_meta_entries(db, Object.entries(entries)));
  }

  /** Every meta value by key (a record without prototype); one unreadable value fails the read. */
  get_all_meta(project_path: string): Record<string, unknown> {
    return this.with_project_connection(project_path, (db) => read_all_meta(db));
  }

  /** Raises the files and items revisions named, each once; returns the new values. */
  bump_section_revisions(project_path: string, sections: readonly string[]): Record<string, number> {
    return this.with_project_connection(project_path, (db) => bump_section_revision_rows(db, sections));
  }

  /** Stores a source file's bytes as the project's file `asset_path`. */
  add_asset(
    project_path: string,
    asset_path: string,
    content: Uint8Array,
    document: PdfDocument | null,
    sort_order: number | null = null,
    compressed: CompressedSource | null = null,
  ): void {
    this.with_project_connection(project_path, (db) => insert_asset(db, asset_path, content, document, sort_order, compressed));
  }

  /** Fails with "database.conflict" when the project holds no file at that path. */
  update_asset(project_path: string, asset_path: string, content: Uint8Array, document: PdfDocument | null): void {
    this.with_project_connection(project_path, (db) => update_asset_row(db, asset_path, content, document));
  }

  read_pdf_document(project_path: string, file_path: string): PdfDocument | null {
    return this.with_project_connection(project_path, (db) => read_pdf_document_rows(db, file_path));
  }

  read_pdf_documents(project_path: string): ProjectPdfDocumentEntry[] {
    return this.with_project_connection(project_path, (db) => read_pdf_document_entries(db));
  }

  read_file_counts(project_path: string): Map<string, number> {
    return this.with_project_connection(project_path, (db) => read_file_count_rows(db));
  }

  read_pdf_summaries(project_path: string): Record<string, PdfPageSummary> {
    return this.with_project_connection(project_path, (db) => read_pdf_summary_rows(db));
  }

  write_pdf_page(project_path: string, file_path: string, page: PdfPage): void {
    this.with_project_connection(project_path, (db) => write_pdf_page_row(db, file_path, page));
  }

  reset_pdf_translations(project_path: string, file_paths: readonly string[]): void {
    this.with_project_connection(project_path, (db) => reset_pdf_translation_rows(db, file_paths));
  }

  delete_asset(project_path: string, asset_path: string): void {
    this.with_project_connection(project_path, (db) => delete_asset_rows(db, asset_path));
  }

  get_all_asset_records(project_path: string): ProjectAssetRecord[] {
    return this.with_project_connection(project_path, (db) => read_asset_records(db));
  }

  get_asset_count(project_path: string): number {
    return this.with_project_connection(project_path, (db) => count_assets(db));
  }

  update_asset_sort_orders(project_path: string, paths: readonly string[]): void {
    this.with_project_connection(project_path, (db) => write_asset_sort_orders(db, paths));
  }

  get_all_items(project_path: string): ProjectItemRecord[] {
    return this.with_project_connection(project_path, (db) => read_all_item_rows(db));
  }

  /** Every item row in id order, its body unparsed. */
  get_all_item_row_texts(project_path: string): ItemRowText[] {
    return this.with_project_connection(project_path, (db) => read_all_item_row_texts(db));
  }

  /** Every item row in id order as two columns, the bodies unparsed. */
  get_all_item_row_columns(project_path: string): ItemTableColumns {
    return this.with_project_connection(project_path, (db) => read_all_item_row_columns(db));
  }

  get_item_count(project_path: string): number {
    return this.with_project_connection(project_path, (db) => count_item_rows(db));
  }

  /**
   * Starts counting the item rows on a thread of its own, for a caller that
   * has other work to do meanwhile; null when no thread is started: the
   * largest item id is below `min_rows` (the table holds fewer rows, and
   * counting here costs less than a thread's start), the file keeps no
   * write-ahead log for a reader beside this connection, a transaction is
   * open, or no lease keeps the connection open. The caller keeps its lease
   * until `done`: the thread's connection must close before this one, or the
   * log would stay beside the file.
   */
  begin_item_count(project_path: string, min_rows: number): BackgroundItemCount | null {
    const normalized_path = this.normalize_path(project_path);
    let stamp: string | null;
    try {
      stamp = this.with_project_connection(project_path, (db) => {
        const largest_id = Number(prepare_cached(db, "SELECT max(id) FROM items").pluck().get() ?? 0);
        if (!(largest_id >= min_rows) || db.pragma("journal_mode", { simple: true }) !== "wal") return null;
        return read_write_stamp(db);
      });
    } catch {
      // The caller's own count meets the error and reports it.
      return null;
    }
    const record = this.connection_records.get(normalized_path);
    if (stamp === null || record === undefined || !record.ready) return null;
    const thread = this.#spare_count_thread ?? this.#start_item_count_thread();
    this.#spare_count_thread = null;
    const counted = thread.count(this.native_fs.to_native_path(normalized_path), SQLITE_BUSY_TIMEOUT_MS);
    return {
      done: counted.then(() => undefined),
      read: async () => {
        const count = await counted;
        if (count === null || this.connection_records.get(normalized_path) !== record || !record.ready) return null;
        try {
          return read_write_stamp(record.db) === stamp ? count : null;
        } catch {
          return null;
        }
      },
    };
  }

  get_item_file_types(project_path: string): Set<string> {
    return this.with_project_connection(project_path, (db) => read_item_file_type_rows(db));
  }

  get_item_status_summary(project_path: string): ItemStatusSummary {
    return this.with_project_connection(project_path, (db) => read_item_status_summary(db));
  }

  get_items_by_ids(project_path: string, ids: readonly unknown[]): ProjectItemRecord[] {
    return this.with_project_connection(project_path, (db) => read_item_rows_by_ids(db, ids));
  }

  get_item_write_facts_by_ids(project_path: string, ids: readonly unknown[]): ItemWriteFacts[] {
    return this.with_project_connection(project_path, (db) => read_item_write_fact_rows(db, ids));
  }

  /** Replaces every item; returns the ids written, in input order. */
  set_items(project_path: string, items: readonly unknown[]): number[] {
    return this.with_project_connection(project_path, (db) => write_all_item_rows(db, items));
  }

  /** Replaces every item with rows of known ids whose JSON bodies the caller serialised. */
  set_item_row_texts(project_path: string, rows: readonly (readonly [id: number, data: string, ...unknown[]])[]): void {
    this.with_project_connection(project_path, (db) => write_item_row_texts(db, rows));
  }

  /** Adds rows of new ids whose JSON bodies the caller serialised; for writing a large table in parts inside one transaction. */
  add_item_row_texts(project_path: string, rows: readonly (readonly [id: number, data: string, ...unknown[]])[]): void {
    this.with_project_connection(project_path, (db) => insert_item_row_texts(db, rows));
  }

  patch_item_fields_by_ids(project_path: string, ids: readonly unknown[], patch: unknown): void {
    this.with_project_connection(project_path, (db) => patch_item_field_rows(db, ids, patch));
  }

  patch_item_translation_fields(project_path: string, entries: readonly { id: unknown; patch: unknown }[]): void {
    this.with_project_connection(project_path, (db) => patch_item_translation_rows(db, entries));
  }

  get_rules(project_path: string, rule_type: string): unknown[] {
    return this.with_project_connection(project_path, (db) => read_rule_entries(db, rule_type));
  }

  set_rules(project_path: string, rule_type: string, entries: readonly unknown[]): void {
    this.with_project_connection(project_path, (db) => write_rule_entries(db, rule_type, entries));
  }

  get_rule_text(project_path: string, rule_type: string): string {
    return this.with_project_connection(project_path, (db) => read_rule_text(db, rule_type));
  }

  set_rule_text(project_path: string, rule_type: string, text: string): void {
    this.with_project_connection(project_path, (db) => write_rule_text(db, rule_type, text));
  }

  /** The preview of a file that is not loaded: opening it runs its pragmas and migrations like any access. */
  get_project_summary(project_path: string): ProjectPreviewSummary {
    return this.with_project_connection(project_path, (db) => {
      const meta = read_all_meta(db);
      const asset_paths = read_asset_records(db).map((record) => record.path);
      const items = (
        prepare_cached(
          db,
          "SELECT json_extract(data, '$.file_path') AS file_path, json_extract(data, '$.status') AS status FROM items ORDER BY id ASC",
        ).all() as { file_path: unknown; status: unknown }[]
      ).map((row) => ({
        file_path: row_text(row.file_path),
        status: row.status === null || row.status === undefined ? "NONE" : row_text(row.status),
      }));
      return {
        file_paths: build_project_file_paths(
          asset_paths,
          items.map((item) => item.file_path),
        ),
        created_at: row_text(meta.created_at),
        updated_at: row_text(meta.updated_at),
        translation_stats: build_project_translation_stats(items),
      };
    });
  }

  /** The file's bytes as imported, or null when the project holds no such file. */
  read_asset_content(project_path: string, asset_path: string): Uint8Array | null {
    return this.with_project_connection(project_path, (db) => read_asset_content_row(db, asset_path));
  }
}
