import { useSortable } from "@dnd-kit/react/sortable";
import { type Ref, memo, useCallback, useMemo } from "react";

import { cn } from "../../shadcn/utils";
import { SORTABLE_OPTIONS } from "../interactions/reorder/sortable-options";
import { APP_TABLE_BODY_BLOCK_CLASS_NAME, type AppTableDragIndicatorSlot, AppTablePlaceholderCells, render_app_table_row_cells } from "./app-table-cells";
import { AppTableDragIndicator } from "./app-table-drag-indicator";
import { resolve_app_table_aria_row_index, resolve_app_table_row_zebra } from "./app-table-layout";
import { useAppTableRowShared } from "./app-table-row-context";
import type { AppTableRowEvent } from "./app-table-types";

/**
 * Stripes, hover, selection, and the active row highlighted only while the
 * scroll host (the "app-table" group) holds the focus; every shade is opaque.
 * Each row is painted as a unit of its own (an isolated stacking context), so
 * the rows that stay drawn while the list scrolls are not painted again. A
 * row is a flex row of its cells (see `APP_TABLE_CELL_CLASS_NAME`).
 */
export const APP_TABLE_ROW_CLASS_NAME = cn(
  "pointer-events-auto flex h-(--app-table-row-height) bg-background transition-colors isolate",
  "data-[zebra=even]:not-data-[selected=true]:bg-table-row-stripe hover:not-data-[selected=true]:bg-table-row-hover",
  "data-[selected=true]:bg-table-row-selected data-[selected=true]:hover:bg-table-row-selected-hover",
  "group-focus/app-table:data-[active=true]:[&>td:first-child]:shadow-[inset_2px_0_0_var(--ring)]",
  "data-[dragging=true]:bg-table-row-selected-hover data-[overlay-source=true]:opacity-0",
);

export interface AppTableSortableRowProps<Row> {
  row: Row;
  row_id: string;
  row_index: number;
  selected: boolean;
  active: boolean;
  dragging: boolean;
  overlay_source: boolean;
  /** 1-based, shown by the drag indicator. */
  row_number: number;
  indicator_disabled: boolean;
  /** The pointer or the focus has come into the row: its tooltips are set up. */
  hints: boolean;
  /** Element bindings of the drag facility: the row and its handle (the indicator). */
  element_ref?: Ref<HTMLTableRowElement>;
  handle_ref?: Ref<HTMLButtonElement>;
}

function merge_refs<T>(...refs: (Ref<T> | undefined)[]): (element: T | null) => (() => void) | undefined {
  return (element) => {
    const cleanups: (() => void)[] = [];
    for (const ref of refs) {
      if (typeof ref === "function") {
        const cleanup = ref(element);
        if (typeof cleanup === "function") cleanups.push(cleanup);
      } else if (ref !== null && ref !== undefined) {
        (ref as { current: T | null }).current = element;
        cleanups.push(() => {
          (ref as { current: T | null }).current = null;
        });
      }
    }
    return cleanups.length === 0 ? undefined : () => cleanups.forEach((cleanup) => cleanup());
  };
}

function SortableRow<Row>(props: AppTableSortableRowProps<Row>) {
  const { row, row_id, row_index, selected, active, dragging, overlay_source, element_ref, handle_ref, row_number, indicator_disabled, hints } = props;
  const shared = useAppTableRowShared<Row>();
  const event = useMemo<AppTableRowEvent<Row>>(() => ({ row, row_id, row_index }), [row, row_id, row_index]);
  const { registry } = shared;
  // The element may be handed on to another row while scrolling: it registers again under the new id.
  const register = useCallback((element: HTMLTableRowElement | null) => (element === null ? undefined : registry.register(row_id, element)), [registry, row_id]);
  const ref = useMemo(() => merge_refs<HTMLTableRowElement>(register, element_ref), [register, element_ref]);
  const indicator: AppTableDragIndicatorSlot = {
    render: (_presentation, row_hints) => (
      <AppTableDragIndicator
        row_number={row_number}
        disabled={indicator_disabled}
        dragging={dragging}
        handle_ref={handle_ref}
        tooltip={shared.indicator_tooltip}
        hints={row_hints}
      />
    ),
  };
  // Clicks, double clicks and context menus are handled once by the body (`AppTableBody`), which finds the row by these marks.
  return (
    <tr
      ref={ref}
      data-slot="table-row"
      data-row-id={row_id}
      data-row-index={row_index}
      data-zebra={resolve_app_table_row_zebra(row_index)}
      data-state={selected ? "selected" : undefined}
      data-selected={selected}
      data-active={active}
      data-dragging={dragging}
      data-overlay-source={overlay_source}
      role="row"
      aria-rowindex={resolve_app_table_aria_row_index(row_index)}
      aria-selected={selected}
      className={shared.row_class_name === undefined ? APP_TABLE_ROW_CLASS_NAME : cn(APP_TABLE_ROW_CLASS_NAME, shared.row_class_name(event))}
    >
      {render_app_table_row_cells({ columns: shared.columns, event, presentation: "body", hints, indicator })}
    </tr>
  );
}

/** A drawn body row; redrawn only when its own marks or the table's shared row settings change. */
export const AppTableSortableRow = memo(SortableRow) as typeof SortableRow;

export type AppTableDraggableRowProps<Row> = Omit<AppTableSortableRowProps<Row>, "element_ref" | "handle_ref"> & { drag_disabled: boolean };

function DraggableRow<Row>({ drag_disabled, ...props }: AppTableDraggableRowProps<Row>) {
  // The same row element serves the drag facility and the selection; only the indicator starts a drag.
  const { ref, handleRef } = useSortable({ id: props.row_id, index: props.row_index, disabled: drag_disabled, ...SORTABLE_OPTIONS });
  return <AppTableSortableRow {...props} element_ref={ref} handle_ref={handleRef} />;
}

/** A body row that is also a sortable entry of the table's drag area. */
export const AppTableDraggableRow = memo(DraggableRow) as typeof DraggableRow;

const PLACEHOLDER_INDICATOR: AppTableDragIndicatorSlot = {
  render: () => <AppTableDragIndicator row_number={0} disabled dragging={false} tooltip={null} hints={false} />,
};

/** Rows after the last one that fill a short table's viewport: the indexes and the stripes continue; no input. */
export function AppTablePlaceholderRow({ row_index }: { row_index: number }) {
  const shared = useAppTableRowShared<unknown>();
  return (
    <tr
      aria-hidden="true"
      data-slot="app-table-placeholder-row"
      data-row-index={row_index}
      data-zebra={resolve_app_table_row_zebra(row_index)}
      className={cn(APP_TABLE_ROW_CLASS_NAME, "pointer-events-none hover:bg-background data-[zebra=even]:hover:bg-table-row-stripe")}
    >
      <AppTablePlaceholderCells columns={shared.columns} indicator={PLACEHOLDER_INDICATOR} />
    </tr>
  );
}

/** A block of the given height spanning every column, hidden from assistive technology. */
export function AppTableSpacerRow({ height, column_count, edge }: { height: number; column_count: number; edge: "top" | "bottom" }) {
  return (
    <tr aria-hidden="true" data-slot="app-table-spacer" data-edge={edge} className={cn(APP_TABLE_BODY_BLOCK_CLASS_NAME, "pointer-events-none")}>
      <td colSpan={column_count} className={cn(APP_TABLE_BODY_BLOCK_CLASS_NAME, "border-0 p-0")}>
        <div style={{ height }} />
      </td>
    </tr>
  );
}
