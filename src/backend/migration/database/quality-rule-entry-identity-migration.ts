/**
 * Gives every quality rule entry of an older file a unique identity. The
 * first occurrence of an identity keeps it; later duplicates and entries
 * without one get new identities that no entry of the list holds.
 */

import { QualityRule } from "../../../domain/quality.js";
import { read_revision_meta } from "../../../shared/project-event.js";
import { create_quality_rule_entry_id } from "../../../shared/quality/quality-rule-entry.js";
import { JsonTool, is_json_record } from "../../../base/json-tool.js";
import { read_meta_value, write_meta_entries } from "../../database/project-meta-rows.js";
import type { SqliteConnection } from "../../database/project-schema.js";

function trimmed_entry_id(entry: Record<string, unknown>): string {
  return typeof entry.entry_id === "string" ? entry.entry_id.trim() : "";
}

/** The list with an identity on every object entry, or null when nothing changed. */
export function assign_quality_rule_entry_identities(entries: readonly unknown[], draw?: () => string): unknown[] | null {
  const occupied = new Set<string>();
  for (const entry of entries) {
    if (!is_json_record(entry)) continue;
    const id = trimmed_entry_id(entry);
    if (id !== "") occupied.add(id);
  }
  const assigned = new Set<string>();
  let changed = false;
  const result = entries.map((entry) => {
    if (!is_json_record(entry)) return entry;
    const id = trimmed_entry_id(entry);
    const identity = id !== "" && !assigned.has(id) ? id : create_quality_rule_entry_id(occupied, draw);
    assigned.add(identity);
    if (identity === entry.entry_id) return entry;
    changed = true;
    return { ...entry, entry_id: identity };
  });
  return changed ? result : null;
}

export function run_quality_rule_entry_identity_migration(db: SqliteConnection): void {
  const changed_kinds: QualityRule[] = [];
  for (const rule of QualityRule.all()) {
    const row = db.prepare("SELECT data FROM rules WHERE type = ? ORDER BY id ASC LIMIT 1").get(rule.database_type) as
      | { data: unknown }
      | undefined;
    if (row === undefined) continue;
    const payload = JsonTool.parseStrict(String(row.data));
    if (!Array.isArray(payload)) throw new Error("Quality rule migration payload must be an array.");
    const entries = assign_quality_rule_entry_identities(payload);
    if (entries === null) continue;
    db.prepare("UPDATE rules SET data = ? WHERE type = ?").run(JsonTool.stringifyStrict(entries), rule.database_type);
    changed_kinds.push(rule);
  }
  if (changed_kinds.length === 0) return;
  // Read as every revision of the project is read, so the new one lies above what the guards compare against.
  const revision = Math.max(0, ...QualityRule.all().map((rule) => read_revision_meta(read_meta_value(db, rule.revision_meta_key)))) + 1;
  write_meta_entries(db, changed_kinds.map((rule) => [rule.revision_meta_key, revision] as const));
}
