/**
 * Reads the requests of the proofreading write commands: item ids, manual
 * item updates and the legacy-field guard. A client sends intents only (new
 * texts, a manual status); final item records are computed on the backend.
 */

import { is_item_manual_status, type ItemManualStatus } from "../../domain/item.js";
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";

/** Fields of an older request shape that carried whole item records; refused whatever their value. */
const LEGACY_PAYLOAD_FIELDS = ["items", "translation_extras"] as const;

const ITEM_UPDATE_FIELDS: ReadonlySet<string> = new Set(["item_id", "dst", "name_dst", "status"]);

const SIGNED_DIGITS = /^[+-]?[0-9]+$/;

/** One manual update of one item. */
export interface ProofreadingItemUpdate {
  item_id: number;
  dst?: string;
  name_dst?: string;
  status?: ItemManualStatus;
}

function invalid(reason: string | null, message: string, context: Record<string, unknown> = {}): AppError {
  return new AppError("request.validation_failed", {
    message,
    diagnostic_context: reason === null ? context : { reason, ...context },
  });
}

/** A whole number within the safe integer range, given as a number or as signed ASCII digits; else null. */
export function parse_integer_like(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value + 0 : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!SIGNED_DIGITS.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number + 0 : null;
}

/** The distinct positive ids of a list, first occurrence first; anything else is dropped, a non-list reads as none. */
export function normalize_item_ids(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<number>();
  for (const element of value) {
    const id = parse_integer_like(element);
    if (id !== null && id > 0) ids.add(id);
  }
  return [...ids];
}

export function reject_legacy_payload_fields(request: JsonRecord): void {
  for (const field of LEGACY_PAYLOAD_FIELDS) {
    if (Object.hasOwn(request, field)) {
      throw invalid(
        "legacy_payload_field",
        `The request field "${field}" is no longer accepted. Reload the application and try again.`,
        { field },
      );
    }
  }
}

function read_item_update(value: unknown, seen: Set<number>): ProofreadingItemUpdate {
  if (!is_json_record(value)) {
    throw invalid("invalid_proofreading_item_update", "Each item update must be an object.");
  }
  const item_id = parse_integer_like(read_own(value, "item_id"));
  if (item_id === null) throw invalid(null, "Each item update must name the item by its whole-number id.");
  if (item_id <= 0 || seen.has(item_id)) {
    throw invalid("duplicate_or_invalid_item_id", `Item ${item_id} cannot be updated twice or has an invalid id.`, { item_id });
  }
  seen.add(item_id);
  const field = Object.keys(value).find((key) => !ITEM_UPDATE_FIELDS.has(key));
  if (field !== undefined) {
    throw invalid("unknown_proofreading_item_update_field", `An item update cannot change "${field}".`, { item_id, field });
  }
  const has = (key: string) => Object.hasOwn(value, key);
  if (!has("dst") && !has("name_dst") && !has("status")) {
    throw invalid("empty_proofreading_item_update", `The update of item ${item_id} changes nothing.`, { item_id });
  }
  if ((has("dst") && typeof value.dst !== "string") || (has("name_dst") && typeof value.name_dst !== "string")) {
    throw invalid("invalid_proofreading_translation_field", `The translation of item ${item_id} must be a text.`, { item_id });
  }
  if (has("status") && !is_item_manual_status(value.status)) {
    throw invalid(
      "invalid_proofreading_manual_status",
      "Only the statuses NONE, PROCESSED and EXCLUDED can be set by hand.",
      { status: value.status },
    );
  }
  const update: ProofreadingItemUpdate = { item_id };
  if (has("dst")) update.dst = value.dst as string;
  if (has("name_dst")) update.name_dst = value.name_dst as string;
  if (has("status")) update.status = value.status as ItemManualStatus;
  return update;
}

/** A non-empty list of well-formed updates of distinct items; the first bad element rejects the whole list. */
export function read_item_updates(value: unknown): ProofreadingItemUpdate[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw invalid("invalid_proofreading_item_updates", "The request must list at least one item update.");
  }
  const seen = new Set<number>();
  return value.map((element) => read_item_update(element, seen));
}
