import { DragDropProvider } from "@dnd-kit/react";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

import { ScrollArea } from "../../shadcn/scroll-area";
import { cn } from "../../shadcn/utils";
import { SORTABLE_PROVIDER_OPTIONS } from "../interactions/reorder/sortable-options";
import type { ReorderDragManager, ReorderDragStartEvent } from "../interactions/reorder/use-reorder";
import { AppContextMenuSeparator } from "../menus/app-context-menu";
import { AppTableDragOverlay } from "./app-table-drag-overlay";
import { AppTableIndicatorTooltip, create_app_table_indicator_tooltip } from "./app-table-drag-indicator";
import { AppTableMoveItems } from "./app-table-move-items";
import { AppTableBody } from "./app-table-body";
import { APP_TABLE_BODY_BLOCK_CLASS_NAME } from "./app-table-cells";
import { AppTableHeader } from "./app-table-header";
import {
  APP_TABLE_HEADER_HEIGHT,
  APP_TABLE_HEADER_ROW_COUNT,
  APP_TABLE_OVERSCAN,
  APP_TABLE_ROW_HEIGHT,
  resolve_app_table_target_row_ids,
} from "./app-table-layout";
import { AppTableRowContext, type AppTableRowShared } from "./app-table-row-context";
import { create_array_row_model } from "./app-table-row-model";
import { AppTableRowRegistry } from "./app-table-row-registry";
import { scroll_row_index_into_view, type AppTableScrollAlign } from "./app-table-scroll";
import type { AppTableProps, AppTableRowEvent } from "./app-table-types";
import { useAppTableBoxSelection } from "./use-app-table-box-selection";
import { useAppTableReorder, useAppTableReveal } from "./use-app-table-reorder";
import { useAppTableScrollAnchor } from "./use-app-table-scroll-anchor";
import { useAppTableScrollRequest } from "./use-app-table-scroll-request";
import { useAppTableRememberedIndexes, useAppTableSelection } from "./use-app-table-selection";
import { useAppTableViewport } from "./use-app-table-viewport";
import { useAppTableVirtualRows } from "./use-app-table-virtual-rows";

/** The table element's own classes: fixed layout by the column group, separate borders so every row keeps its exact height. */
export const APP_TABLE_TABLE_CLASS_NAME = "w-full table-fixed border-separate border-spacing-0 text-sm";

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The drag area of the body when the table offers reordering; otherwise its children alone. */
function AppTableDragArea({ enabled, events, children }: { enabled: boolean; events: object; children: ReactNode }) {
  if (!enabled) return <>{children}</>;
  return (
    <DragDropProvider {...SORTABLE_PROVIDER_OPTIONS} {...(events as Record<string, never>)}>
      {children}
    </DragDropProvider>
  );
}

/**
 * The one data table of the interface: a header that never scrolls over a
 * virtualised body of fixed-height rows. The page owns the rows, the
 * selection, the sort state and every write; the table draws what it is given
 * and reports the user's intents through its callbacks.
 *
 * Header and body are two table elements, so assistive technology is given
 * one table instead: the root carries the role and the count of every row of
 * the list (drawn or not, the header row included), the two table elements
 * are presentational, and each drawn row carries its position in that count.
 */
