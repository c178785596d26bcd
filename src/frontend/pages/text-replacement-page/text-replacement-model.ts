/**
 * The replacement pages' records, one set for both variants: the variant
 * table, the slice, the entry normaliser and check, scopes and sort.
 */

import type { ReplacementEntry } from "../../../domain/quality";
import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { compile_text_replacements } from "../../../shared/text/text-replacement";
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
import { describe_rule_pattern_error, read_quality_rule_slice_records, read_rule_flag, read_rule_set_enabled, read_rule_text } from "../../features/quality-rule-editor/quality-rule-slice-reader";

export type TextReplacementVariant = "pre" | "post";
export type TextReplacementFilterScope = "all" | "src" | "dst";
export type TextReplacementSortColumn = "src" | "dst" | "rule" | "hit";

export interface TextReplacementVariantConfig {
  rule_type: "pre_replacement" | "post_replacement";
  title_key: MessageKey;
  export_file_name: string;
  route: string;
}

/**
 * Holds what differs between the two variants; the slice, checks, filter and sort below take no
 * variant and serve both.
 */
export const TEXT_REPLACEMENT_VARIANT_CONFIG: Readonly<Record<TextReplacementVariant, TextReplacementVariantConfig>> = Object.freeze({
  pre: { rule_type: "pre_replacement", title_key: "pre_translation_replacement_page.title", export_file_name: "pre_translation_replacement.json", route: "pre-translation-replacement" },
  post: { rule_type: "post_replacement", title_key: "post_translation_replacement_page.title", export_file_name: "post_translation_replacement.json", route: "post-translation-replacement" },
});

/**
 * The page builds its scope choices in this order.
 */
export const TEXT_REPLACEMENT_FILTER_SCOPES: readonly TextReplacementFilterScope[] = Object.freeze(["all", "src", "dst"]);
export const TEXT_REPLACEMENT_SORT_COLUMN_IDS: ReadonlySet<TextReplacementSortColumn> = new Set(["src", "dst", "rule", "hit"]);
export const TEXT_REPLACEMENT_SCOPE_LABEL_KEY_BY_SCOPE: Readonly<Record<TextReplacementFilterScope, MessageKey>> = Object.freeze({
  all: "quality_rule_editor.filter.scope.all",
  src: "quality_rule_editor.fields.source",
  dst: "text_replacement_page.fields.replacement",
});

export interface TextReplacementSlice {
  enabled: boolean;
  entries: ReplacementEntry[];
  section_revision: number;
}

/**
 * One object shared by whoever uses the default, hence frozen, list included. The cast hides the
 * readonly type of `entries`, so a push on it compiles but throws at run time.
 */
export const DEFAULT_TEXT_REPLACEMENT_SLICE: TextReplacementSlice = Object.freeze({ enabled: true, entries: Object.freeze([]) as unknown as ReplacementEntry[], section_revision: 0 });

/**
 * Turns the raw rule value into the typed slice: the shared reader splits it into the set's record
 * and its items, then texts and flags are read field by field. The revision is passed through as
 * given.
 */
export function normalize_text_replacement_slice(quality_rule: unknown, section_revision: number): TextReplacementSlice {
  const { record, entries: items } = read_quality_rule_slice_records(quality_rule);
  const entries: ReplacementEntry[] = items.map(({ entry_id, item }) => ({
    entry_id,
    src: read_rule_text(item, "src"),
    dst: read_rule_text(item, "dst"),
    regex: read_rule_flag(item, "regex"),
    case_sensitive: read_rule_flag(item, "case_sensitive"),
  }));
  return { enabled: read_rule_set_enabled(record), entries, section_revision };
}

/**
 * Returns a new object on each call, so changing one draft cannot touch another.
 */
export function create_empty_text_replacement_entry(): ReplacementEntry {
  return { entry_id: "", src: "", dst: "", regex: false, case_sensitive: false };
}

/**
 * Brings an entry into a uniform form: missing texts become "", outer spaces go from source and
 * replacement, and a flag counts only when it is exactly `true`, so 1 or "true" end up as false. A
 * replacement made of two spaces thus becomes "".
 */
export function normalize_text_replacement_entry(entry: ReplacementEntry): ReplacementEntry {
  return {
    entry_id: String(entry.entry_id ?? ""),
    src: String(entry.src ?? "").trim(),
    dst: String(entry.dst ?? "").trim(),
    regex: entry.regex === true,
    case_sensitive: entry.case_sensitive === true,
  };
}

/** A source is required; a regular expression must compile as the replacement engine compiles it. */
export function validate_text_replacement_entry(entry: ReplacementEntry, t: TextResolver): string | null {
  // Tests the trimmed source, so one made of spaces is refused too. An empty replacement passes,
  // as `dst` is not looked at here.
  if (entry.src.trim() === "") return t("quality_rule_editor.feedback.source_required");
  // A literal source has no pattern that could fail to compile.
  if (!entry.regex) return null;
  // The compile is handed over as a callback, so it runs inside the helper, which answers a
  // message or null for this entry alone.
  return describe_rule_pattern_error(t, () => compile_text_replacements([entry]));
}

export function create_text_replacement_filter(): QualityRuleFilterState<TextReplacementFilterScope> {
  return create_default_quality_rule_filter_state<TextReplacementFilterScope>("all");
}

/**
 * Gives the filter the text to search. For "all", and for a scope it does not know, the two texts
 * are joined by a line break, so source "ab" with replacement "cd" is not found by the literal
 * keyword "bc".
 */
function select_text(entry: ReplacementEntry, scope: string): string {
  if (scope === "src") return entry.src;
  if (scope === "dst") return entry.dst;
  return `${entry.src}\n${entry.dst}`;
}

/** 0 literal and case-insensitive, 1 literal and case-sensitive, 2 and 3 the same for regular expressions. */
export function text_replacement_rule_rank(entry: ReplacementEntry): number {
  // Regex on and case sensitivity off gives 1 * 2 + 0 = 2. The regex flag weighs more, so sorting
  // by rank groups by kind first and by case within it.
  return Number(entry.regex) * 2 + Number(entry.case_sensitive);
}

/**
 * Picks a comparator for the sorted column and leaves filtering and ordering to the shared helper.
 * Without a sort the comparator stays null.
 */
export function build_text_replacement_result(
  entries: readonly ReplacementEntry[],
  filter: QualityRuleFilterState<TextReplacementFilterScope>,
  sort: QualityRuleSortState<TextReplacementSortColumn> | null,
  hits: QualityRuleHitCounts,
): QualityRuleFilterResult<ReplacementEntry> {
  let compare: ((left: ReplacementEntry, right: ReplacementEntry) => number) | null = null;
  if (sort !== null) {
    // Used for the rule column alone; the hit and text comparators are given the direction
    // instead.
    const sign = sort.direction === "descending" ? -1 : 1;
    if (sort.column_id === "hit") {
      compare = create_quality_rule_hit_comparator(hits, sort.direction);
    } else if (sort.column_id === "rule") {
      // Descending, ranks 3 and 1 give -1 * (3 - 1) = -2, which puts the higher rank first.
      compare = (left, right) => sign * (text_replacement_rule_rank(left) - text_replacement_rule_rank(right));
    } else {
      // Hit and rule are handled above, so the cast leaves the two columns that are also entry
      // properties.
      const column = sort.column_id as "src" | "dst";
      compare = (left, right) => compare_quality_rule_text_value(left[column], right[column], sort.direction);
    }
  }
  return filter_and_sort_quality_rule_rows({ entries, filter, select_text, compare });
}
