import type { AppTableColumn, AppTableSortDirection, AppTableSortState } from "./app-table-types";

/** The direction a column shows: the sort state's when it names the column, else none. */
export function resolve_app_table_column_direction(sort_state: AppTableSortState, column_id: string): AppTableSortDirection | null {
  return sort_state !== null && sort_state.column_id === column_id ? sort_state.direction : null;
}

/** Unsorted or another column → ascending → descending → unsorted. */
export function resolve_next_app_table_sort_state(sort_state: AppTableSortState, column_id: string): AppTableSortState {
  const direction = resolve_app_table_column_direction(sort_state, column_id);
  if (direction === null) return { column_id, direction: "ascending" };
  if (direction === "ascending") return { column_id, direction: "descending" };
  return null;
}

/** The label of what a press of the column's trigger does. */
export function resolve_app_table_sort_label_key(direction: AppTableSortDirection | null): "app.sort.ascending" | "app.sort.descending" | "app.sort.clear" {
  if (direction === null) return "app.sort.ascending";
  return direction === "ascending" ? "app.sort.descending" : "app.sort.clear";
}

export function is_app_table_column_sortable<Row>(column: AppTableColumn<Row>): boolean {
  return column.kind === "data" && column.sortable !== undefined && column.sortable.disabled !== true;
}