export function AppTable<Row>(props: AppTableProps<Row>) {
  const { rows, columns, get_row_id, row_model, sort_state, on_sort_change } = props;
  const row_height = props.row_height ?? APP_TABLE_ROW_HEIGHT;
  const overscan = props.virtual_overscan ?? APP_TABLE_OVERSCAN;

  const array_model = useMemo(() => create_array_row_model(rows, get_row_id), [rows, get_row_id]);
  const reorder = useAppTableReorder({
    rows,
    columns,
    array_model,
    row_model,
    sort_state,
    on_reorder: props.on_reorder,
    reorder_disabled: props.reorder_disabled === true,
    get_row_can_drag: props.get_row_can_drag,
    selected_row_ids: props.selected_row_ids,
    selection_mode: props.selection_mode,
  });
  const display_model = reorder.display_model;
  const drag_source_id = reorder.controller.active_id;
  const row_count = display_model.row_count;

  const scroll_host_ref = useRef<HTMLDivElement | null>(null);
  const registry = useMemo(() => new AppTableRowRegistry(), []);
  const indicator_tooltip = useMemo(() => create_app_table_indicator_tooltip(), []);
  const update_ref = useRef(0);
  const on_error_ref = useLatest(props.on_selection_error);

  const { viewport, viewport_height } = useAppTableViewport(scroll_host_ref, row_count, row_height);
  const virtualizer = useAppTableVirtualRows({ count: row_count, row_height, overscan, viewport, viewport_height });

  const scroll_into_view = useCallback(
    (index: number, align: AppTableScrollAlign) => scroll_row_index_into_view({ model: display_model, registry, viewport, virtualizer }, index, align),
    [display_model, registry, viewport, virtualizer],
  );

  const clicks_suppressed_ref = useRef(false);
  // While a drag runs the keys belong to it.
  const drag_active_ref = useRef(false);
  drag_active_ref.current = drag_source_id !== null;
  const reveal_ref = useRef<string | null>(null);
  const [overlay_width, set_overlay_width] = useState<number | null>(null);
  const layer_ref = useRef<HTMLDivElement | null>(null);
  // Before paint, in this order: the selection request counter (inside the
  // selection hook), the update counter, the anchor, the scroll request.
  const selection = useAppTableSelection({
    mode: props.selection_mode,
    selected_row_ids: props.selected_row_ids,
    active_row_id: props.active_row_id,
    anchor_row_id: props.anchor_row_id,
    model: display_model,
    page_model: row_model !== undefined,
    on_selection_change: props.on_selection_change,
    on_error_ref,
    on_row_activate: props.on_row_activate,
    scroll_host_ref,
    scroll_into_view,
    drag_active_ref,
    clicks_suppressed_ref,
  });
  const box_enabled = props.selection_mode === "multiple" && props.box_selection_enabled === true;
  const box = useAppTableBoxSelection({
    enabled: box_enabled,
    scroll_host_ref,
    layer_ref,
    registry,
    current: selection.current,
    emit: selection.emit,
    clicks_suppressed_ref,
    rearm_keys: [props.selected_row_ids, props.active_row_id, props.anchor_row_id, props.selection_mode, display_model.loaded_row_ids, display_model, props.on_selection_change],
  });
  useLayoutEffect(() => {
    update_ref.current += 1;
  });
  const restore_anchor = useAppTableScrollAnchor({
    anchor: props.preserve_scroll_anchor,
    model: display_model,
    registry,
    viewport,
    viewport_height,
    row_height,
    update_ref,
    on_error_ref,
  });
  // A scroll redraws the body's rows alone: that is an update of the table too, in which a pending anchor is restored.
  const on_rows_change = useCallback(() => {
    update_ref.current += 1;
    restore_anchor();
  }, [restore_anchor]);
  useAppTableReveal({ pending: reorder.controller.pending, display_model, reveal_ref, scroll_into_view });
  useAppTableScrollRequest({ request: props.scroll_to_row, model: display_model, viewport, scroll_into_view, on_error_ref });

  // After paint (the viewport look-up above runs first): the relayout; the body reports the drawn range after each of its updates.
  useRelayout(virtualizer, row_count, row_height, viewport_height);
  useAppTableRememberedIndexes(selection);

  const row_class_name = props.row_class_name;
  // Read only while a menu is open, so a page passing new functions each render redraws no row.
  const menu_ref = useLatest({
    render_items: props.render_row_context_menu_items,
    selection: selection.current,
    mode: props.selection_mode,
    with_moves: props.on_reorder !== undefined,
    reorder_enabled: reorder.reorder_enabled,
    loaded_row_ids: display_model.loaded_row_ids,
    submit: reorder.controller.submit,
  });
  const has_menu = props.render_row_context_menu_items !== undefined || props.on_reorder !== undefined;
  const { on_row_click, on_row_double_click, on_row_context } = selection;
  const shared = useMemo<AppTableRowShared<Row>>(
    () => ({
      columns,
      registry,
      scroll_host_ref,
      row_class_name,
      has_menu,
      build_menu_content: (event: AppTableRowEvent<Row>): ReactNode => {
        const { render_items, selection: shown, mode, with_moves, reorder_enabled, loaded_row_ids, submit } = menu_ref.current;
        const target_row_ids = resolve_app_table_target_row_ids(event.row_id, shown.selected_row_ids, mode);
        const items = render_items?.({ ...event, target_row_ids });
        if (!with_moves) return items;
        const has_items = items !== null && items !== undefined && items !== false;
        return (
          <>
            {items}
            {has_items ? <AppContextMenuSeparator /> : null}
            <AppTableMoveItems
              loaded_row_ids={loaded_row_ids}
              target_row_ids={target_row_ids}
              enabled={reorder_enabled}
              on_move={(next) => {
                if (submit(next)) reveal_ref.current = event.row_id;
              }}
            />
          </>
        );
      },
      on_row_click,
      on_row_double_click,
      on_row_context,
      indicator_tooltip,
    }),
    [columns, registry, row_class_name, has_menu, menu_ref, indicator_tooltip, on_row_click, on_row_double_click, on_row_context],
  );

  // While a rubber band runs, rows show its preview instead of the page's selection.
  const shown = box.preview ?? selection.current;
  const selected = useMemo(() => new Set(shown.selected_row_ids), [shown.selected_row_ids]);

  const drag_event = useMemo(() => {
    if (drag_source_id === null) return null;
    const index = display_model.resolve_row_index(drag_source_id);
    const row = index === undefined ? undefined : display_model.get_row_at_index(index);
    return index === undefined || row === undefined ? null : { row, row_id: drag_source_id, row_index: index };
  }, [drag_source_id, display_model]);
  const drag_events = useMemo(
    () => ({
      ...reorder.controller.events,
      // The overlay takes the body table's width, measured as each drag starts.
      onDragStart(event: ReorderDragStartEvent, manager: ReorderDragManager) {
        const container = scroll_host_ref.current?.querySelector<HTMLElement>('[data-slot="table-container"]');
        set_overlay_width(container?.getBoundingClientRect().width ?? null);
        reorder.controller.events.onDragStart(event, manager);
      },
    }),
    [reorder.controller.events],
  );

  const root_style = { "--app-table-row-height": `${row_height}px`, "--app-table-header-height": `${APP_TABLE_HEADER_HEIGHT}px` } as CSSProperties;
  return (
    <div
      data-slot="app-table"
      role="table"
      aria-rowcount={row_count + APP_TABLE_HEADER_ROW_COUNT}
      className={cn("flex h-full min-h-0 flex-col overflow-hidden", props.className)}
      style={root_style}
    >
      <AppTableHeader
        columns={columns}
        sort_state={sort_state}
        on_sort_change={on_sort_change}
        table_class_name={cn(APP_TABLE_TABLE_CLASS_NAME, props.table_class_name)}
      />
      <div
        ref={scroll_host_ref}
        data-slot="app-table-scroll-host"
        tabIndex={0}
        onKeyDown={selection.on_key_down}
        onPointerDownCapture={box.on_pointer_down_capture}
        className={cn(
          "group/app-table relative min-h-0 flex-1 outline-none focus-visible:ring-2 focus-visible:ring-ring/50 focus-visible:ring-inset",
          // A rubber band must not select the rows' text on its way.
          box_enabled && "select-none",
        )}
      >
        <AppTableDragArea enabled={reorder.reorder_available} events={drag_events}>
          {/* Scrolled by the window's compositor, so a wheel turn moves the rows while the page's thread is busy; a
              scroller without an opaque background is otherwise scrolled by that thread, to keep its text's subpixel look. */}
          <ScrollArea className="h-full" viewportProps={{ tabIndex: -1, className: "will-change-scroll" }}>
            <div data-slot="table-container" className="relative w-full">
              <table data-slot="table" role="presentation" className={cn(APP_TABLE_TABLE_CLASS_NAME, APP_TABLE_BODY_BLOCK_CLASS_NAME, props.table_class_name)}>
                <AppTableRowContext.Provider value={shared as AppTableRowShared<unknown>}>
                  <AppTableBody
                    scroller={virtualizer}
                    model={display_model}
                    column_count={columns.length}
                    row_height={row_height}
                    overscan={overscan}
                    viewport={viewport}
                    viewport_height={viewport_height}
                    placeholder_row_strategy={props.placeholder_row_strategy}
                    selected={selected}
                    active_row_id={shown.active_row_id}
                    reorder={reorder}
                    on_rows_change={on_rows_change}
                  />
                </AppTableRowContext.Provider>
              </table>
            </div>
          </ScrollArea>
          {reorder.reorder_available ? (
            <AppTableDragOverlay
              columns={columns}
              event={drag_event}
              row_number={drag_event === null ? 0 : reorder.row_number(drag_event.row_id, drag_event.row_index)}
              selected={drag_event !== null && selected.has(drag_event.row_id)}
              width={overlay_width}
              table_class_name={cn(APP_TABLE_TABLE_CLASS_NAME, props.table_class_name)}
              row_class_name={row_class_name}
            />
          ) : null}
        </AppTableDragArea>
        {box.layer_shown ? (
          <div
            ref={layer_ref}
            data-slot="app-table-selection-box"
            aria-hidden="true"
            className="pointer-events-none absolute z-10 rounded-[2px] border border-primary/70 bg-primary/10"
            style={{ visibility: "hidden" }}
          />
        ) : null}
        <AppTableIndicatorTooltip handle={indicator_tooltip} />
      </div>
    </div>
  );
}

/** Whenever the row count, the row height or the viewport height change, the virtualiser forgets its measurements and lays out again. */
function useRelayout(virtualizer: { measure(): void }, row_count: number, row_height: number, viewport_height: number): void {
  const first_ref = useRef(true);
  useEffect(() => {
    if (first_ref.current) {
      first_ref.current = false;
      return;
    }
    virtualizer.measure();
  }, [virtualizer, row_count, row_height, viewport_height]);
}
