/**
 * How columns of project rows are read, and how id lists are cut for IN
 * clauses. Stored JSON is read strictly: an unreadable value fails the
 * operation instead of passing for something else.
 */

import { JsonTool } from "../../base/json-tool.js";

/** The most values bound into one IN list. */
export const SQLITE_IN_CLAUSE_CHUNK_SIZE = 500;

/** Calls back once per consecutive chunk (at most 500 values) with the chunk and its "?" placeholders. */
export function for_each_sqlite_in_clause_chunk<T>(
  values: readonly T[],
  callback: (chunk: T[], placeholders: string) => void,
): void {
  for (let start = 0; start < values.length; start += SQLITE_IN_CLAUSE_CHUNK_SIZE) {
    const chunk = values.slice(start, start + SQLITE_IN_CLAUSE_CHUNK_SIZE);
    callback(chunk, new Array(chunk.length).fill("?").join(", "));
  }
}

/** A JSON column: non-text reads as null; text is parsed strictly and invalid JSON throws. */
export function json_parse(value: unknown): unknown {
  if (typeof value !== "string") return null;
  return JsonTool.parseStrict(value);
}

export function row_text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return String(value);
}

export function row_number(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === null || value === undefined) return 0;
  return Number(value);
}

/** Positive whole numbers only, repeats dropped, first occurrence keeps its place. */
export function normalize_positive_ids(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of ids) {
    const number = Number(id);
    if (Number.isInteger(number) && number > 0) seen.add(number);
  }
  return [...seen];
}

/** Every finite number, repeats dropped, first occurrence keeps its place. */
export function normalize_finite_ids(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of ids) {
    const number = Number(id);
    if (Number.isFinite(number)) seen.add(number);
  }
  return [...seen];
}
