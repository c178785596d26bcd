import { useCallback, useMemo } from "react";

import type { GlossaryEntry } from "../../../domain/quality";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import { useDesktopState, useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { useQualityRuleEditing } from "../../features/quality-rule-editor/use-quality-rule-editing";
import { useQualityRuleQuery } from "../../features/quality-rule-editor/use-quality-rule-query";
import { useQualityRuleTable } from "../../features/quality-rule-editor/use-quality-rule-table";
import type { QualityRuleFilterState, QualityRuleSortState } from "../../features/quality-rule-editor/quality-rule-table-model";
import {
  build_glossary_result,
  create_empty_glossary_entry,
  create_glossary_filter,
  DEFAULT_GLOSSARY_SLICE,
  GLOSSARY_EXPORT_FILE_NAME,
  GLOSSARY_SORT_COLUMNS,
  GLOSSARY_TABLE_KEY,
  normalize_glossary_entry,
  normalize_glossary_slice,
  validate_glossary_entry,
  type GlossaryFilterScope,
  type GlossarySortColumn,
} from "./glossary-model";

/** The glossary page's data and commands: its slice, table session and editing. */
export function useGlossaryPageState() {
  const { t } = useI18n();
  const desktop = useDesktopState();
  const runtime = useRuntimeSnapshot();
  const session_ready = desktop.project_session_status === "ready";
  const project_path = desktop.project_snapshot.loaded && session_ready ? desktop.project_snapshot.path : "";

  const on_load_error = useCallback((error: unknown) => push_error_toast(t("app.feedback.load_failed"), error), [t]);
  const query = useQualityRuleQuery({
    rule_type: "glossary",
    project_path,
    session_ready,
    default_slice: DEFAULT_GLOSSARY_SLICE,
    normalize_slice: normalize_glossary_slice,
    on_load_error,
  });
  const ready = query.quality_status === "ready";
  const readonly = !ready || runtime.owner !== null;
  const entries = query.quality_slice.entries;

  const build_result = useCallback(
    (filter: QualityRuleFilterState<GlossaryFilterScope>, sort: QualityRuleSortState<GlossarySortColumn> | null) => build_glossary_result(entries, filter, sort),
    [entries],
  );
  const table = useQualityRuleTable<GlossaryEntry, GlossaryFilterScope, GlossarySortColumn>({
    key: GLOSSARY_TABLE_KEY,
    project_path,
    section_revision: query.quality_slice.section_revision,
    loaded: ready,
    readonly,
    entries,
    create_filter: create_glossary_filter,
    sort_columns: GLOSSARY_SORT_COLUMNS,
    reset_hit_sort: false,
    build_result,
  });

  const source_required = t("quality_rule_editor.feedback.source_required");
  const validate = useCallback((entry: GlossaryEntry) => validate_glossary_entry(entry, source_required), [source_required]);
  const editing = useQualityRuleEditing<GlossaryEntry>({
    ready,
    rule_type: "glossary",
    project_path,
    entries,
    section_revision: query.quality_slice.section_revision,
    readonly,
    reorder_disabled: table.reorder_disabled,
    empty_entry: create_empty_glossary_entry,
    normalize: normalize_glossary_entry,
    validate,
    selection: table.session,
    refresh: query.refresh_quality_rule_snapshot,
    set_result_refresh: table.set_pending_result_refresh,
    close_preset_menu: () => undefined,
    export_file_name: GLOSSARY_EXPORT_FILE_NAME,
    dialog_duplicate_resolution: true,
  });

  const scope_options = useMemo(
    () => [
      { value: "all" as const, label: t("quality_rule_editor.filter.scope.all") },
      { value: "src" as const, label: t("quality_rule_editor.fields.source") },
      { value: "dst" as const, label: t("glossary_page.fields.translation") },
      { value: "info" as const, label: t("glossary_page.fields.description") },
    ],
    [t],
  );

  return { query, ready, readonly, table, editing, scope_options, project_path };
}

export type GlossaryPageState = ReturnType<typeof useGlossaryPageState>;
