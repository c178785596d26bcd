/**
 * What the rule statistics of a kind are computed from, and which project
 * changes can alter them. The user interface uses the same invalidation rule
 * to expire its own copies of the statistics.
 */

import { QualityRule, type QualityRuleKind } from "../../domain/quality.js";
import { read_item_text_value } from "../../domain/item.js";
import { read_name_text_parts, type ItemTextFields } from "../item-text.js";
import { split_text_lines } from "../text/text-lines.js";
import { project_text_resource_references, split_text_around_resource_references } from "../text/text-resource-reference.js";
import type { QualityStatisticsRule, QualityStatisticsTextGroup, QualityStatisticsTextPart } from "./quality-statistics.js";
import { normalize_quality_rule_entries } from "./quality-rule-entry.js";

/** Write sources that rewrite translations in bulk; they expire only the post-translation statistics. */
export const QUALITY_STATISTICS_TRANSLATION_ITEM_SOURCES: ReadonlySet<string> = new Set(["translation_batch_update", "retranslate_items"]);

/** Item fields no statistics scan. */
export const QUALITY_STATISTICS_IGNORED_FIELDS: ReadonlySet<string> = new Set(["status", "name_dst"]);

/** Which statistics a change expires. */
export type QualityStatisticsClearScope = "none" | "all" | "post_replacement";

/** The statistics task input of one kind, before the subset-parents flag is added. */
export interface PreparedQualityStatisticsInput {
  rule_key: QualityRuleKind;
  rules: QualityStatisticsRule[];
  text_groups: QualityStatisticsTextGroup[];
  /**
   * Derived from `rules` and in the same order, so position i in both lists belongs to the same
   * entry.
   */
  entry_ids: string[];
  text_source: "src" | "dst";
}

/** The part of a cache change the invalidation rule reads. */
export interface QualityStatisticsChange {
  source: string;
  items: {
    mode: "keep" | "full" | "delta";
    /**
     * A missing list counts as zero deletions, while a single id is enough to expire every kind.
     */
    deleteIds?: readonly number[];
    /**
     * Only the field names are read, not the values. Null, missing and empty patches all count as
     * "anything may have changed", unless the source already narrows the scope.
     */
    fieldPatch?: Record<string, unknown> | null;
  };
}

/**
 * Gives each line its own part, so a pattern is tested within one line and cannot match across a
 * line break. The result of `decorate` is spread last and would override `field` or `text` if it
 * returned them.
 */
function line_parts(field: QualityStatisticsTextPart["field"], text: string, decorate: (line: string) => Partial<QualityStatisticsTextPart>): QualityStatisticsTextPart[] {
  return split_text_lines(text).map((line) => ({ field, text: line, ...decorate(line) }));
}

/**
 * The mappings must travel with the projected text: their presence makes
 * `matches_statistics_pattern` locate the tokens and discard hits lying wholly inside one. Without
 * them the part would get the plain test, and token text would count as a hit.
 */
function projected(field: QualityStatisticsTextPart["field"], text: string): QualityStatisticsTextPart {
  const projection = project_text_resource_references(text);
  return { field, text: projection.text, reference_mappings: projection.mappings };
}

/**
 * The tests read these pieces in place of `text`, each on its own, so a replacement pattern cannot
 * match across the gap between two pieces.
 */
function matching(line: string): Partial<QualityStatisticsTextPart> {
  return { matching_texts: split_text_around_resource_references(line) };
}

/**
 * Item names take part only for the glossary and text preserve; the replacement kinds scan the
 * body text alone. The glossary source stays one unsplit part, whereas the other kinds work line
 * by line.
 */
