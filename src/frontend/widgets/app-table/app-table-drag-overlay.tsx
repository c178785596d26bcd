import { DragOverlay } from "@dnd-kit/react";

import { cn } from "../../shadcn/utils";
import { APP_TABLE_BODY_BLOCK_CLASS_NAME, render_app_table_row_cells } from "./app-table-cells";
import { AppTableDragIndicator } from "./app-table-drag-indicator";
import { resolve_app_table_row_zebra } from "./app-table-layout";
import { APP_TABLE_ROW_CLASS_NAME } from "./app-table-rows";
import type { AppTableColumn, AppTableRowEvent } from "./app-table-types";

export interface AppTableDragOverlayProps<Row> {
  columns: readonly AppTableColumn<Row>[];
  /** The dragged row, or null while no drag runs. */
  event: AppTableRowEvent<Row> | null;
  row_number: number;
  selected: boolean;
  /** The body table's container width at drag start, so the overlay's columns line up with the body's. */
  width: number | null;
  table_class_name: string;
  row_class_name?: (row_event: AppTableRowEvent<Row>) => string | undefined;
}

/**
 * The copy of the dragged row that follows the pointer: a one-row table laid
 * out as the body's rows, cells drawn for the "overlay" presentation
 * (nothing in it takes focus), without a drop animation.
 */
export function AppTableDragOverlay<Row>({ columns, event, row_number, selected, width, table_class_name, row_class_name }: AppTableDragOverlayProps<Row>) {
  return (
    <DragOverlay dropAnimation={null} className="qv-layer-overlay pointer-events-none">
      {event === null ? null : (
        <table
          data-slot="app-table-drag-overlay"
          aria-hidden="true"
          className={cn(table_class_name, APP_TABLE_BODY_BLOCK_CLASS_NAME, "shadow-lg")}
          style={width === null ? undefined : { width: `${width}px` }}
        >
          <tbody className={APP_TABLE_BODY_BLOCK_CLASS_NAME}>
            <tr
              data-row-id={event.row_id}
              data-row-index={event.row_index}
              data-zebra={resolve_app_table_row_zebra(event.row_index)}
              data-dragging="true"
              data-selected={selected}
              className={cn(APP_TABLE_ROW_CLASS_NAME, "bg-background", row_class_name?.(event))}
            >
              {render_app_table_row_cells({
                columns,
                event,
                presentation: "overlay",
                hints: false,
                indicator: { render: () => <AppTableDragIndicator row_number={row_number} disabled dragging tooltip={null} hints={false} /> },
              })}
            </tr>
          </tbody>
        </table>
      )}
    </DragOverlay>
  );
}
