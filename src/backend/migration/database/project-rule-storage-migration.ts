/**
 * Rule rows of older files: legacy type names, several rows of one type, and
 * older payload shapes become one row per type in the current shape.
 * Damaged payloads count as empty; nothing here fails the open.
 */

import { JsonTool, is_json_record } from "../../../base/json-tool.js";
import { row_text } from "../../database/project-row-values.js";
import { read_rule_text_payload } from "../../database/project-rule-rows.js";
import type { SqliteConnection } from "../../database/project-schema.js";

/** Legacy type names and their current names, processed in this order. */
export const LEGACY_RULE_TYPE_TO_CURRENT_TYPE: readonly (readonly [string, string])[] = Object.freeze([
  ["GLOSSARY", "glossary"],
  ["TEXT_PRESERVE", "text_preserve"],
  ["PRE_REPLACEMENT", "pre_translation_replacement"],
  ["POST_REPLACEMENT", "post_translation_replacement"],
  ["TRANSLATION_PROMPT", "translation_prompt"],
]);

export const CURRENT_RULE_ENTRY_TYPES: ReadonlySet<string> = new Set([
  "glossary",
  "text_preserve",
  "pre_translation_replacement",
  "post_translation_replacement",
]);

export const CURRENT_RULE_TEXT_TYPES: ReadonlySet<string> = new Set(["translation_prompt", "CUSTOM_PROMPT_ZH", "CUSTOM_PROMPT_EN"]);

interface RuleRow {
  id: number;
  type: string;
  data: string;
}

function parse_or_null(data: string): unknown {
  try {
    return JsonTool.parseStrict(data);
  } catch {
    return null;
  }
}

/** The prompt text a row holds: a JSON string itself, else its record's `text`. */
function read_row_text(data: string): string {
  const value = parse_or_null(data);
  return typeof value === "string" ? value : read_rule_text_payload(value);
}

/** The first row's text that is not blank, stored untrimmed. */
export function normalize_rule_text_payload(rows: readonly RuleRow[]): { text: string } {
  for (const row of rows) {
    const text = read_row_text(row.data);
    if (text.trim() !== "") return { text };
  }
  return { text: "" };
}

/** One entry list: the first row's list alone, or what every row contributes; non-object elements are wrapped. */
export function normalize_rule_entry_payload(rows: readonly RuleRow[]): Record<string, unknown>[] {
  const wrap = (element: unknown): Record<string, unknown> => (is_json_record(element) ? element : { value: element });
  const first = rows.length === 0 ? null : parse_or_null(rows[0]!.data);
  if (Array.isArray(first)) return first.map(wrap);
  const entries: Record<string, unknown>[] = [];
  for (const row of rows) {
    const value = parse_or_null(row.data);
    if (Array.isArray(value)) entries.push(...value.map(wrap));
    else if (is_json_record(value)) entries.push(value);
  }
  return entries;
}

export function run_project_rule_storage_migration(db: SqliteConnection): void {
  for (const [legacy, current] of LEGACY_RULE_TYPE_TO_CURRENT_TYPE) {
    const has_current = db.prepare("SELECT 1 FROM rules WHERE type = ? LIMIT 1").get(current) !== undefined;
    if (has_current) db.prepare("DELETE FROM rules WHERE type = ?").run(legacy);
    else db.prepare("UPDATE rules SET type = ? WHERE type = ?").run(current, legacy);
  }
  const rows = (db.prepare("SELECT id, type, data FROM rules ORDER BY id ASC").all() as Record<string, unknown>[]).map(
    (row): RuleRow => ({ id: Number(row.id), type: row_text(row.type), data: row_text(row.data) }),
  );
  const groups = new Map<string, RuleRow[]>();
  for (const row of rows) {
    if (!CURRENT_RULE_ENTRY_TYPES.has(row.type) && !CURRENT_RULE_TEXT_TYPES.has(row.type)) continue;
    const group = groups.get(row.type);
    if (group === undefined) groups.set(row.type, [row]);
    else group.push(row);
  }
  const remove = db.prepare("DELETE FROM rules WHERE id = ?");
  const update = db.prepare("UPDATE rules SET data = ? WHERE id = ?");
  for (const [type, group] of groups) {
    const payload = CURRENT_RULE_TEXT_TYPES.has(type) ? normalize_rule_text_payload(group) : normalize_rule_entry_payload(group);
    const [kept, ...others] = group;
    for (const row of others) remove.run(row.id);
    const data = JsonTool.stringifyStrict(payload);
    if (data !== kept!.data) update.run(data, kept!.id);
  }
}