function text_group(rule_key: QualityRuleKind, item: ItemTextFields): QualityStatisticsTextGroup {
  const src = read_item_text_value(item.src);
  switch (rule_key) {
    case "glossary":
      return [{ field: "src", text: src }, ...read_name_text_parts("name_src", item.name_src)];
    case "text_preserve":
      return [
        ...split_text_lines(src).map((line) => projected("src", line)),
        ...read_name_text_parts("name_src", item.name_src).map((part) => projected("name_src", part.text)),
      ];
    case "pre_replacement":
      return line_parts("src", src, matching);
    // The only branch that reads a translation, which is why a patch limited to `dst` expires this
    // kind alone. No branch reads `name_dst` or `status`, the two ignored fields; a field scanned
    // here must not be added to that set.
    case "post_replacement":
      return line_parts("dst", read_item_text_value(item.dst), matching);
  }
}

/** The entries are validated for their kind; invalid entries fail the read. */
export function prepare_quality_statistics_task_input(args: {
  rule_key: QualityRuleKind;
  entries: unknown;
  items: readonly ItemTextFields[];
}): PreparedQualityStatisticsInput {
  const rule = new QualityRule(args.rule_key);
  const entries = normalize_quality_rule_entries(rule, args.entries) as unknown as Record<string, unknown>[];
  const rules = entries.map((entry): QualityStatisticsRule => {
    // Text preserve is always a regular expression and the glossary never is, even if an entry
    // carries `regex: true`. Only the replacement kinds follow the entry, and only an exact `true`
    // counts.
    const regex = args.rule_key === "text_preserve" || (args.rule_key !== "glossary" && entry.regex === true);
    // Text preserve ignores case whatever the entry says; for the other kinds a missing or
    // non-boolean flag means case-insensitive.
    return {
      entry_id: String(entry.entry_id),
      pattern: String(entry.src),
      pattern_kind: regex ? "regex" : "literal",
      case_sensitive: args.rule_key === "text_preserve" ? false : entry.case_sensitive === true,
    };
  });
  return {
    rule_key: args.rule_key,
    rules,
    text_groups: args.items.map((item) => text_group(args.rule_key, item)),
    entry_ids: rules.map((entry) => entry.entry_id),
    text_source: args.rule_key === "post_replacement" ? "dst" : "src",
  };
}

/**
 * An empty patch names no field and so expires everything. Otherwise ignored fields are dropped
 * first: {status} gives "none", {dst, status} gives "post_replacement", {src, dst} gives "all".
 */
export function resolve_quality_statistics_field_patch_scope(field_patch: Record<string, unknown>): QualityStatisticsClearScope {
  const fields = Object.keys(field_patch);
  if (fields.length === 0) return "all";
  const relevant = fields.filter((field) => !QUALITY_STATISTICS_IGNORED_FIELDS.has(field));
  // Must come before the `every` test, which is true for an empty list and would turn a
  // status-only patch into "post_replacement".
  if (relevant.length === 0) return "none";
  return relevant.every((field) => field === "dst") ? "post_replacement" : "all";
}

export function resolve_quality_statistics_item_text_change_scope(args: {
  source: string;
  fullReplace: boolean;
  deleteCount: number;
  fieldPatch: Record<string, unknown> | null | undefined;
}): QualityStatisticsClearScope {
  // Tested before the source, so a "translation_batch_update" that also deletes one item still
  // expires everything.
  if (args.fullReplace || args.deleteCount > 0) return "all";
  // Tested before the patch, so a bulk translation write that carries no patch expires one kind
  // instead of all.
  if (QUALITY_STATISTICS_TRANSLATION_ITEM_SOURCES.has(args.source)) return "post_replacement";
  if (args.fieldPatch === null || args.fieldPatch === undefined) return "all";
  return resolve_quality_statistics_field_patch_scope(args.fieldPatch);
}

export function resolve_quality_rule_statistics_clear_scope(change: QualityStatisticsChange): QualityStatisticsClearScope {
  // "keep" and "full" are decided without looking at the source or the patch; only "delta" goes on
  // to the finer tests.
  if (change.items.mode === "keep") return "none";
  if (change.items.mode === "full") return "all";
  return resolve_quality_statistics_item_text_change_scope({
    source: change.source,
    fullReplace: false,
    deleteCount: change.items.deleteIds?.length ?? 0,
    fieldPatch: change.items.fieldPatch,
  });
}
