/*
 * Shows the project's files through the generic app table. Entries come in from the parent, are
 * sorted here for display, and three column definitions turn each one into cells; row events go
 * back out through the callbacks. The parent owns the selection, while the sort state lives in
 * this component. The path is the row id, so selection, reset and menu events all name a file the
 * same way. Cells have a body form and a plainer form for the dragged row.
 */
import { useCallback, useMemo, useState } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { TranslationProgressBadge } from "../../features/translation-progress/translation-progress-badge";
import { Badge } from "../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppTable } from "../../widgets/app-table/app-table";
import type { AppTableColumn, AppTableRowMenuPayload, AppTableSelectionState, AppTableSortState } from "../../widgets/app-table/app-table-types";
import { WorkbenchTableActionMenu, WorkbenchTableActionPlaceholder, WorkbenchTableContextMenuItems } from "./workbench-table-menus";
import type { WorkbenchFileEntry } from "./workbench-snapshot";
import { sort_workbench_entries } from "./workbench-sort";

/**
 * The parent controls the selection: the table reports a change, and nothing moves until new ids
 * come back in. `readonly` turns off reset and reordering here, but selecting and sorting stay
 * possible.
 */
export interface WorkbenchFileTableProps {
  entries: readonly WorkbenchFileEntry[];
  selected_entry_ids: readonly string[];
  active_entry_id: string | null;
  anchor_entry_id: string | null;
  readonly: boolean;
  on_selection_change(selection: AppTableSelectionState): void;
  /**
   * Called as a row's action menu opens, ahead of any `on_reset` chosen from that menu.
   */
  on_prepare_entry_action(rel_path: string): void;
  on_reset(rel_path: string): void;
  on_reorder(ordered_rel_paths: string[]): void;
}

/**
 * Two entries with one path would share a row id; the snapshot reader keeps only the first record
 * of a path. Defined outside the component so that its identity is the same on every render.
 */
const get_row_id = (entry: WorkbenchFileEntry) => entry.rel_path;

function FileNameCell({ entry, focusable }: { entry: WorkbenchFileEntry; focusable: boolean }) {
  const { t } = useI18n();
  if (!focusable) {
    // The dragged-row copy: the same look, nothing that opens or takes focus.
    return (
      <span className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 truncate">{entry.rel_path}</span>
        {entry.file_type === "PDF" ? <Badge tone="brand">{t("workbench_page.table.agent")}</Badge> : null}
      </span>
    );
  }
  // A span takes no focus on its own; 0 puts both the name and the badge into the tab order, so
  // the tooltips have a keyboard-reachable trigger.
  const tab_index = 0;
  return (
    <span className="flex min-w-0 items-center gap-2">
      <Tooltip>
        <TooltipTrigger render={<span tabIndex={tab_index} className="min-w-0 truncate outline-none focus-visible:underline" />}>{entry.rel_path}</TooltipTrigger>
        <TooltipContent>{entry.rel_path}</TooltipContent>
      </Tooltip>
      {entry.file_type === "PDF" ? (
        <Tooltip>
          <TooltipTrigger render={<Badge tone="brand" tabIndex={tab_index} className="outline-none" />}>{t("workbench_page.table.agent")}</TooltipTrigger>
          <TooltipContent>{t("workbench_page.table.agent_only")}</TooltipContent>
        </Tooltip>
      ) : null}
    </span>
  );
}

/** The project's files in project order (or the header's sort) with their progress and a row menu. */
export function WorkbenchFileTable({
  entries,
  selected_entry_ids,
  active_entry_id,
  anchor_entry_id,
  readonly,
  on_selection_change,
  on_prepare_entry_action,
  on_reset,
  on_reorder,
}: WorkbenchFileTableProps) {
  const { t } = useI18n();
  // Belongs to the table alone: null whenever the page opens, never saved.
  const [sort_state, set_sort_state] = useState<AppTableSortState>(null);
  // Without a sort this is the `entries` array itself; with one it is a sorted copy, so the prop
  // is never reordered in place. Ascending by file puts "ch2" before "ch10", descending puts
  // "ch10" first.
  const rows = useMemo(() => sort_workbench_entries(entries, sort_state), [entries, sort_state]);

  // Rebuilt when the translator, `readonly` or either callback changes. A parent that passes new
  // callbacks on each render defeats this memo.
  const columns = useMemo<AppTableColumn<WorkbenchFileEntry>[]>(
    () => [
      {
        kind: "data",
        id: "file",
        title: t("workbench_page.table.file_name"),
        sortable: {},
        drag_handle: true,
        // Anything but the body form gets the cell without tooltips and tab stops.
        render_cell: ({ row, presentation }) => <FileNameCell entry={row} focusable={presentation === "body"} />,
      },
      {
        kind: "data",
        id: "progress",
        title: t("workbench_page.table.progress"),
        width: 120,
        align: "center",
        sortable: {},
        // The dragged copy shows the percentage as static text in place of the badge component.
        render_cell: ({ row, presentation }) => (
          presentation === "body" ? (
            <TranslationProgressBadge progress={row.progress} total={row.progress.total_count} unit={row.progress.unit} />
          ) : (
            <span className="text-xs tabular-nums">{`${row.progress.completion_percent.toFixed(2)}%`}</span>
          )
        ),
      },
      {
        kind: "data",
        id: "action",
        title: t("workbench_page.table.actions"),
        width: 108,
        align: "center",
        // Both callbacks close over this row's path, so a reset hits the row whose button was
        // used, whatever the selection is. The placeholder keeps the button's look in the dragged
        // copy without a working menu.
        render_cell: ({ row, presentation }) =>
          presentation === "overlay" ? (
            <WorkbenchTableActionPlaceholder />
          ) : (
            <WorkbenchTableActionMenu disabled={readonly} on_prepare_open={() => on_prepare_entry_action(row.rel_path)} on_reset={() => on_reset(row.rel_path)} />
          ),
      },
    ],
    [t, readonly, on_prepare_entry_action, on_reset],
  );

  // `row_id` is the path, because `get_row_id` returns it, so it can go straight to `on_reset`.
  const render_menu = useCallback(
    ({ row_id }: AppTableRowMenuPayload<WorkbenchFileEntry>) => <WorkbenchTableContextMenuItems disabled={readonly} on_reset={() => on_reset(row_id)} />,
    [readonly, on_reset],
  );

  // Sorting makes a round trip: the table reports the new sort to `set_sort_state`, the rows are
  // sorted above, and the table receives them already in display order together with the state for
  // its header.
  return (
    <AppTable<WorkbenchFileEntry>
      rows={rows}
      columns={columns}
      get_row_id={get_row_id}
      selection_mode="multiple"
      box_selection_enabled
      selected_row_ids={selected_entry_ids}
      active_row_id={active_entry_id}
      anchor_row_id={anchor_entry_id}
      sort_state={sort_state}
      on_selection_change={on_selection_change}
      on_sort_change={set_sort_state}
      on_reorder={on_reorder}
      reorder_disabled={readonly}
      render_row_context_menu_items={render_menu}
      className="min-h-0 flex-1"
    />
  );
}
