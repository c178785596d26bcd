/**
 * Stored source files (assets) and the PDF document rows that belong to them.
 * A PDF document is stored only together with the very bytes it was read
 * from: its digest must match the stored asset.
 */

import { createHash } from "node:crypto";
import { AppError } from "../../base/app-error.js";
import { read_pdf_document, type PdfDocument } from "../../shared/pdf-schema.js";
import { row_number, row_text } from "./project-row-values.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";
import { ZstdTool } from "./zstd-tool.js";

/** One stored source file as listings show it; the bytes are never read for a listing. */
export interface ProjectAssetRecord {
  path: string;
  sort_order: number;
}

/** A source file's stored frame and sizes. */
export interface CompressedSource {
  data: Uint8Array;
  original_size: number;
  compressed_size: number;
}

function compress_source(bytes: Uint8Array): CompressedSource {
  const data = ZstdTool.compress(bytes);
  return { data, original_size: bytes.length, compressed_size: data.length };
}

function next_sort_order(db: SqliteConnection): number {
  const highest = prepare_cached(db, "SELECT MAX(sort_order) AS highest FROM assets").get() as { highest: unknown };
  return highest.highest === null || highest.highest === undefined ? 0 : row_number(highest.highest) + 1;
}

/** Stores a source file's bytes as read (`compressed`, when given, is their frame already made). */
export function insert_asset(
  db: SqliteConnection,
  asset_path: string,
  content: Uint8Array,
  document: PdfDocument | null,
  sort_order: number | null = null,
  compressed: CompressedSource | null = null,
): void {
  const source = compressed ?? compress_source(content);
  const order = sort_order ?? next_sort_order(db);
  prepare_cached(
    db,
    "INSERT INTO assets (path, sort_order, data, original_size, compressed_size) VALUES (?, ?, ?, ?, ?)",
  ).run(asset_path, order, source.data, source.original_size, source.compressed_size);
  replace_pdf_source(db, asset_path, document);
}

export function update_asset_row(db: SqliteConnection, asset_path: string, content: Uint8Array, document: PdfDocument | null): void {
  const source = compress_source(content);
  const changed = prepare_cached(
    db,
    "UPDATE assets SET data = ?, original_size = ?, compressed_size = ? WHERE path = ?",
  ).run(source.data, source.original_size, source.compressed_size, asset_path);
  if (changed.changes === 0) {
    throw new AppError("database.conflict", {
      message: "The source file is no longer part of the project, so it cannot be updated. Reload the project.",
      diagnostic_context: { reason: "Asset does not exist and cannot be updated.", file_path: asset_path },
    });
  }
  replace_pdf_source(db, asset_path, document);
}

export function sha256_hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Replaces the file's PDF rows from the document; null removes them. */
export function replace_pdf_source(db: SqliteConnection, file_path: string, document: PdfDocument | null): void {
  prepare_cached(db, "DELETE FROM pdf_pages WHERE file_path = ?").run(file_path);
  if (document === null) {
    prepare_cached(db, "DELETE FROM pdf_documents WHERE file_path = ?").run(file_path);
    return;
  }
  const checked = read_pdf_document(document);
  const content = read_asset_content_row(db, file_path);
  if (content === null || sha256_hex(content) !== checked.digest) {
    throw new AppError("file.parse_failed", {
      message: "The PDF file changed after it was read. Import it again.",
      diagnostic_context: { reason: "source_changed_after_parse", file_path },
    });
  }
  prepare_cached(db, "INSERT OR REPLACE INTO pdf_documents (file_path, data) VALUES (?, ?)").run(
    file_path,
    JSON.stringify({ digest: checked.digest }),
  );
  const insert = prepare_cached(db, "INSERT INTO pdf_pages (file_path, page, data) VALUES (?, ?, ?)");
  for (const page of checked.pages) insert.run(file_path, page.page, JSON.stringify(page));
}

/** Removes the file's page rows, its document row and its asset; items are the caller's. */
export function delete_asset_rows(db: SqliteConnection, asset_path: string): void {
  prepare_cached(db, "DELETE FROM pdf_pages WHERE file_path = ?").run(asset_path);
  prepare_cached(db, "DELETE FROM pdf_documents WHERE file_path = ?").run(asset_path);
  prepare_cached(db, "DELETE FROM assets WHERE path = ?").run(asset_path);
}

export function read_asset_records(db: SqliteConnection): ProjectAssetRecord[] {
  const rows = prepare_cached(db, "SELECT path, sort_order FROM assets ORDER BY sort_order ASC, id ASC").all() as {
    path: unknown;
    sort_order: unknown;
  }[];
  return rows.map((row) => ({ path: row_text(row.path), sort_order: row_number(row.sort_order) }));
}

export function count_assets(db: SqliteConnection): number {
  return row_number(prepare_cached(db, "SELECT COUNT(*) FROM assets").pluck().get());
}

/** Position i of the list gets sort order i; unlisted assets keep theirs. */
export function write_asset_sort_orders(db: SqliteConnection, paths: readonly string[]): void {
  const update = prepare_cached(db, "UPDATE assets SET sort_order = ? WHERE path = ?");
  paths.forEach((asset_path, index) => update.run(index, asset_path));
}

/** The file's bytes as imported, or null when the project holds no such file. */
export function read_asset_content_row(db: SqliteConnection, asset_path: string): Uint8Array | null {
  const row = prepare_cached(db, "SELECT data FROM assets WHERE path = ?").get(asset_path) as
    | { data: unknown }
    | undefined;
  return row === undefined ? null : ZstdTool.decompress(row.data);
}
