/**
 * Reads and page writes of the stored PDF document records. Counts are taken
 * in SQL so that summaries never parse page bodies.
 */

import {
  read_pdf_document,
  type PdfDocument,
  type PdfPage,
  type PdfPageSummary,
} from "../../shared/pdf-schema.js";
import { read_json_record } from "../../base/json-tool.js";
import { for_each_sqlite_in_clause_chunk, json_parse, row_number, row_text } from "./project-row-values.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

/** One PDF file of the project with its validated record. */
export interface ProjectPdfDocumentEntry {
  file_path: string;
  document: PdfDocument;
}

export function read_pdf_document_rows(db: SqliteConnection, file_path: string): PdfDocument | null {
  const row = prepare_cached(db, "SELECT data FROM pdf_documents WHERE file_path = ?").get(file_path) as
    | { data: unknown }
    | undefined;
  if (row === undefined) return null;
  const stored = read_json_record(json_parse(row.data));
  const pages = (
    prepare_cached(db, "SELECT data FROM pdf_pages WHERE file_path = ? ORDER BY page ASC").pluck().all(file_path)
  ).map((data) => json_parse(data));
  return read_pdf_document({ ...stored, pages });
}

export function read_pdf_document_entries(db: SqliteConnection): ProjectPdfDocumentEntry[] {
  const paths = prepare_cached(
    db,
    `SELECT d.file_path FROM pdf_documents d JOIN assets a ON a.path = d.file_path
     ORDER BY a.sort_order ASC, a.id ASC`,
  )
    .pluck()
    .all() as unknown[];
  const entries: ProjectPdfDocumentEntry[] = [];
  for (const raw of paths) {
    const file_path = row_text(raw);
    const document = read_pdf_document_rows(db, file_path);
    if (document !== null) entries.push({ file_path, document });
  }
  return entries;
}

/** Page counts per file that has an asset, in asset order; files without page rows are absent. */
export function read_pdf_summary_rows(db: SqliteConnection): Record<string, PdfPageSummary> {
  const rows = prepare_cached(
    db,
    `SELECT p.file_path AS file_path,
            COUNT(*) AS pages,
            SUM(CASE WHEN json_extract(p.data, '$.translation.kind') = 'translate' THEN 1 ELSE 0 END) AS translated_pages,
            SUM(CASE WHEN json_extract(p.data, '$.translation.kind') = 'keep' THEN 1 ELSE 0 END) AS kept_pages,
            SUM(CASE WHEN json_extract(p.data, '$.translation.kind') = 'omit' THEN 1 ELSE 0 END) AS omitted_pages
     FROM pdf_pages p JOIN assets a ON a.path = p.file_path
     GROUP BY p.file_path
     ORDER BY MIN(a.sort_order) ASC, MIN(a.id) ASC`,
  ).all() as Record<string, unknown>[];
  const summaries: Record<string, PdfPageSummary> = Object.create(null);
  for (const row of rows) {
    summaries[row_text(row.file_path)] = {
      pages: row_number(row.pages),
      translated_pages: row_number(row.translated_pages),
      kept_pages: row_number(row.kept_pages),
      omitted_pages: row_number(row.omitted_pages),
    };
  }
  return summaries;
}

/** Replaces an existing page row; a missing row is not created. */
export function write_pdf_page_row(db: SqliteConnection, file_path: string, page: PdfPage): void {
  prepare_cached(db, "UPDATE pdf_pages SET data = ? WHERE file_path = ? AND page = ?").run(
    JSON.stringify(page),
    file_path,
    page.page,
  );
}

/** Every page of the files back to pending, unreviewed and without notes; page facts stay. */
export function reset_pdf_translation_rows(db: SqliteConnection, file_paths: readonly string[]): void {
  for_each_sqlite_in_clause_chunk([...new Set(file_paths)], (chunk, placeholders) => {
    prepare_cached(
      db,
      `UPDATE pdf_pages
       SET data = json_set(data, '$.translation', json('null'), '$.reviewed', json('false'), '$.notes', '')
       WHERE file_path IN (${placeholders})`,
    ).run(...chunk);
  });
}

/** Items per file path, then PDF pages per file path, without parsing any body. */
export function read_file_count_rows(db: SqliteConnection): Map<string, number> {
  const rows = prepare_cached(
    db,
    `SELECT path, count FROM (
       SELECT 0 AS part, json_extract(data, '$.file_path') AS path, COUNT(*) AS count FROM items GROUP BY path
       UNION ALL
       SELECT 1 AS part, file_path AS path, COUNT(*) AS count FROM pdf_pages GROUP BY file_path
     ) ORDER BY part`,
  ).all() as { path: unknown; count: unknown }[];
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row_text(row.path), row_number(row.count));
  return counts;
}
