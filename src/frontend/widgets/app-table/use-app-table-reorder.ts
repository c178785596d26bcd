import { type RefObject, useLayoutEffect, useMemo, useRef } from "react";

import { type UseReorderResult, useReorder } from "../interactions/reorder/use-reorder";
import { resolve_app_table_target_row_ids } from "./app-table-layout";
import { create_ordered_row_model } from "./app-table-row-model";
import type { AppTableScrollAlign } from "./app-table-scroll";
import type { AppTableColumn, AppTableRowModel, AppTableSelectionMode, AppTableSortState } from "./app-table-types";

export interface UseAppTableReorderOptions<Row> {
  rows: readonly Row[];
  columns: readonly AppTableColumn<Row>[];
  array_model: AppTableRowModel<Row>;
  row_model: AppTableRowModel<Row> | undefined;
  sort_state: AppTableSortState;
  on_reorder: ((ordered_row_ids: string[]) => unknown) | undefined;
  reorder_disabled: boolean;
  get_row_can_drag: ((row: Row, index: number) => boolean) | undefined;
  selected_row_ids: readonly string[];
  selection_mode: AppTableSelectionMode;
}

export interface AppTableReorder<Row> {
  controller: UseReorderResult;
  /** The model to show: the preview order while a drag or a save shows one, else the page's. */
  display_model: AppTableRowModel<Row>;
  /** Menu moves and drags may run. */
  reorder_enabled: boolean;
  /** Some column carries the drag indicator as a handle, and reordering is on. */
  drag_enabled: boolean;
  /** The table offers the reorder machinery at all (an array model with `on_reorder`). */
  reorder_available: boolean;
  locked_ids: ReadonlySet<string>;
  /** 1-based number of a row: its place in the order the preview started from, else its display index + 1. */
  row_number(row_id: string, row_index: number): number;
}

const NO_IDS: readonly string[] = [];

/**
 * The reorder wiring of the table: the controller gets the page's ids, the
 * locked rows and the rows that move with a dragged one; the table shows the
 * controller's order while a preview is in force.
 */
export function useAppTableReorder<Row>(options: UseAppTableReorderOptions<Row>): AppTableReorder<Row> {
  const { rows, columns, array_model, row_model, sort_state, on_reorder, reorder_disabled, get_row_can_drag } = options;
  const page_ids = array_model.loaded_row_ids;
  const locked = useMemo(() => {
    if (get_row_can_drag === undefined) return NO_IDS;
    const ids: string[] = [];
    rows.forEach((row, index) => {
      if (get_row_can_drag(row, index) === false) ids.push(page_ids[index]!);
    });
    return ids;
  }, [rows, get_row_can_drag, page_ids]);
  const locked_ids = useMemo(() => new Set(locked), [locked]);
  const selection_ref = useRef({ selected: options.selected_row_ids, mode: options.selection_mode });
  selection_ref.current = { selected: options.selected_row_ids, mode: options.selection_mode };
  const base_disabled = reorder_disabled || sort_state !== null || row_model !== undefined || on_reorder === undefined;
  const moving_ids = useMemo(
    () => (source_id: string) => resolve_app_table_target_row_ids(source_id, selection_ref.current.selected, selection_ref.current.mode),
    [],
  );
  const controller = useReorder({ ids: page_ids, disabled: base_disabled, disabled_ids: locked, moving_ids, on_reorder });
  const preview = controller.source_ids !== null && row_model === undefined;
  const ordered_ids = controller.ordered_ids;
  const display_model = useMemo(
    () => (row_model !== undefined ? row_model : preview ? create_ordered_row_model(array_model, ordered_ids) : array_model),
    [row_model, preview, array_model, ordered_ids],
  );
  const source_ids = controller.source_ids;
  const source_numbers = useMemo(() => {
    if (source_ids === null) return null;
    const numbers = new Map<string, number>();
    source_ids.forEach((id, index) => numbers.set(id, index + 1));
    return numbers;
  }, [source_ids]);
  const reorder_enabled = !base_disabled && !controller.pending;
  const has_handle_column = columns.some((column) => column.kind === "drag" || column.drag_handle === true);
  return {
    controller,
    display_model,
    reorder_enabled,
    drag_enabled: reorder_enabled && has_handle_column,
    reorder_available: on_reorder !== undefined && row_model === undefined,
    locked_ids,
    row_number: (row_id, row_index) => source_numbers?.get(row_id) ?? row_index + 1,
  };
}

export interface UseAppTableRevealOptions<Row> {
  pending: boolean;
  display_model: AppTableRowModel<Row>;
  reveal_ref: RefObject<string | null>;
  scroll_into_view: (index: number, align: AppTableScrollAlign) => boolean;
}

/**
 * Keeps the row of an accepted menu move in view: whenever the save state or
 * the shown order changes while the save runs, and once after it settled, the
 * row is scrolled into view in the next animation frame; after the scroll
 * that follows the settling it is forgotten. Runs before paint.
 */
export function useAppTableReveal<Row>({ pending, display_model, reveal_ref, scroll_into_view }: UseAppTableRevealOptions<Row>): void {
  const frame_ref = useRef<number | null>(null);
  const scroll_ref = useRef(scroll_into_view);
  scroll_ref.current = scroll_into_view;
  useLayoutEffect(() => {
    if (reveal_ref.current === null) return;
    if (frame_ref.current !== null) cancelAnimationFrame(frame_ref.current);
    const settled = !pending;
    frame_ref.current = requestAnimationFrame(() => {
      frame_ref.current = null;
      const row_id = reveal_ref.current;
      if (row_id === null) return;
      const index = display_model.resolve_row_index(row_id);
      if (index !== undefined) scroll_ref.current(index, "nearest");
      if (settled) reveal_ref.current = null;
    });
  }, [pending, display_model, reveal_ref]);
  useLayoutEffect(
    () => () => {
      if (frame_ref.current !== null) cancelAnimationFrame(frame_ref.current);
    },
    [],
  );
}

