/**
 * Field patches of items and manual edits. Once an item is in a project only
 * `dst`, `name_dst` and `status` change, and every change travels as a patch
 * of the fields that differ, so a writer can replay it on the item as stored
 * at commit time. Every operation returns a new record, or null when nothing
 * changes; inputs are never modified.
 */

import { Item, is_item_status, type ItemNameField, type ItemStatus } from "../../domain/item.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { are_item_name_fields_equal, read_item_name_text, write_item_name_text } from "../item-name.js";

/** The fields that differ between two versions of an item; never empty (no change is null). */
export interface ProjectItemFieldPatch {
  dst?: string;
  /** Replaces the whole name field; present with null clears the name. */
  name_dst?: ItemNameField;
  status?: ItemStatus;
}

/** The edit of one item by a user or the agent; `name_dst` is the new visible name. */
export interface ProjectItemManualUpdate {
  dst?: string;
  name_dst?: string;
  status?: ItemStatus;
}

/** Any record that carries the three mutable fields: an item, a public record or the narrow write facts. */
export interface ProjectItemMutableFields {
  dst?: unknown;
  name_dst?: unknown;
  status?: unknown;
}

function has(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

function define(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A mutable copy with the changes applied. It keeps the record's own kind (an
 * `Item` stays an `Item`), and defines members instead of assigning them, so a
 * "__proto__" member from stored data is copied as data and never re-links the
 * copy's prototype.
 */
function copy_with<T extends object>(record: T, changes: ProjectItemFieldPatch): T {
  if (Object.getPrototypeOf(record) === Object.prototype) {
    // Spreading defines members as well (it never runs a "__proto__" setter) and
    // is far cheaper; the three changed members have fixed names.
    const copy = { ...record } as Record<string, unknown>;
    if (has(changes, "dst")) copy.dst = changes.dst;
    if (has(changes, "name_dst")) copy.name_dst = changes.name_dst;
    if (has(changes, "status")) copy.status = changes.status;
    return copy as T;
  }
  const copy = Object.create(Object.getPrototypeOf(record) as object | null) as T;
  for (const key of Reflect.ownKeys(record)) {
    if (Object.prototype.propertyIsEnumerable.call(record, key)) define(copy, key, (record as Record<PropertyKey, unknown>)[key]);
  }
  for (const key of Object.keys(changes)) define(copy, key, changes[key as keyof ProjectItemFieldPatch]);
  return copy;
}

function is_empty(patch: ProjectItemFieldPatch): boolean {
  return !has(patch, "dst") && !has(patch, "name_dst") && !has(patch, "status");
}

/** Reads a patch from an untrusted value; fields of the wrong type are dropped, and nothing usable gives null. */
export function normalize_project_item_field_patch(value: unknown): ProjectItemFieldPatch | null {
  if (!is_json_record(value)) return null;
  const record: JsonRecord = value;
  const patch: ProjectItemFieldPatch = {};
  if (has(record, "dst") && typeof record.dst === "string") patch.dst = record.dst;
  if (has(record, "name_dst")) patch.name_dst = Item.normalize_name_field(record.name_dst);
  if (has(record, "status") && is_item_status(record.status)) patch.status = record.status;
  return is_empty(patch) ? null : patch;
}

/** The patch that turns `current` into the whole record `next`, or null when the three fields agree. */
export function build_project_item_field_patch(
  current: ProjectItemMutableFields,
  next: ProjectItemMutableFields,
): ProjectItemFieldPatch | null {
  const patch: ProjectItemFieldPatch = {};
  if (typeof next.dst === "string" && next.dst !== current.dst) patch.dst = next.dst;
  if (has(next, "name_dst")) {
    const name = Item.normalize_name_field(next.name_dst);
    if (!are_item_name_fields_equal(name, current.name_dst)) patch.name_dst = name;
  }
  const status = Item.normalize_status(next.status);
  // Compared without normalising the current status, so a stored value outside the vocabulary is always repaired.
  if (status !== current.status) patch.status = status;
  return is_empty(patch) ? null : patch;
}

/** The record after the patch, or null when the patch is null or changes nothing. */
export function apply_project_item_field_patch<T extends ProjectItemMutableFields>(
  item: T,
  patch: ProjectItemFieldPatch | null | undefined,
): T | null {
  if (patch === null || patch === undefined) return null;
  const changes: ProjectItemFieldPatch = {};
  if (typeof patch.dst === "string" && patch.dst !== item.dst) changes.dst = patch.dst;
  if (has(patch, "name_dst")) {
    const name = Item.normalize_name_field(patch.name_dst);
    if (!are_item_name_fields_equal(name, item.name_dst)) changes.name_dst = name;
  }
  // A status outside the vocabulary never enters a record, even from a patch that skipped normalising.
  if (is_item_status(patch.status) && patch.status !== item.status) changes.status = patch.status;
  return is_empty(changes) ? null : copy_with(item, changes);
}

/**
 * The record after a manual edit, or null when the edit submits what the item
 * already has. A real change of the visible translation or name completes the
 * item (PROCESSED) unless the edit names a status, which wins.
 */
export function apply_project_item_manual_update<T extends ProjectItemMutableFields>(
  current: T,
  update: ProjectItemManualUpdate,
): T | null {
  const changes: ProjectItemFieldPatch = {};
  if (has(update, "dst") && typeof update.dst === "string") changes.dst = update.dst;
  if (has(update, "name_dst") && typeof update.name_dst === "string") {
    if (update.name_dst !== read_item_name_text(current.name_dst)) {
      changes.name_dst = write_item_name_text(current.name_dst, update.name_dst);
    }
  }
  const edited = has(changes, "dst") && changes.dst !== current.dst;
  const renamed = has(changes, "name_dst") && !are_item_name_fields_equal(changes.name_dst, current.name_dst);
  if (edited || renamed) changes.status = "PROCESSED";
  if (has(update, "status") && is_item_status(update.status)) changes.status = update.status;
  const next = copy_with(current, changes);
  return build_project_item_field_patch(current, next) === null ? null : next;
}
