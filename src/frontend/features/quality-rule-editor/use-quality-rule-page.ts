/*
 * Builds the common part of a rule page from a config that supplies the kind-specific pieces. The
 * query yields the entries and their revision, the statistics yield hit counts, and the table
 * filters and sorts with both. Editing receives the table's selection session and refresh setter
 * together with the query's refresh, so a finished save reloads the entries that everything else
 * is derived from. Readiness and write access are worked out once here and handed to the parts
 * that need them.
 */
import { useCallback, useMemo } from "react";

import type { QualityRuleKind } from "../../../domain/quality";
import type { MessageKey } from "../../../shared/i18n";
import { buildProofreadingLookupQuery } from "../../../shared/quality/proofreading-lookup-query";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useQualityRuleStatistics } from "../../app/session/quality-rule-statistics-provider";
import { isQualityRuleStatisticsCacheReady, isQualityRuleStatisticsCacheRunning, type QualityRuleStatisticsCacheSnapshot } from "../../app/session/quality-rule-statistics-store";
import { useDesktopState, useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { build_quality_rule_hit_badge_state, type QualityRuleHitBadgeState } from "./quality-rule-hit-badge-model";
import type { QualityRuleFilterResult, QualityRuleFilterState, QualityRuleSortState } from "./quality-rule-table-model";
import { useQualityRuleEditing } from "./use-quality-rule-editing";
import { useQualityRulePresets } from "./use-quality-rule-presets";
import { useQualityRuleQuery, type QualityRuleSliceBase } from "./use-quality-rule-query";
import { useQualityRuleTable } from "./use-quality-rule-table";

/** Hit counts a page sorts by; null while no result is held. */
export type QualityRuleHitCounts = Readonly<Record<string, number>> | null;

export interface QualityRulePageConfig<E extends { entry_id: string; src: string }, S extends QualityRuleSliceBase<E>, Scope extends string, Column extends string> {
  rule_type: QualityRuleKind;
  default_slice: S;
  normalize_slice(quality_rule: unknown, section_revision: number): S;
  create_filter(): QualityRuleFilterState<Scope>;
  sort_columns: ReadonlySet<Column>;
  /** True: a hit sort is dropped while the statistics are not current (the glossary keeps it). */
  reset_hit_sort_while_stale: boolean;
  /**
   * Has to cope with null hits, which arrive when no usable counts are held, even if the sort asks
   * for them.
   */
  build_result(entries: readonly E[], filter: QualityRuleFilterState<Scope>, sort: QualityRuleSortState<Column> | null, hits: QualityRuleHitCounts): QualityRuleFilterResult<E>;
  empty_entry(): E;
  normalize_entry(entry: E): E;
  /** Given the resolver so messages follow the language. */
  validate_entry(entry: E, t: ReturnType<typeof useI18n>["t"]): string | null;
  export_file_name: string;
  dialog_duplicate_resolution: boolean;
  /** The title of a failed proofreading lookup. */
  lookup_error_key: MessageKey;
}

/**
 * What every rule page is made of: the slice, the table session, editing,
 * presets, hit statistics with their badges, the proofreading lookup and
 * the file drop. Pages add their own toggles on top.
 */
export function useQualityRulePage<E extends { entry_id: string; src: string }, S extends QualityRuleSliceBase<E>, Scope extends string, Column extends string>(
  config: QualityRulePageConfig<E, S, Scope, Column>,
) {
  const { t } = useI18n();
  const desktop = useDesktopState();
  const runtime = useRuntimeSnapshot();
  const session_ready = desktop.project_session_status === "ready";
  // Empty unless a project is loaded and its session is ready. Editing resets its dialogs and
  // drops late completions whenever this value changes.
  const project_path = desktop.project_snapshot.loaded && session_ready ? desktop.project_snapshot.path : "";

  const on_load_error = useCallback((error: unknown) => push_error_toast(t("app.feedback.load_failed"), error), [t]);
  const query = useQualityRuleQuery({
    rule_type: config.rule_type,
    project_path,
    session_ready,
    default_slice: config.default_slice,
    normalize_slice: config.normalize_slice,
    on_load_error,
  });
  const ready = query.quality_status === "ready";
  // Writing needs a loaded slice and no runtime owner, so the page also turns read-only while an
  // owner is set.
  const readonly = !ready || runtime.owner !== null;
  const entries = query.quality_slice.entries;

  const statistics: QualityRuleStatisticsCacheSnapshot = useQualityRuleStatistics(config.rule_type);
  const hit_ready = isQualityRuleStatisticsCacheReady(statistics);
  const hit_running = isQualityRuleStatisticsCacheRunning(statistics);
  // Weaker than hit_ready: a held result is enough, even when it is no longer current.
  const hit_sort_available = hit_ready || statistics.entry_ids !== null;
  // Suppose a result is held but not current. With reset_hit_sort_while_stale set, the counts
  // become null; without it, the sort goes on using the older counts.
  const hit_counts = (config.reset_hit_sort_while_stale ? hit_ready : hit_sort_available) ? statistics.hits_by_entry_id : null;
  const { build_result: build_page_result } = config;
  // Depends on the entries and the counts, so a reload or new statistics give the table a new
  // function to build its rows with.
  const build_result = useCallback(
    (filter: QualityRuleFilterState<Scope>, sort: QualityRuleSortState<Column> | null) => build_page_result(entries, filter, sort, hit_counts),
    [build_page_result, entries, hit_counts],
  );
  const table = useQualityRuleTable<E, Scope, Column>({
    key: `quality:${config.rule_type}`,
    project_path,
    section_revision: query.quality_slice.section_revision,
    loaded: ready,
    readonly,
    entries,
    create_filter: config.create_filter,
    sort_columns: config.sort_columns,
    reset_hit_sort: config.reset_hit_sort_while_stale && !hit_ready,
    build_result,
  });

  const { normalize_entry, validate_entry } = config;
  // Presets get entries in the same normalized form that a save writes. The memo keeps the array
  // stable until the entries or the normalizer change.
  const normalized_entries = useMemo(() => entries.map(normalize_entry), [entries, normalize_entry]);
  const presets = useQualityRulePresets(config.rule_type, normalized_entries, ready);
  const { set_preset_menu_open } = presets;
  const close_preset_menu = useCallback(() => set_preset_menu_open(false), [set_preset_menu_open]);
  // Binds the current translator so that editing can call validate with the entry alone.
  const validate = useCallback((entry: E) => validate_entry(entry, t), [validate_entry, t]);
  const editing = useQualityRuleEditing<E>({
    ready,
    rule_type: config.rule_type,
    project_path,
    entries,
    section_revision: query.quality_slice.section_revision,
    readonly,
    reorder_disabled: table.reorder_disabled,
    empty_entry: config.empty_entry,
    normalize: normalize_entry,
    validate,
    selection: table.session,
    refresh: query.refresh_quality_rule_snapshot,
    set_result_refresh: table.set_pending_result_refresh,
    close_preset_menu,
    export_file_name: config.export_file_name,
    dialog_duplicate_resolution: config.dialog_duplicate_resolution,
  });

  // A set, so that looking up each entry does not scan the id list. Null is kept apart from an
  // empty set: no result is held, as opposed to a result that covers no entries.
  const covered = useMemo(() => (statistics.entry_ids === null ? null : new Set(statistics.entry_ids)), [statistics.entry_ids]);
  const hit_badge_by_entry_id = useMemo(() => {
    const badges = new Map<string, QualityRuleHitBadgeState>();
    for (const entry of entries) {
      const badge = build_quality_rule_hit_badge_state(entry, statistics, covered, t);
      // Entries without a badge are left out, so looking one up in the map gives undefined.
      if (badge !== null) badges.set(entry.entry_id, badge);
    }
    return badges;
  }, [entries, statistics, covered, t]);

  const navigation = useAppNavigation();
  const { rule_type, lookup_error_key } = config;
  const query_entry_source = useCallback(
    (entry_id: string) => {
      const entry = entries.find((candidate) => candidate.entry_id === entry_id);
      if (entry === undefined) return;
      try {
        // The intent is pushed before navigating so that it is in place when the proofreading
        // route opens. If building the query throws, neither step happens and the user stays on
        // this page with a toast.
        navigation.push_proofreading_lookup_intent(buildProofreadingLookupQuery(rule_type, normalize_entry(entry) as unknown as { src: string; regex?: boolean }));
        navigation.navigate_to_route("proofreading");
      } catch (error) {
        push_error_toast(t(lookup_error_key), error);
      }
    },
    [entries, navigation, rule_type, normalize_entry, lookup_error_key, t],
  );

  const { import_entries_from_path, update_meta_with_feedback, save_entries_snapshot } = editing;
  const handle_drop = useCallback(
    (paths: readonly string[]) => {
      // A drop on a read-only page is ignored without a message. Otherwise exactly one path is
      // imported: two paths are refused as a whole rather than taking the first, and none gives a
      // different warning.
      if (readonly) return;
      if (paths.length > 1) push_toast("warning", t("app.drop.multiple_unavailable"));
      else if (paths.length === 0) push_toast("warning", t("app.drop.unavailable"));
      else void import_entries_from_path(paths[0]!);
    },
    [readonly, import_entries_from_path, t],
  );

  const update_enabled = useCallback((enabled: boolean) => update_meta_with_feedback({ enabled }), [update_meta_with_feedback]);

  /** Sets one flag on every selected entry in one write; nothing selected writes nothing. */
  const selected_entry_ids = table.selected_entry_ids;
  const set_flag_for_selected = useCallback(
    async (field: "case_sensitive" | "regex", value: boolean) => {
      if (readonly || selected_entry_ids.length === 0) return;
      const selected = new Set(selected_entry_ids);
      // All flags go into one list because save_entries_snapshot refuses a second call while the
      // first is running, so saving entry by entry could lose changes. Selected entries are
      // copied, and the others are passed through as they are.
      await save_entries_snapshot(entries.map((entry) => (selected.has(entry.entry_id) ? { ...entry, [field]: value } : entry)));
    },
    [readonly, selected_entry_ids, entries, save_entries_snapshot],
  );

  return {
    query,
    quality_status: query.quality_status,
    ready,
    readonly,
    project_path,
    entries,
    table,
    editing,
    presets,
    statistics,
    hit_ready,
    hit_running,
    hit_sort_available,
    hit_badge_by_entry_id,
    query_entry_source,
    handle_drop,
    update_enabled,
    set_flag_for_selected,
  };
}
