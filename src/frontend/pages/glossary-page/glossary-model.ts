/**
 * The glossary page's records: its slice, entry normaliser and validator,
 * filter scopes and sort columns, and the filter-and-sort of its table.
 */

import type { GlossaryEntry } from "../../../domain/quality";
import type { TextResolver } from "../../../shared/i18n";
import type { QualityRuleHitCounts } from "../../features/quality-rule-editor/use-quality-rule-page";
import {
  compare_quality_rule_boolean_value,
  compare_quality_rule_text_value,
  create_quality_rule_hit_comparator,
  create_default_quality_rule_filter_state,
  filter_and_sort_quality_rule_rows,
  type QualityRuleFilterResult,
  type QualityRuleFilterState,
  type QualityRuleSortState,
} from "../../features/quality-rule-editor/quality-rule-table-model";
import { read_quality_rule_slice_records, read_rule_flag, read_rule_set_enabled, read_rule_text } from "../../features/quality-rule-editor/quality-rule-slice-reader";

/**
 * The scope "all" searches the three texts together; the other scopes are field names of the
 * entry.
 */
export type GlossaryFilterScope = "all" | "src" | "dst" | "info";
export type GlossarySortColumn = "src" | "dst" | "info" | "rule" | "hit";

/**
 * Holds the same names as the type above in a form that can be tested at run time. The two have to
 * be changed together.
 */
export const GLOSSARY_SORT_COLUMNS: ReadonlySet<GlossarySortColumn> = new Set(["src", "dst", "info", "rule", "hit"]);
export const GLOSSARY_EXPORT_FILE_NAME = "glossary.json";

export interface GlossarySlice {
  entries: GlossaryEntry[];
  enabled: boolean;
  section_revision: number;
}

/**
 * Object.freeze is shallow, so the inner array is frozen separately. The cast only hides the
 * readonly type: pushing to these entries would still throw.
 */
export const DEFAULT_GLOSSARY_SLICE: GlossarySlice = Object.freeze({ entries: Object.freeze([]) as unknown as GlossaryEntry[], enabled: true, section_revision: 0 });

/**
 * Takes unknown input and reads each member through a helper, so the rest of the page can work
 * with typed entries. The revision isn't read from the data; it is passed in and stored beside the
 * entries.
 */
export function normalize_glossary_slice(quality_rule: unknown, section_revision: number): GlossarySlice {
  const { record, entries: items } = read_quality_rule_slice_records(quality_rule);
  const entries: GlossaryEntry[] = items.map(({ entry_id, item }) => ({
    entry_id,
    src: read_rule_text(item, "src"),
    dst: read_rule_text(item, "dst"),
    info: read_rule_text(item, "info"),
    case_sensitive: read_rule_flag(item, "case_sensitive"),
  }));
  return { entries, enabled: read_rule_set_enabled(record), section_revision };
}

/**
 * Returns a new object on each call, so a draft made from it can be changed without affecting
 * another one.
 */
export function create_empty_glossary_entry(): GlossaryEntry {
  return { entry_id: "", src: "", dst: "", info: "", case_sensitive: false };
}

/** Exactly the five fields; the three texts trimmed, inner line breaks kept. */
export function normalize_glossary_entry(entry: GlossaryEntry): GlossaryEntry {
  // A null or undefined text becomes an empty string, and "  a\nb " becomes "a\nb". The flag is
  // true only for the boolean true, so 1 or "true" gives false.
  return {
    entry_id: String(entry.entry_id ?? ""),
    src: String(entry.src ?? "").trim(),
    dst: String(entry.dst ?? "").trim(),
    info: String(entry.info ?? "").trim(),
    case_sensitive: entry.case_sensitive === true,
  };
}

export function validate_glossary_entry(entry: GlossaryEntry, t: TextResolver): string | null {
  // Null means valid. A source of spaces alone counts as missing, in line with the trimming above;
  // translation and description may be empty.
  return entry.src.trim() === "" ? t("quality_rule_editor.feedback.source_required") : null;
}

export function create_glossary_filter(): QualityRuleFilterState<GlossaryFilterScope> {
  return create_default_quality_rule_filter_state<GlossaryFilterScope>("all");
}

function select_text(entry: GlossaryEntry, scope: string): string {
  if (scope === "src") return entry.src;
  if (scope === "dst") return entry.dst;
  if (scope === "info") return entry.info;
  // The line break keeps the fields apart: with source "ab" and translation "cd", a search for
  // "bc" finds nothing, though plain joining would have matched.
  return [entry.src, entry.dst, entry.info].join("\n");
}

/** Hit counts for the hit sort; null while no result is held (the sort then keeps project order). */
export type GlossaryHitCounts = QualityRuleHitCounts;

/**
 * Returns null when the column gives no order, which the hit column does while no hit counts are
 * held.
 */
function comparator(sort: QualityRuleSortState<GlossarySortColumn>, hits: GlossaryHitCounts): ((left: GlossaryEntry, right: GlossaryEntry) => number) | null {
  const { column_id, direction } = sort;
  if (column_id === "hit") return create_quality_rule_hit_comparator(hits, direction);
  // Rule ascending puts the entries that ignore case first.
  if (column_id === "rule") return (left, right) => compare_quality_rule_boolean_value(left.case_sensitive, right.case_sensitive, direction);
  // With "hit" and "rule" handled above, the column id can only be src, dst or info, so it indexes
  // the entry directly.
  return (left, right) => compare_quality_rule_text_value(left[column_id], right[column_id], direction);
}

export function build_glossary_result(
  entries: readonly GlossaryEntry[],
  filter: QualityRuleFilterState<GlossaryFilterScope>,
  sort: QualityRuleSortState<GlossarySortColumn> | null,
  hits: GlossaryHitCounts = null,
): QualityRuleFilterResult<GlossaryEntry> {
  // A null sort passes a null comparator, which leaves the filtered rows in project order.
  return filter_and_sort_quality_rule_rows({ entries, filter, select_text, compare: sort === null ? null : comparator(sort, hits) });
}
