import { AppTableDraggableRow, AppTablePlaceholderRow, AppTableSortableRow, AppTableSpacerRow } from "./app-table-rows";
import { APP_TABLE_SPACER_MIN_HEIGHT } from "./app-table-layout";
import type { AppTableRowModel } from "./app-table-types";
import type { AppTableReorder } from "./use-app-table-reorder";

export interface AppTableBodyProps<Row> {
  items: readonly { index: number }[];
  model: AppTableRowModel<Row>;
  column_count: number;
  spacers: { top: number; bottom: number };
  placeholder_count: number;
  selected: ReadonlySet<string>;
  active_row_id: string | null;
  reorder: AppTableReorder<Row>;
}

/**
 * The body in its order: the top spacer, the drawn rows, the placeholder rows
 * and the bottom spacer. An item whose row or id the model lacks is not drawn
 * and takes no space.
 */
export function AppTableBody<Row>({ items, model, column_count, spacers, placeholder_count, selected, active_row_id, reorder }: AppTableBodyProps<Row>) {
  const source_id = reorder.controller.active_id;
  return (
    <tbody data-slot="table-body" role="rowgroup">
      {spacers.top > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="top" height={spacers.top} column_count={column_count} /> : null}
      {items.map((item) => {
        const row = model.get_row_at_index(item.index);
        const row_id = model.get_row_id_at_index(item.index);
        if (row === undefined || row_id === undefined) return null;
        const locked = reorder.locked_ids.has(row_id);
        const row_props = {
          row,
          row_id,
          row_index: item.index,
          selected: selected.has(row_id),
          active: active_row_id === row_id,
          dragging: source_id === row_id,
          overlay_source: source_id === row_id,
          row_number: reorder.row_number(row_id, item.index),
          indicator_disabled: !reorder.drag_enabled || locked,
        };
        if (reorder.reorder_available) return <AppTableDraggableRow key={row_id} {...row_props} drag_disabled={!reorder.drag_enabled || locked} />;
        return <AppTableSortableRow key={row_id} {...row_props} />;
      })}
      {Array.from({ length: placeholder_count }, (_, offset) => (
        <AppTablePlaceholderRow key={`placeholder-${offset}`} row_index={model.row_count + offset} />
      ))}
      {spacers.bottom > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="bottom" height={spacers.bottom} column_count={column_count} /> : null}
    </tbody>
  );
}
