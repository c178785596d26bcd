/**
 * The plain functions of a rule page's table: its filter and sort records,
 * keyword matching, text ordering, the reorder gate and the small lookups
 * the editing commands need. No React here, so every rule is testable alone.
 */

import { create_text_keyword_matcher } from "../../../shared/text/text-keywords-matcher";

export type QualityRuleRuleType = "glossary" | "text_preserve" | "pre_replacement" | "post_replacement";

export interface QualityRuleFilterState<Scope extends string = string> {
  keyword: string;
  scope: Scope;
  is_regex: boolean;
}

export type QualityRuleSortDirection = "ascending" | "descending";

export interface QualityRuleSortState<Column extends string = string> {
  column_id: Column;
  direction: QualityRuleSortDirection;
}

export interface QualityRuleListRow<E> {
  entry: E;
  entry_id: string;
  /** Position in the stored order: every page's last tie-break. */
  source_index: number;
}

export interface QualityRuleFilterResult<E> {
  visible_entries: QualityRuleListRow<E>[];
  invalid_regex_message: string | null;
}

export type QualityRuleBooleanMenuState = "enabled" | "disabled" | "mixed";

/** Every page's starting filter: no keyword, every scope, literal matching. */
export function create_default_quality_rule_filter_state<Scope extends string = "all">(scope: Scope = "all" as Scope): QualityRuleFilterState<Scope> {
  return { keyword: "", scope, is_regex: false };
}

/** Only a keyword that is not blank narrows the list; scope and regex alone do not. */
export function has_active_quality_rule_filters(filter: QualityRuleFilterState): boolean {
  return filter.keyword.trim() !== "";
}

export interface QualityRuleKeywordMatcher<E> {
  invalid_regex_message: string | null;
  matches(entry: E): boolean;
}

/**
 * Case-insensitive and without the Unicode flag, so patterns users write in
 * the proofreading search behave the same here. An invalid pattern matches
 * nothing.
 */
export function create_quality_rule_keyword_matcher<E>(filter: QualityRuleFilterState, select_text: (entry: E) => string): QualityRuleKeywordMatcher<E> {
  const matcher = create_text_keyword_matcher({ keyword: filter.keyword, is_regex: filter.is_regex, case_sensitive: false, unicode: false });
  if (matcher.invalid_regex_message !== null) return { invalid_regex_message: matcher.invalid_regex_message, matches: () => false };
  return { invalid_regex_message: null, matches: (entry) => matcher.matches(select_text(entry)) };
}

/** One collator for every comparison: building a collator per call costs more than the comparison. */
export const QUALITY_RULE_TEXT_SORTER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Trimmed natural order; an empty value sorts after every other value in both directions. */
export function compare_quality_rule_text_value(left: string, right: string, direction: QualityRuleSortDirection): number {
  const a = left.trim();
  const b = right.trim();
  if (a === "" || b === "") return a === b ? 0 : a === "" ? 1 : -1;
  const order = QUALITY_RULE_TEXT_SORTER.compare(a, b);
  return direction === "descending" ? -order : order;
}

export function compare_quality_rule_boolean_value(left: boolean, right: boolean, direction: QualityRuleSortDirection): number {
  const order = Number(left) - Number(right);
  return direction === "descending" ? -order : order;
}

/** By hit count, a rule without a count having none; null while no counts are held, so the sort keeps the stored order. */
export function create_quality_rule_hit_comparator<E extends { entry_id: string }>(
  hits: Readonly<Record<string, number>> | null,
  direction: QualityRuleSortDirection,
): ((left: E, right: E) => number) | null {
  if (hits === null) return null;
  const count = (entry: E) => (Object.hasOwn(hits, entry.entry_id) ? hits[entry.entry_id]! : 0);
  return (left, right) => (direction === "descending" ? count(right) - count(left) : count(left) - count(right));
}

