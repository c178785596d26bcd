/**
 * The glossary page's records: its slice, entry normaliser and validator,
 * filter scopes and sort columns, and the filter-and-sort of its table.
 */

import type { GlossaryEntry } from "../../../domain/quality";
import type { TextResolver } from "../../../shared/i18n";
import { is_json_record } from "../../../shared/utils/json-tool";
import type { QualityRuleHitCounts } from "../../features/quality-rule-editor/use-quality-rule-page";
import {
  compare_quality_rule_boolean_value,
  compare_quality_rule_text_value,
  create_default_quality_rule_filter_state,
  filter_and_sort_quality_rule_rows,
  type QualityRuleFilterResult,
  type QualityRuleFilterState,
  type QualityRuleSortState,
} from "../../features/quality-rule-editor/quality-rule-table-model";

export type GlossaryFilterScope = "all" | "src" | "dst" | "info";
export type GlossarySortColumn = "src" | "dst" | "info" | "rule" | "hit";

export const GLOSSARY_FILTER_SCOPES: readonly GlossaryFilterScope[] = Object.freeze(["all", "src", "dst", "info"]);
export const GLOSSARY_SORT_COLUMNS: ReadonlySet<GlossarySortColumn> = new Set(["src", "dst", "info", "rule", "hit"]);
export const GLOSSARY_EXPORT_FILE_NAME = "glossary.json";
export const GLOSSARY_TABLE_KEY = "quality:glossary";

export interface GlossarySlice {
  entries: GlossaryEntry[];
  enabled: boolean;
  section_revision: number;
}

export const DEFAULT_GLOSSARY_SLICE: GlossarySlice = Object.freeze({ entries: Object.freeze([]) as unknown as GlossaryEntry[], enabled: true, section_revision: 0 });

function text(record: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === "string" ? value : "";
}

/** Entries without an id cannot be edited or reordered safely and are left out. */
export function normalize_glossary_slice(quality_rule: unknown, section_revision: number): GlossarySlice {
  const record = is_json_record(quality_rule) ? quality_rule : {};
  const raw_entries = Object.hasOwn(record, "entries") && Array.isArray(record.entries) ? record.entries : [];
  const entries: GlossaryEntry[] = [];
  for (const raw of raw_entries) {
    if (!is_json_record(raw)) continue;
    const entry_id = text(raw, "entry_id");
    if (entry_id === "") continue;
    entries.push({ entry_id, src: text(raw, "src"), dst: text(raw, "dst"), info: text(raw, "info"), case_sensitive: Object.hasOwn(raw, "case_sensitive") && raw.case_sensitive === true });
  }
  const enabled = Object.hasOwn(record, "enabled") && typeof record.enabled === "boolean" ? record.enabled : true;
  return { entries, enabled, section_revision };
}

export function create_empty_glossary_entry(): GlossaryEntry {
  return { entry_id: "", src: "", dst: "", info: "", case_sensitive: false };
}

/** Exactly the five fields; the three texts trimmed, inner line breaks kept. */
export function normalize_glossary_entry(entry: GlossaryEntry): GlossaryEntry {
  return {
    entry_id: String(entry.entry_id ?? ""),
    src: String(entry.src ?? "").trim(),
    dst: String(entry.dst ?? "").trim(),
    info: String(entry.info ?? "").trim(),
    case_sensitive: entry.case_sensitive === true,
  };
}

export function validate_glossary_entry(entry: GlossaryEntry, t: TextResolver): string | null {
  return entry.src.trim() === "" ? t("quality_rule_editor.feedback.source_required") : null;
}

export function create_glossary_filter(): QualityRuleFilterState<GlossaryFilterScope> {
  return create_default_quality_rule_filter_state<GlossaryFilterScope>("all");
}

function select_text(entry: GlossaryEntry, scope: string): string {
  if (scope === "src") return entry.src;
  if (scope === "dst") return entry.dst;
  if (scope === "info") return entry.info;
  return [entry.src, entry.dst, entry.info].join("\n");
}

/** Hit counts for the hit sort; null while no result is held (the sort then keeps project order). */
export type GlossaryHitCounts = QualityRuleHitCounts;

function comparator(sort: QualityRuleSortState<GlossarySortColumn>, hits: GlossaryHitCounts): ((left: GlossaryEntry, right: GlossaryEntry) => number) | null {
  const { column_id, direction } = sort;
  if (column_id === "hit") {
    if (hits === null) return null;
    const count = (entry: GlossaryEntry) => (Object.hasOwn(hits, entry.entry_id) ? hits[entry.entry_id]! : 0);
    return (left, right) => (direction === "descending" ? count(right) - count(left) : count(left) - count(right));
  }
  // Rule ascending puts the entries that ignore case first.
  if (column_id === "rule") return (left, right) => compare_quality_rule_boolean_value(left.case_sensitive, right.case_sensitive, direction);
  return (left, right) => compare_quality_rule_text_value(left[column_id], right[column_id], direction);
}

export function build_glossary_result(
  entries: readonly GlossaryEntry[],
  filter: QualityRuleFilterState<GlossaryFilterScope>,
  sort: QualityRuleSortState<GlossarySortColumn> | null,
  hits: GlossaryHitCounts = null,
): QualityRuleFilterResult<GlossaryEntry> {
  return filter_and_sort_quality_rule_rows({ entries, filter, select_text, compare: sort === null ? null : comparator(sort, hits) });
}
