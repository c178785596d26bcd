import { useCallback, useMemo } from "react";

import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRuleHitBadge } from "../../features/quality-rule-editor/quality-rule-hit-badge";
import { resolve_quality_rule_boolean_menu_state, type QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import { QualityRuleTable } from "../../features/quality-rule-editor/quality-rule-table";
import type { AppTableColumn, AppTableRowMenuPayload } from "../../widgets/app-table/app-table-types";
import { AppContextMenuItem, AppContextMenuShortcut } from "../../widgets/menus/app-context-menu";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import { QualityRuleFlagMenu } from "../../features/quality-rule-editor/quality-rule-flag-menu";
import type { GlossaryPageState } from "./use-glossary-page-state";

type Row = QualityRuleListRow<GlossaryEntry>;

function GlossaryRuleBadge({ case_sensitive }: { case_sensitive: boolean }) {
  const { t } = useI18n();
  return <QualityRuleFlagBadge icon="case-sensitive" enabled={case_sensitive} title={t("quality_rule_editor.rule.case_sensitive")} />;
}

function text_cell(text: string) {
  return <span className="block truncate">{text}</span>;
}

export function GlossaryTable({ state }: { state: GlossaryPageState }) {
  const { t } = useI18n();
  const { table, editing, readonly, hit_sort_available, hit_badge_by_entry_id, query_entry_source_from_hit, search_entry_relations_from_hit, toggle_case_sensitive_for_selected } = state;
  const entry_by_id = useMemo(() => new Map(state.entries.map((entry) => [entry.entry_id, entry])), [state.entries]);

  const columns = useMemo<AppTableColumn<Row>[]>(
    () => [
      { kind: "drag", id: "drag", title: t("app.drag.handle"), width: 64, align: "center" },
      { kind: "data", id: "src", title: t("quality_rule_editor.fields.source"), sortable: {}, render_cell: ({ row }) => text_cell(row.entry.src) },
      { kind: "data", id: "dst", title: t("glossary_page.fields.translation"), sortable: {}, render_cell: ({ row }) => text_cell(row.entry.dst) },
      { kind: "data", id: "info", title: t("glossary_page.fields.description"), sortable: {}, render_cell: ({ row }) => text_cell(row.entry.info) },
      { kind: "data", id: "rule", title: t("quality_rule_editor.fields.rule"), width: 96, align: "center", sortable: {}, render_cell: ({ row }) => <GlossaryRuleBadge case_sensitive={row.entry.case_sensitive} /> },
      {
        kind: "data",
        id: "hit",
        title: t("quality_rule_editor.fields.hit"),
        width: 120,
        align: "center",
        sortable: { disabled: !hit_sort_available },
        render_cell: ({ row, presentation }) =>
          presentation === "overlay" ? null : (
            <QualityRuleHitBadge
              entry_id={row.entry_id}
              running={false}
              badge_state={hit_badge_by_entry_id.get(row.entry_id) ?? null}
              on_query_entry_source={query_entry_source_from_hit}
              on_search_entry_relations={search_entry_relations_from_hit}
            />
          ),
      },
    ],
    [t, hit_sort_available, hit_badge_by_entry_id, query_entry_source_from_hit, search_entry_relations_from_hit],
  );

  const render_menu = useCallback(
    ({ row_id, target_row_ids }: AppTableRowMenuPayload<Row>) => {
      return (
        <>
          <AppContextMenuItem onClick={() => editing.open_edit_dialog(row_id)}>
            {t("app.action.edit")}
            <AppContextMenuShortcut>Enter</AppContextMenuShortcut>
          </AppContextMenuItem>
          <QualityRuleFlagMenu
            title={t("quality_rule_editor.rule.case_sensitive")}
            state={resolve_quality_rule_boolean_menu_state(entry_by_id, target_row_ids, (entry) => entry.case_sensitive)}
            disabled={readonly}
            on_choose={(value) => void toggle_case_sensitive_for_selected(value)}
          />
        </>
      );
    },
    [entry_by_id, editing, readonly, t, toggle_case_sensitive_for_selected],
  );

  return (
    <QualityRuleTable
      table={table}
      columns={columns}
      on_open_edit={editing.open_edit_dialog}
      on_reorder={(ids) => editing.reorder_entries(ids)}
      render_row_context_menu_items={render_menu}
    />
  );
}
