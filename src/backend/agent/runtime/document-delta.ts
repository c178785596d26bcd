/**
 * The change between two revisions of a document, as stored in a "delta"
 * revision. Unlike a JSON merge patch it keeps members set to null and the
 * order of members, so a value read back is the value written. Forms:
 *
 * - `{"v": value}` replaces the value;
 * - `{"r": [[name, delta], ...], "d": [name, ...], "o": [name, ...]}` changes
 *   a record: members changed or added, members removed, and, only when the
 *   result's member order is not the old order with additions at the end,
 *   the full new order;
 * - `{"l": length, "s": [[index, delta], ...]}` changes a list: its new
 *   length and the elements that changed or were added;
 * - `{"t": kept, "x": tail}` changes a text that keeps its first `kept`
 *   characters and ends with `tail` (a streamed message grows this way).
 */

import { AppError } from "../../../base/app-error.js";
import { json_equal } from "../../../shared/utils/json-equal.js";
import { is_json_record, type JsonRecord } from "../../../base/json-tool.js";
import { copy_json_value, define_member } from "../../../base/stored-value.js";

export type DocumentDelta = JsonRecord;

/** Below this length a changed text is stored whole rather than as a tail. */
const MIN_TEXT_DELTA_LENGTH = 64;

/** The delta that turns `before` into `after`; `after` must differ from `before`. */
export function diff_document(before: unknown, after: unknown): DocumentDelta {
  if (is_json_record(before) && is_json_record(after)) return diff_record(before, after);
  if (Array.isArray(before) && Array.isArray(after)) return diff_list(before, after);
  if (typeof before === "string" && typeof after === "string") return diff_text(before, after);
  return { v: copy_json_value(after) };
}

function diff_member(before: unknown, after: unknown): DocumentDelta | null {
  return json_equal(before, after) ? null : diff_document(before, after);
}

function diff_record(before: JsonRecord, after: JsonRecord): DocumentDelta {
  const changed: [string, DocumentDelta][] = [];
  const removed: string[] = [];
  const before_keys = Object.keys(before);
  const after_keys = Object.keys(after);
  for (const key of before_keys) if (!Object.hasOwn(after, key)) removed.push(key);
  for (const key of after_keys) {
    if (!Object.hasOwn(before, key)) changed.push([key, { v: copy_json_value(after[key]) }]);
    else {
      const delta = diff_member(before[key], after[key]);
      if (delta !== null) changed.push([key, delta]);
    }
  }
  const delta: DocumentDelta = { r: changed };
  if (removed.length > 0) delta.d = removed;
  const expected = [...before_keys.filter((key) => Object.hasOwn(after, key)), ...after_keys.filter((key) => !Object.hasOwn(before, key))];
  if (expected.length !== after_keys.length || expected.some((key, index) => key !== after_keys[index])) delta.o = after_keys;
  return delta;
}

function diff_list(before: unknown[], after: unknown[]): DocumentDelta {
  const changed: [number, DocumentDelta][] = [];
  for (let index = 0; index < after.length; index += 1) {
    if (index >= before.length) changed.push([index, { v: copy_json_value(after[index]) }]);
    else {
      const delta = diff_member(before[index], after[index]);
      if (delta !== null) changed.push([index, delta]);
    }
  }
  return { l: after.length, s: changed };
}

function diff_text(before: string, after: string): DocumentDelta {
  if (after.length >= MIN_TEXT_DELTA_LENGTH) {
    let kept = 0;
    const limit = Math.min(before.length, after.length);
    while (kept < limit && before.charCodeAt(kept) === after.charCodeAt(kept)) kept += 1;
    // Never split a surrogate pair: the stored texts must stay valid UTF-16.
    if (kept > 0 && kept < after.length && is_high_surrogate(after.charCodeAt(kept - 1))) kept -= 1;
    if (kept * 2 >= after.length) return { t: kept, x: after.slice(kept) };
  }
  return { v: after };
}

function is_high_surrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function malformed(reason: string): AppError {
  return new AppError("file.invalid_structure", {
    message: "A stored agent chat document is damaged. Restore the project file from a backup.",
    public_details: { reason: "invalid_document_delta" },
    diagnostic_context: { detail: reason },
  });
}

/** The value `delta` makes of `before`; `before` is not modified. Fails with "file.invalid_structure" on a damaged delta. */
export function apply_document_delta(before: unknown, delta: unknown): unknown {
  if (!is_json_record(delta)) throw malformed("delta is not a record");
  if (Object.hasOwn(delta, "v")) return copy_json_value(delta.v);
  if (Object.hasOwn(delta, "r")) return apply_record(before, delta);
  if (Object.hasOwn(delta, "l")) return apply_list(before, delta);
  if (Object.hasOwn(delta, "t")) return apply_text(before, delta);
  throw malformed("unknown delta form");
}

function apply_record(before: unknown, delta: JsonRecord): JsonRecord {
  if (!is_json_record(before)) throw malformed("record delta on a value that is no record");
  const changes = delta.r;
  const removed = Object.hasOwn(delta, "d") ? delta.d : [];
  if (!Array.isArray(changes) || !Array.isArray(removed)) throw malformed("record delta members");
  const gone = new Set<string>();
  for (const key of removed) {
    if (typeof key !== "string") throw malformed("removed member name");
    gone.add(key);
  }
  const next = new Map<string, unknown>();
  for (const key of Object.keys(before)) if (!gone.has(key)) next.set(key, before[key]);
  for (const change of changes) {
    if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== "string") throw malformed("record change");
    const key = change[0];
    next.set(key, apply_document_delta(next.has(key) ? next.get(key) : undefined, change[1]));
  }
  let order = [...next.keys()];
  if (Object.hasOwn(delta, "o")) {
    const stated = delta.o;
    if (!Array.isArray(stated) || stated.length !== next.size || stated.some((key) => typeof key !== "string" || !next.has(key))) {
      throw malformed("record member order");
    }
    order = stated as string[];
  }
  const result: JsonRecord = {};
  for (const key of order) define_member(result, key, copy_json_value(next.get(key)));
  return result;
}

function apply_list(before: unknown, delta: JsonRecord): unknown[] {
  if (!Array.isArray(before)) throw malformed("list delta on a value that is no list");
  const length = delta.l;
  const changes = delta.s;
  if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || !Array.isArray(changes)) throw malformed("list delta");
  const result = before.slice(0, length).map((element) => copy_json_value(element));
  for (const change of changes) {
    if (!Array.isArray(change) || change.length !== 2) throw malformed("list change");
    const index = change[0];
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= length || index > result.length) {
      throw malformed("list change index");
    }
    result[index] = apply_document_delta(index < result.length ? result[index] : undefined, change[1]);
  }
  if (result.length !== length) throw malformed("list delta leaves holes");
  return result;
}

function apply_text(before: unknown, delta: JsonRecord): string {
  const kept = delta.t;
  const tail = delta.x;
  if (typeof before !== "string" || typeof kept !== "number" || !Number.isInteger(kept) || kept < 0 || kept > before.length) {
    throw malformed("text delta");
  }
  if (typeof tail !== "string") throw malformed("text delta tail");
  return before.slice(0, kept) + tail;
}
