/*
 * Draws the table's header row and turns a click on a column's sort trigger into a request for the
 * next sort state. It holds no sort state itself: the next one is derived from the `sort_state`
 * passed in, and the arrows change only once the owner passes a new one back.
 */
import { type ReactNode, memo } from "react";

import { cn } from "../../shadcn/utils";
import { AppTableColumnGroup } from "./app-table-column-group";
import { AppTableHeadCell } from "./app-table-head-cell";
import { is_app_table_column_sortable, resolve_app_table_column_direction, resolve_next_app_table_sort_state } from "./app-table-sort";
import type { AppTableColumn, AppTableSortState } from "./app-table-types";

export interface AppTableHeaderProps<Row> {
  /**
   * `memo` compares props by identity, so an array rebuilt on each parent render redraws the
   * header each time.
   */
  columns: readonly AppTableColumn<Row>[];
  sort_state: AppTableSortState;
  on_sort_change: (next: AppTableSortState) => void;
  table_class_name: string | undefined;
}

/** The header table outside the scrolling part; redrawn only when its own inputs change, not on every scroll. */
export const AppTableHeader = memo(function AppTableHeader<Row>({ columns, sort_state, on_sort_change, table_class_name }: AppTableHeaderProps<Row>) {
  // The header row is `aria-rowindex` 1, so body row 0 gets 0 + 1 + 1 = 2 from
  // `resolve_app_table_aria_row_index`.
  return (
    <table data-slot="app-table-header" role="presentation" className={cn(table_class_name, "shrink-0")}>
      <AppTableColumnGroup columns={columns} />
      <thead data-slot="table-header" role="rowgroup">
        <tr role="row" aria-rowindex={1} className="h-(--app-table-header-height)">
          {columns.map((column, index) => (
            <AppTableHeadCell
              key={column.id}
              column={column}
              direction={resolve_app_table_column_direction(sort_state, column.id)}
              on_cycle={is_app_table_column_sortable(column) ? () => on_sort_change(resolve_next_app_table_sort_state(sort_state, column.id)) : null}
              divider={index < columns.length - 1}
            />
          ))}
        </tr>
      </thead>
    </table>
  );
}) as <Row>(props: AppTableHeaderProps<Row>) => ReactNode;

