import { CaseSensitive } from "lucide-react";
import { useCallback, useMemo } from "react";

import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRuleHitBadge } from "../../features/quality-rule-editor/quality-rule-hit-badge";
import { resolve_quality_rule_boolean_menu_state, type QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { AppTable } from "../../widgets/app-table/app-table";
import type { AppTableColumn, AppTableRowMenuPayload, AppTableSortState } from "../../widgets/app-table/app-table-types";
import {
  AppContextMenuItem,
  AppContextMenuRadioGroup,
  AppContextMenuRadioItem,
  AppContextMenuShortcut,
  AppContextMenuSub,
  AppContextMenuSubContent,
  AppContextMenuSubTrigger,
} from "../../widgets/menus/app-context-menu";
import type { GlossaryPageState } from "./use-glossary-page-state";

type Row = QualityRuleListRow<GlossaryEntry>;

const get_row_id = (row: Row) => row.entry_id;

function GlossaryRuleBadge({ case_sensitive }: { case_sensitive: boolean }) {
  const { t } = useI18n();
  const value = t(case_sensitive ? "app.state.enabled" : "app.state.disabled");
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span data-app-table-ignore-box-select="true" data-active={case_sensitive ? "true" : "false"} className={cn("inline-flex", case_sensitive ? "text-primary" : "text-muted-foreground/40")}>
            <CaseSensitive className="size-4" aria-label={t("app.tooltip.value", { TITLE: t("quality_rule_editor.rule.case_sensitive"), VALUE: value })} />
          </span>
        }
      />
      <TooltipContent>{t("app.tooltip.value", { TITLE: t("quality_rule_editor.rule.case_sensitive"), VALUE: value })}</TooltipContent>
    </Tooltip>
  );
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
      const state_value = resolve_quality_rule_boolean_menu_state(entry_by_id, target_row_ids, (entry) => entry.case_sensitive);
      const radio_value = state_value === "mixed" ? "" : state_value;
      return (
        <>
          <AppContextMenuItem onClick={() => editing.open_edit_dialog(row_id)}>
            {t("app.action.edit")}
            <AppContextMenuShortcut>Enter</AppContextMenuShortcut>
          </AppContextMenuItem>
          <AppContextMenuSub>
            <AppContextMenuSubTrigger disabled={readonly}>{t("quality_rule_editor.rule.case_sensitive")}</AppContextMenuSubTrigger>
            <AppContextMenuSubContent>
              <AppContextMenuRadioGroup value={radio_value} onValueChange={(value: unknown) => void toggle_case_sensitive_for_selected(value === "enabled")}>
                <AppContextMenuRadioItem value="enabled">{t("app.toggle.option.enabled")}</AppContextMenuRadioItem>
                <AppContextMenuRadioItem value="disabled">{t("app.toggle.option.disabled")}</AppContextMenuRadioItem>
              </AppContextMenuRadioGroup>
            </AppContextMenuSubContent>
          </AppContextMenuSub>
        </>
      );
    },
    [entry_by_id, editing, readonly, t, toggle_case_sensitive_for_selected],
  );

  const scroll_to_row = useMemo(() => (table.restore_scroll_entry_id === null ? null : { row_id: table.restore_scroll_entry_id, revision: 0 }), [table.restore_scroll_entry_id]);

  return (
    <AppTable<Row>
      rows={table.filtered_entries}
      columns={columns}
      get_row_id={get_row_id}
      selection_mode="multiple"
      box_selection_enabled
      selected_row_ids={table.selected_entry_ids}
      active_row_id={table.active_entry_id}
      anchor_row_id={table.selection_anchor_entry_id}
      sort_state={table.sort_state as AppTableSortState}
      scroll_to_row={scroll_to_row}
      on_selection_change={(selection) => table.apply_table_selection(selection)}
      on_sort_change={(sort) => table.apply_table_sort_state(sort as Parameters<typeof table.apply_table_sort_state>[0])}
      on_row_activate={(row_id) => editing.open_edit_dialog(row_id)}
      on_reorder={(ids) => editing.reorder_entries(ids)}
      reorder_disabled={table.reorder_disabled}
      render_row_context_menu_items={render_menu}
      className="min-h-0 flex-1"
    />
  );
}
