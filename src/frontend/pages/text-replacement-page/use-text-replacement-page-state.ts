/*
 * Binds the shared quality rule page to replacement rules and adds what the replacement page needs
 * on top: flag toggles, a relation search, the enabled state and translated scope choices. The
 * variant selects one of two configs that are built at module load and differ in rule type and
 * export file name. The page data and its editing come from the shared hook, whose results are
 * passed on together with the additions.
 */
import { useCallback, useMemo } from "react";

import type { ReplacementEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import { useQualityRulePage, type QualityRulePageConfig } from "../../features/quality-rule-editor/use-quality-rule-page";
import {
  build_text_replacement_result,
  create_empty_text_replacement_entry,
  create_text_replacement_filter,
  DEFAULT_TEXT_REPLACEMENT_SLICE,
  normalize_text_replacement_entry,
  normalize_text_replacement_slice,
  TEXT_REPLACEMENT_FILTER_SCOPES,
  TEXT_REPLACEMENT_SCOPE_LABEL_KEY_BY_SCOPE,
  TEXT_REPLACEMENT_SORT_COLUMN_IDS,
  TEXT_REPLACEMENT_VARIANT_CONFIG,
  validate_text_replacement_entry,
  type TextReplacementFilterScope,
  type TextReplacementSlice,
  type TextReplacementSortColumn,
  type TextReplacementVariant,
} from "./text-replacement-model";

type ReplacementPageConfig = QualityRulePageConfig<ReplacementEntry, TextReplacementSlice, TextReplacementFilterScope, TextReplacementSortColumn>;

/**
 * Takes just two fields from the variant, so the two pages cannot drift apart in how they read,
 * check or sort entries.
 */
function page_config(variant: TextReplacementVariant): ReplacementPageConfig {
  const { rule_type, export_file_name } = TEXT_REPLACEMENT_VARIANT_CONFIG[variant];
  return Object.freeze({
    rule_type,
    default_slice: DEFAULT_TEXT_REPLACEMENT_SLICE,
    normalize_slice: normalize_text_replacement_slice,
    create_filter: create_text_replacement_filter,
    sort_columns: TEXT_REPLACEMENT_SORT_COLUMN_IDS,
    reset_hit_sort_while_stale: true,
    build_result: build_text_replacement_result,
    empty_entry: create_empty_text_replacement_entry,
    normalize_entry: normalize_text_replacement_entry,
    validate_entry: validate_text_replacement_entry,
    export_file_name,
    // Replacement dialogs save straight away; imports still ask about duplicates.
    dialog_duplicate_resolution: false,
    lookup_error_key: "app.feedback.query_failed",
  });
}

/**
 * Made ahead of rendering, so a variant yields the same config object on each render.
 */
const PAGE_CONFIGS: Readonly<Record<TextReplacementVariant, ReplacementPageConfig>> = Object.freeze({ pre: page_config("pre"), post: page_config("post") });

/** One replacement page for both variants; the variant picks the rule kind, texts and file name. */
export function useTextReplacementPageState(variant: TextReplacementVariant) {
  const { t } = useI18n();
  const page = useQualityRulePage(PAGE_CONFIGS[variant]);
  const { set_flag_for_selected, table } = page;
  // The field name must be the entry's own property name, since the shared function receives it as
  // plain text along with the new value.
  const toggle_regex_for_selected = useCallback((value: boolean) => set_flag_for_selected("regex", value), [set_flag_for_selected]);
  const toggle_case_sensitive_for_selected = useCallback((value: boolean) => set_flag_for_selected("case_sensitive", value), [set_flag_for_selected]);

  // Unlike the glossary, the relation search shows the rows in project order.
  const { apply_filter } = table;
  const search_entry_relations_from_hit = useCallback(
    (entry_id: string) => {
      // An id that is not in the list is ignored. Otherwise the entry's source becomes the
      // keyword, searched literally in the source column even if the rule itself is a regular
      // expression.
      const entry = page.entries.find((candidate) => candidate.entry_id === entry_id);
      if (entry !== undefined) apply_filter({ keyword: entry.src, scope: "src", is_regex: false }, null);
    },
    [page.entries, apply_filter],
  );

  const scope_options = useMemo(() => TEXT_REPLACEMENT_FILTER_SCOPES.map((scope) => ({ value: scope, label: t(TEXT_REPLACEMENT_SCOPE_LABEL_KEY_BY_SCOPE[scope]) })), [t]);

  // The named fields follow the spread, so they replace any that the shared page returns under the
  // same name.
  return {
    ...page,
    title_key: TEXT_REPLACEMENT_VARIANT_CONFIG[variant].title_key,
    enabled: page.query.quality_slice.enabled,
    scope_options,
    toggle_regex_for_selected,
    toggle_case_sensitive_for_selected,
    search_entry_relations_from_hit,
  };
}

export type TextReplacementPageState = ReturnType<typeof useTextReplacementPageState>;
