/*
 * Shows a rule page's filtered rows in the shared app table and sends what the user does there to
 * two places. Selection and sort changes go to the table session, while activating or dragging a
 * row goes to the editing commands. The component keeps no rows or selection of its own: it
 * renders what the props hold and memoizes just the scroll request and the row menu.
 */
import { useCallback, useMemo, type ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { AppTable } from "../../widgets/app-table/app-table";
import type { AppTableColumn, AppTableRowMenuPayload, AppTableSortState } from "../../widgets/app-table/app-table-types";
import { AppContextMenuItem, AppContextMenuShortcut } from "../../widgets/menus/app-context-menu";
import type { QualityRuleListRow } from "./quality-rule-table-model";
import type { QualityRuleEditing } from "./use-quality-rule-editing";
import type { QualityRuleTable as QualityRuleTableState } from "./use-quality-rule-table";

/**
 * Rows are keyed by entry id because open_edit_dialog looks its entry up by that id. Being at
 * module level, the function stays the same across renders.
 */
const get_row_id = (row: QualityRuleListRow<unknown>) => row.entry_id;

export interface QualityRuleTableProps<E, Scope extends string = string, Column extends string = string> {
  table: QualityRuleTableState<E, Scope, Column>;
  columns: readonly AppTableColumn<QualityRuleListRow<E>>[];
  /**
   * Narrowed to the two commands used here, so the rest of the editing object is not a
   * requirement.
   */
  editing: Pick<QualityRuleEditing<E>, "open_edit_dialog" | "reorder_entries">;
  /** The page's own row menu entries, after Edit. */
  render_extra_menu_items?(payload: AppTableRowMenuPayload<QualityRuleListRow<E>>): ReactNode;
}

/**
 * A rule page's rows in the app table, wired to the table session and the
 * editing commands: activating a row or its menu's Edit opens the dialog,
 * a drag reorders the stored rules.
 */
export function QualityRuleTable<E, Scope extends string, Column extends string>({ table, columns, editing, render_extra_menu_items }: QualityRuleTableProps<E, Scope, Column>) {
  const { t } = useI18n();
  // The memo keeps one object per entry id, so a render for some other reason does not hand the
  // table a new scroll request. The revision is fixed at 0, which leaves the row id as the part
  // that changes.
  const scroll_to_row = useMemo(() => (table.restore_scroll_entry_id === null ? null : { row_id: table.restore_scroll_entry_id, revision: 0 }), [table.restore_scroll_entry_id]);
  // Rebuilt when the page passes a new render_extra_menu_items, so an inline function there gives
  // the table a new menu renderer on each render.
  const render_menu = useCallback(
    (payload: AppTableRowMenuPayload<QualityRuleListRow<E>>) => (
      <>
        <AppContextMenuItem onClick={() => editing.open_edit_dialog(payload.row_id)}>
          {t("app.action.edit")}
          <AppContextMenuShortcut>Enter</AppContextMenuShortcut>
        </AppContextMenuItem>
        {render_extra_menu_items?.(payload)}
      </>
    ),
    [editing, render_extra_menu_items, t],
  );
  return (
    <AppTable<QualityRuleListRow<E>>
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
      // The table offers only the page's own columns, so its sort names one of them.
      on_sort_change={(sort) => table.apply_table_sort_state(sort as Parameters<typeof table.apply_table_sort_state>[0])}
      on_row_activate={editing.open_edit_dialog}
      on_reorder={(ids) => editing.reorder_entries(ids)}
      reorder_disabled={table.reorder_disabled}
      render_row_context_menu_items={render_menu}
      className="min-h-0 flex-1"
    />
  );
}
