import { useCallback, useMemo } from "react";

import type { GlossaryEntry } from "../../../domain/quality";
import { buildProofreadingLookupQuery } from "../../../shared/quality/proofreading-lookup-query";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useQualityRuleStatistics } from "../../app/session/quality-rule-statistics-provider";
import { isQualityRuleStatisticsCacheReady, isQualityRuleStatisticsCacheRunning } from "../../app/session/quality-rule-statistics-store";
import { build_quality_rule_hit_badge_state, type QualityRuleHitBadgeState } from "../../features/quality-rule-editor/quality-rule-hit-badge-model";
import { useQualityRulePresets } from "../../features/quality-rule-editor/use-quality-rule-presets";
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

  const statistics = useQualityRuleStatistics("glossary");
  const hit_ready = isQualityRuleStatisticsCacheReady(statistics);
  const hit_running = isQualityRuleStatisticsCacheRunning(statistics);
  const hit_sort_available = hit_ready || statistics.entry_ids !== null;
  const hit_counts = hit_sort_available ? statistics.hits_by_entry_id : null;
  const build_result = useCallback(
    (filter: QualityRuleFilterState<GlossaryFilterScope>, sort: QualityRuleSortState<GlossarySortColumn> | null) => build_glossary_result(entries, filter, sort, hit_counts),
    [entries, hit_counts],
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

  const normalized_entries = useMemo(() => entries.map(normalize_glossary_entry), [entries]);
  const presets = useQualityRulePresets("glossary", normalized_entries, ready);
  const { set_preset_menu_open } = presets;
  const close_preset_menu = useCallback(() => set_preset_menu_open(false), [set_preset_menu_open]);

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
    close_preset_menu,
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

  const covered = useMemo(() => (statistics.entry_ids === null ? null : new Set(statistics.entry_ids)), [statistics.entry_ids]);
  const hit_badge_by_entry_id = useMemo(() => {
    const badges = new Map<string, QualityRuleHitBadgeState>();
    for (const entry of entries) {
      const badge = build_quality_rule_hit_badge_state(entry, statistics, covered, t);
      if (badge !== null) badges.set(entry.entry_id, badge);
    }
    return badges;
  }, [entries, statistics, covered, t]);

  const navigation = useAppNavigation();
  const query_entry_source_from_hit = useCallback(
    (entry_id: string) => {
      const entry = entries.find((candidate) => candidate.entry_id === entry_id);
      if (entry === undefined) return;
      try {
        navigation.push_proofreading_lookup_intent(buildProofreadingLookupQuery("glossary", normalize_glossary_entry(entry)));
        navigation.navigate_to_route("proofreading");
      } catch (error) {
        push_error_toast(t("app.feedback.query_failed"), error);
      }
    },
    [entries, navigation, t],
  );
  // The glossary keeps the sort the user chose while it shows a term's relations.
  const { apply_filter, sort_state } = table;
  const search_entry_relations_from_hit = useCallback(
    (entry_id: string) => {
      const entry = entries.find((candidate) => candidate.entry_id === entry_id);
      if (entry !== undefined) apply_filter({ keyword: normalize_glossary_entry(entry).src, scope: "src", is_regex: false }, sort_state);
    },
    [entries, apply_filter, sort_state],
  );

  const { save_entries_snapshot, update_meta_with_feedback, import_entries_from_path } = editing;
  const selected_entry_ids = table.selected_entry_ids;
  const toggle_case_sensitive_for_selected = useCallback(
    async (value: boolean) => {
      if (readonly || selected_entry_ids.length === 0) return;
      const selected = new Set(selected_entry_ids);
      await save_entries_snapshot(entries.map((entry) => (selected.has(entry.entry_id) ? { ...entry, case_sensitive: value } : entry)));
    },
    [readonly, selected_entry_ids, entries, save_entries_snapshot],
  );
  const update_enabled = useCallback((enabled: boolean) => update_meta_with_feedback({ enabled }), [update_meta_with_feedback]);

  /** One dropped rule file imports; several, or none with a local path, only warn. */
  const handle_drop = useCallback(
    (paths: readonly string[]) => {
      if (readonly) return;
      if (paths.length > 1) push_toast("warning", t("app.drop.multiple_unavailable"));
      else if (paths.length === 0) push_toast("warning", t("app.drop.unavailable"));
      else void import_entries_from_path(paths[0]!);
    },
    [readonly, import_entries_from_path, t],
  );

  return {
    toggle_case_sensitive_for_selected,
    update_enabled,
    handle_drop,
    query,
    ready,
    readonly,
    table,
    editing,
    presets,
    scope_options,
    project_path,
    enabled: query.quality_slice.enabled,
    hit_ready,
    hit_running,
    hit_sort_available,
    hit_badge_by_entry_id,
    query_entry_source_from_hit,
    search_entry_relations_from_hit,
  };
}

export type GlossaryPageState = ReturnType<typeof useGlossaryPageState>;
