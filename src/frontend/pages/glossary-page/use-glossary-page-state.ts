/*
 * Adapts the shared quality-rule page hook to glossary entries. A frozen configuration gives that
 * hook the glossary's slice, filter, sort, validation and export rules, and the hook's result is
 * spread into the object returned here. The additions are thin: a flag command bound to one field,
 * a search started from an entry id, translated scope options and two values under other names.
 * The search reads the entries from the hook and writes back through the hook's own table filter,
 * so no separate state is kept here.
 */
import { useCallback, useMemo } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { useQualityRulePage, type QualityRulePageConfig } from "../../features/quality-rule-editor/use-quality-rule-page";
import type { GlossaryEntry } from "../../../domain/quality";
import {
  build_glossary_result,
  create_empty_glossary_entry,
  create_glossary_filter,
  DEFAULT_GLOSSARY_SLICE,
  GLOSSARY_EXPORT_FILE_NAME,
  GLOSSARY_SORT_COLUMNS,
  normalize_glossary_entry,
  normalize_glossary_slice,
  validate_glossary_entry,
  type GlossaryFilterScope,
  type GlossarySlice,
  type GlossarySortColumn,
} from "./glossary-model";

/**
 * Built once at module level, so the hook receives the same object on every render.
 */
const GLOSSARY_PAGE_CONFIG: QualityRulePageConfig<GlossaryEntry, GlossarySlice, GlossaryFilterScope, GlossarySortColumn> = Object.freeze({
  rule_type: "glossary",
  default_slice: DEFAULT_GLOSSARY_SLICE,
  normalize_slice: normalize_glossary_slice,
  create_filter: create_glossary_filter,
  sort_columns: GLOSSARY_SORT_COLUMNS,
  // A hit sort stays chosen while the counts are recomputed.
  reset_hit_sort_while_stale: false,
  build_result: build_glossary_result,
  empty_entry: create_empty_glossary_entry,
  normalize_entry: normalize_glossary_entry,
  validate_entry: validate_glossary_entry,
  export_file_name: GLOSSARY_EXPORT_FILE_NAME,
  dialog_duplicate_resolution: true,
  lookup_error_key: "app.feedback.query_failed",
});

/** The glossary page's data and commands on the shared rule-page machinery. */
export function useGlossaryPageState() {
  const { t } = useI18n();
  const page = useQualityRulePage(GLOSSARY_PAGE_CONFIG);
  const { table, set_flag_for_selected } = page;

  // Fixes the field name, so callers pass only the new value; which entries are selected stays the
  // shared hook's concern.
  const toggle_case_sensitive_for_selected = useCallback((value: boolean) => set_flag_for_selected("case_sensitive", value), [set_flag_for_selected]);

  // The glossary keeps the sort the user chose while it shows a term's relations.
  const { apply_filter, sort_state } = table;
  // Passes the current sort_state along with the new filter, which is why the callback is rebuilt
  // whenever the sort or the entries change.
  const search_entry_relations_from_hit = useCallback(
    (entry_id: string) => {
      // An id that is not among the entries finds nothing, and the call then leaves the filter as
      // it was. With is_regex false, a source such as "A.B" is handed over as a literal keyword,
      // not as a pattern.
      const entry = page.entries.find((candidate) => candidate.entry_id === entry_id);
      if (entry !== undefined) apply_filter({ keyword: normalize_glossary_entry(entry).src, scope: "src", is_regex: false }, sort_state);
    },
    [page.entries, apply_filter, sort_state],
  );

  // Rebuilt only when t changes; "as const" keeps each value a literal type instead of widening it
  // to string.
  const scope_options = useMemo(
    () => [
      { value: "all" as const, label: t("quality_rule_editor.filter.scope.all") },
      { value: "src" as const, label: t("quality_rule_editor.fields.source") },
      { value: "dst" as const, label: t("glossary_page.fields.translation") },
      { value: "info" as const, label: t("glossary_page.fields.description") },
    ],
    [t],
  );

  // The spread comes first, so the keys listed after it win over any of the same name.
  // query_entry_source stays reachable under its own name as well.
  return {
    ...page,
    enabled: page.query.quality_slice.enabled,
    scope_options,
    toggle_case_sensitive_for_selected,
    query_entry_source_from_hit: page.query_entry_source,
    search_entry_relations_from_hit,
  };
}

export type GlossaryPageState = ReturnType<typeof useGlossaryPageState>;