export function are_quality_rule_entry_ids_equal(left: readonly string[], right: readonly string[]): boolean {
  if (left === right) return true;
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** Drag and the move commands need the stored order on screen, untouched by filter or sort. */
export function can_reorder_quality_rule_entries(
  readonly: boolean,
  has_active_query: boolean,
  visible_entry_ids: readonly string[],
  ordered_entry_ids: readonly string[],
): boolean {
  return !readonly && !has_active_query && are_quality_rule_entry_ids_equal(visible_entry_ids, ordered_entry_ids);
}

/** Where a new rule goes: after the active row, else after the last selected row still present, else nowhere (appended). */
export function resolve_quality_rule_insert_after_entry_id(
  active_entry_id: string | null,
  selected_entry_ids: readonly string[],
  valid_entry_ids: ReadonlySet<string>,
): string | null {
  if (active_entry_id !== null && valid_entry_ids.has(active_entry_id)) return active_entry_id;
  for (let index = selected_entry_ids.length - 1; index >= 0; index -= 1) {
    const id = selected_entry_ids[index]!;
    if (valid_entry_ids.has(id)) return id;
  }
  return null;
}

/** The entries in the given id order; ids without an entry are skipped. */
export function order_quality_rule_entries_by_id<E extends { entry_id: string }>(entries: readonly E[], ordered_ids: readonly string[]): E[] {
  const by_id = new Map(entries.map((entry) => [entry.entry_id, entry]));
  const ordered: E[] = [];
  for (const id of ordered_ids) {
    const entry = by_id.get(id);
    if (entry !== undefined) ordered.push(entry);
  }
  return ordered;
}

/** The check state of a boolean menu entry over its targets; with no target found it is "mixed". */
export function resolve_quality_rule_boolean_menu_state<E>(
  entry_by_id: ReadonlyMap<string, E>,
  target_entry_ids: readonly string[],
  pick_value: (entry: E) => boolean,
): QualityRuleBooleanMenuState {
  let seen_true = false;
  let seen_false = false;
  for (const id of target_entry_ids) {
    const entry = entry_by_id.get(id);
    if (entry === undefined) continue;
    if (pick_value(entry)) seen_true = true;
    else seen_false = true;
  }
  if (seen_true === seen_false) return "mixed";
  return seen_true ? "enabled" : "disabled";
}

/** Inserts `entry` after the entry with `after_id`; appends when that id is absent or null. */
export function insert_quality_rule_entry_after<E extends { entry_id: string }>(entries: readonly E[], entry: E, after_id: string | null): E[] {
  const index = after_id === null ? -1 : entries.findIndex((candidate) => candidate.entry_id === after_id);
  if (index < 0) return [...entries, entry];
  return [...entries.slice(0, index + 1), entry, ...entries.slice(index + 1)];
}

/** Rows of the entries in stored order, each with its stored position. */
export function build_quality_rule_rows<E extends { entry_id: string }>(entries: readonly E[]): QualityRuleListRow<E>[] {
  return entries.map((entry, source_index) => ({ entry, entry_id: entry.entry_id, source_index }));
}

/**
 * The generic filter-and-sort most pages need: keep the rows whose text
 * matches, order them by the page's comparator with the stored position as
 * the final tie-break.
 */
export function filter_and_sort_quality_rule_rows<E extends { entry_id: string }>(args: {
  entries: readonly E[];
  filter: QualityRuleFilterState;
  select_text: (entry: E, scope: string) => string;
  compare?: ((left: E, right: E) => number) | null;
}): QualityRuleFilterResult<E> {
  const matcher = create_quality_rule_keyword_matcher<E>(args.filter, (entry) => args.select_text(entry, args.filter.scope));
  if (matcher.invalid_regex_message !== null) return { visible_entries: [], invalid_regex_message: matcher.invalid_regex_message };
  const active = has_active_quality_rule_filters(args.filter);
  const rows = build_quality_rule_rows(args.entries).filter((row) => !active || matcher.matches(row.entry));
  const compare = args.compare;
  if (compare !== undefined && compare !== null) {
    rows.sort((left, right) => compare(left.entry, right.entry) || left.source_index - right.source_index);
  }
  return { visible_entries: rows, invalid_regex_message: null };
}
