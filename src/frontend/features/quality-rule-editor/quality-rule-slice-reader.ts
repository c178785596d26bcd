/**
 * Reading a rule kind's slice as the backend sends it: untrusted JSON, so
 * every field is checked and a missing or mistyped one falls back to empty.
 */

import type { TextResolver } from "../../../shared/i18n";
import { is_json_record } from "../../../base/json-tool";

type JsonRecord = Record<string, unknown>;

export function read_rule_text(record: JsonRecord, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === "string" ? value : "";
}

/** Only a stored `true` is on. */
export function read_rule_flag(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] === true;
}

export interface QualityRuleSliceRecords {
  /** The slice itself, empty when it is not an object. */
  record: JsonRecord;
  /** Each entry object with its non-empty id; an entry without one cannot be edited or reordered safely and is left out. */
  entries: Array<{ entry_id: string; item: JsonRecord }>;
}

export function read_quality_rule_slice_records(quality_rule: unknown): QualityRuleSliceRecords {
  const record = is_json_record(quality_rule) ? quality_rule : {};
  const raw = Object.hasOwn(record, "entries") && Array.isArray(record.entries) ? record.entries : [];
  const entries: QualityRuleSliceRecords["entries"] = [];
  for (const item of raw) {
    if (!is_json_record(item)) continue;
    const entry_id = read_rule_text(item, "entry_id");
    if (entry_id !== "") entries.push({ entry_id, item });
  }
  return { record, entries };
}

/** A rule set's switch: on unless the slice stores a boolean saying otherwise. */
export function read_rule_set_enabled(record: JsonRecord): boolean {
  return Object.hasOwn(record, "enabled") && typeof record.enabled === "boolean" ? record.enabled : true;
}

/** Null when `compile` accepts the rule; else the invalid-pattern message with the compiler's reason. */
export function describe_rule_pattern_error(t: TextResolver, compile: () => unknown): string | null {
  try {
    compile();
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return `${t("quality_rule_editor.feedback.regex_invalid")}: ${message}`;
  }
}
