/**
 * The text preserve page's records: its slice with the mode, the entry
 * normaliser and the pattern check, its filter scopes and sort.
 */

import type { TextPreserveEntry, TextPreserveMode } from "../../../domain/quality";
import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { build_text_preserve_rule } from "../../../shared/text/text-preserve-rules";
import type { QualityRuleHitCounts } from "../../features/quality-rule-editor/use-quality-rule-page";
import {
  compare_quality_rule_text_value,
  create_quality_rule_hit_comparator,
  create_default_quality_rule_filter_state,
  filter_and_sort_quality_rule_rows,
  type QualityRuleFilterResult,
  type QualityRuleFilterState,
  type QualityRuleSortState,
} from "../../features/quality-rule-editor/quality-rule-table-model";
import { describe_rule_pattern_error, read_quality_rule_slice_records, read_rule_text } from "../../features/quality-rule-editor/quality-rule-slice-reader";

/**
 * "all" searches the pattern and the note together; the other two scopes name the entry field they
 * search.
 */
export type TextPreserveFilterScope = "all" | "src" | "info";
export type TextPreserveSortColumn = "src" | "info" | "hit";

export const TEXT_PRESERVE_RULE_TYPE = "text_preserve";
export const TEXT_PRESERVE_TITLE_KEY: MessageKey = "text_preserve_page.title";
export const TEXT_PRESERVE_EXPORT_FILE_NAME = "text_preserve.json";
/** What the page shows before a slice arrives; the kind's own default ("smart") is the backend's. */
export const DEFAULT_MODE: TextPreserveMode = "off";
export const TEXT_PRESERVE_MODE_REFRESH_TIMEOUT_MS = 15000;
export const TEXT_PRESERVE_FILTER_SCOPES: readonly TextPreserveFilterScope[] = Object.freeze(["all", "src", "info"]);
export const TEXT_PRESERVE_SORT_COLUMN_IDS: ReadonlySet<TextPreserveSortColumn> = new Set(["src", "info", "hit"]);
export const TEXT_PRESERVE_MODES: readonly TextPreserveMode[] = Object.freeze(["off", "smart", "custom"]);

/**
 * Typed as a full record, so a new scope without a label fails to compile.
 */
export const TEXT_PRESERVE_SCOPE_LABEL_KEY_BY_SCOPE: Readonly<Record<TextPreserveFilterScope, MessageKey>> = Object.freeze({
  all: "quality_rule_editor.filter.scope.all",
  src: "text_preserve_page.filter.scope.rule",
  info: "text_preserve_page.filter.scope.note",
});

export const MODE_LABEL_KEY_BY_MODE: Readonly<Record<TextPreserveMode, MessageKey>> = Object.freeze({
  off: "text_preserve_page.mode.options.off",
  smart: "text_preserve_page.mode.options.smart",
  custom: "text_preserve_page.mode.options.custom",
});

export interface TextPreserveSlice {
  mode: TextPreserveMode;
  entries: TextPreserveEntry[];
  section_revision: number;
}

/**
 * One shared object, frozen along with its entries. The cast only satisfies the mutable array
 * type; pushing into the array still throws, so changes must start from a copy.
 */
export const DEFAULT_TEXT_PRESERVE_SLICE: TextPreserveSlice = Object.freeze({ mode: DEFAULT_MODE, entries: Object.freeze([]) as unknown as TextPreserveEntry[], section_revision: 0 });

/**
 * Turns an untyped slice into page records. The mode is checked against the known modes and the
 * entry fields go through the shared text reader, while the revision is passed on unchanged.
 */
export function normalize_text_preserve_slice(quality_rule: unknown, section_revision: number): TextPreserveSlice {
  const { record, entries: items } = read_quality_rule_slice_records(quality_rule);
  const entries: TextPreserveEntry[] = items.map(({ entry_id, item }) => ({ entry_id, src: read_rule_text(item, "src"), info: read_rule_text(item, "info") }));
  // Reads an own property only, so a mode inherited through the prototype counts as absent.
  const mode = Object.hasOwn(record, "mode") ? record.mode : undefined;
  // A missing or unknown mode falls back to the page default: "custom" stays "custom", while
  // "auto" becomes "off".
  return { mode: TEXT_PRESERVE_MODES.includes(mode as TextPreserveMode) ? (mode as TextPreserveMode) : DEFAULT_MODE, entries, section_revision };
}

/**
 * Returns a new object on each call, so one draft can be changed without touching another. The
 * empty id means that none has been assigned yet.
 */
export function create_empty_text_preserve_entry(): TextPreserveEntry {
  return { entry_id: "", src: "", info: "" };
}

/**
 * Null and missing fields become empty strings, and the pattern and note lose their outer
 * whitespace: "  abc " becomes "abc". The id is converted to a string but not trimmed.
 */
export function normalize_text_preserve_entry(entry: TextPreserveEntry): TextPreserveEntry {
  return { entry_id: String(entry.entry_id ?? ""), src: String(entry.src ?? "").trim(), info: String(entry.info ?? "").trim() };
}

/** An empty rule passes here (the backend refuses it); any other must compile as the translation compiles it. */
export function validate_text_preserve_entry(entry: TextPreserveEntry, t: TextResolver): string | null {
  // Compares with the exact empty string, so a pattern of blanks counts as empty only after
  // normalize_text_preserve_entry has trimmed it.
  if (entry.src === "") return null;
  // Builds a rule from this entry alone, so an error concerns this pattern and not a neighbour.
  // Mode "custom" is fixed here, which makes the check independent of the mode chosen on the page.
  return describe_rule_pattern_error(t, () => build_text_preserve_rule({ mode: "custom", text_type: "NONE", entries: [entry] }));
}

export function create_text_preserve_filter(): QualityRuleFilterState<TextPreserveFilterScope> {
  return create_default_quality_rule_filter_state<TextPreserveFilterScope>("all");
}

/**
 * Gives the filter the text to search. The newline between the fields keeps a plain one-line
 * search from matching across them: with pattern "ab" and note "cd", "bc" finds nothing.
 */
function select_text(entry: TextPreserveEntry, scope: string): string {
  if (scope === "src") return entry.src;
  if (scope === "info") return entry.info;
  return `${entry.src}\n${entry.info}`;
}

/**
 * Picks a comparator for the sorted column and leaves filtering and ordering to the shared table
 * model. Without a sort the comparator stays null.
 */
export function build_text_preserve_result(
  entries: readonly TextPreserveEntry[],
  filter: QualityRuleFilterState<TextPreserveFilterScope>,
  sort: QualityRuleSortState<TextPreserveSortColumn> | null,
  hits: QualityRuleHitCounts,
): QualityRuleFilterResult<TextPreserveEntry> {
  let compare: ((left: TextPreserveEntry, right: TextPreserveEntry) => number) | null = null;
  if (sort !== null && sort.column_id === "hit") {
    // Hit counts are not part of an entry, so this column needs its own comparator built over the
    // counts.
    compare = create_quality_rule_hit_comparator(hits, sort.direction);
  } else if (sort !== null) {
    // The branch above has taken "hit", so the remaining columns are also the names of entry
    // fields and can index the entry directly.
    const column = sort.column_id as "src" | "info";
    compare = (left, right) => compare_quality_rule_text_value(left[column], right[column], sort.direction);
  }
  return filter_and_sort_quality_rule_rows({ entries, filter, select_text, compare });
}
