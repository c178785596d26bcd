/**
 * The line records of the old Markdown reader, read strictly: a record that
 * cannot be read, or rows with gaps, stop the open rather than be guessed
 * at, because the migration never re-reads the source file.
 */

import { ITEM_STATUSES, type ItemStatus } from "../../../domain/item.js";
import { read_own } from "../../../base/stored-value.js";
import { is_json_record, read_json_record } from "../../../base/json-tool.js";

export const LEGACY_MARKDOWN_FILE_TYPE = "MD";

/** One line of a legacy Markdown file; `resolved_dst` is the translation once duplicates are resolved. */
export interface LegacyMarkdownLine {
  readonly id: number;
  readonly row: number;
  readonly src: string;
  readonly dst: string;
  readonly status: ItemStatus;
  readonly file_path: string;
  readonly skip_internal_filter: boolean;
  resolved_dst: string;
}

const STATUSES: ReadonlySet<unknown> = new Set(ITEM_STATUSES);

/** The failure of a whole open: a plain error, since no user action but repairing the file can answer it. */
export function fail(file_path: string, reason: string): Error {
  return new Error(`Cannot migrate Markdown file "${file_path}": ${reason}.`);
}

export function is_legacy_markdown_record(value: unknown): boolean {
  return is_json_record(value) && read_own(value, "file_type") === LEGACY_MARKDOWN_FILE_TYPE;
}

export function read_legacy_item(value: unknown): LegacyMarkdownLine {
  const record = read_json_record(value);
  const file_path = read_own(record, "file_path");
  const shown_path = typeof file_path === "string" ? file_path : "<unknown>";
  const id = read_own(record, "id");
  const row = read_own(record, "row");
  const src = read_own(record, "src");
  const dst = read_own(record, "dst");
  const status = read_own(record, "status");
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) throw fail(shown_path, "item id is not a positive integer");
  if (typeof row !== "number" || !Number.isSafeInteger(row) || row < 0) throw fail(shown_path, "row is not a non-negative integer");
  if (typeof src !== "string") throw fail(shown_path, "src is not readable text");
  if (typeof dst !== "string") throw fail(shown_path, "dst is not readable text");
  if (!STATUSES.has(status)) throw fail(shown_path, "status is outside the stable item value set");
  if (typeof file_path !== "string" || file_path === "") throw fail(shown_path, "file_path is missing");
  return {
    id,
    row,
    src,
    dst,
    status: status as ItemStatus,
    file_path,
    skip_internal_filter: read_own(record, "skip_internal_filter") === true,
    resolved_dst: dst,
  };
}

/** The lines in row order (then id); rows must be exactly 0, 1, 2, … */
export function validate_rows(file_path: string, lines: readonly LegacyMarkdownLine[]): LegacyMarkdownLine[] {
  const sorted = [...lines].sort((left, right) => left.row - right.row || left.id - right.id);
  sorted.forEach((line, position) => {
    if (line.row !== position) {
      throw fail(file_path, `rows must be unique and contiguous from zero; expected ${position}, received ${line.row}`);
    }
  });
  return sorted;
}

/**
 * A DUPLICATED line takes the translation of the first PROCESSED line with
 * its source text; every line still without a translation then stands for
 * itself with its source.
 */
export function resolve_duplicated_translations(lines: readonly LegacyMarkdownLine[]): void {
  const translations = new Map<string, string>();
  for (const line of lines) {
    if (line.status === "PROCESSED" && !translations.has(line.src)) translations.set(line.src, line.dst);
  }
  for (const line of lines) {
    if (line.status === "DUPLICATED") line.resolved_dst = translations.get(line.src) ?? "";
    if (line.resolved_dst === "") line.resolved_dst = line.src;
  }
}
