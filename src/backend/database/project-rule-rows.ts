/**
 * Rule slots: one row per type holding a JSON list of entries, or for the
 * prompt slot a record with its text. Reads are lenient: a damaged payload
 * reads as empty instead of failing the project.
 */

import { JsonTool, is_json_record } from "../../base/json-tool.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

function read_slot_payload(db: SqliteConnection, rule_type: string): unknown {
  const data = prepare_cached(db, "SELECT data FROM rules WHERE type = ? ORDER BY id ASC LIMIT 1").pluck().get(rule_type);
  if (typeof data !== "string") return undefined;
  try {
    return JsonTool.parseStrict(data);
  } catch {
    return undefined;
  }
}

function write_slot_payload(db: SqliteConnection, rule_type: string, payload: unknown): void {
  const data = JsonTool.stringifyStrict(payload);
  prepare_cached(db, "DELETE FROM rules WHERE type = ?").run(rule_type);
  prepare_cached(db, "INSERT INTO rules (type, data) VALUES (?, ?)").run(rule_type, data);
}

export function read_rule_entries(db: SqliteConnection, rule_type: string): unknown[] {
  const payload = read_slot_payload(db, rule_type);
  return Array.isArray(payload) ? payload : [];
}

export function write_rule_entries(db: SqliteConnection, rule_type: string, entries: readonly unknown[]): void {
  write_slot_payload(db, rule_type, entries);
}

/** The text of a prompt slot's parsed payload: its record's `text` as text, "" when it has none. */
export function read_rule_text_payload(payload: unknown): string {
  if (!is_json_record(payload) || !Object.hasOwn(payload, "text")) return "";
  const text = payload.text;
  if (typeof text === "string") return text;
  return text === null || text === undefined ? "" : String(text);
}

export function read_rule_text(db: SqliteConnection, rule_type: string): string {
  return read_rule_text_payload(read_slot_payload(db, rule_type));
}

export function write_rule_text(db: SqliteConnection, rule_type: string, text: string): void {
  write_slot_payload(db, rule_type, { text });
}
