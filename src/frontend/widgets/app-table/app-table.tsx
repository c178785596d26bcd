import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";

import { ScrollArea } from "../../shadcn/scroll-area";
import { cn } from "../../shadcn/utils";
import { AppTableDragIndicator, AppTableIndicatorTooltip, create_app_table_indicator_tooltip } from "./app-table-drag-indicator";
import { AppTableColumnGroup } from "./app-table-column-group";
import { AppTableHeadCell } from "./app-table-head-cell";
import {
  APP_TABLE_HEADER_HEIGHT,
  APP_TABLE_OVERSCAN,
  APP_TABLE_ROW_HEIGHT,
  APP_TABLE_SPACER_MIN_HEIGHT,
  build_app_table_spacer_heights,
  resolve_app_table_placeholder_fill,
  resolve_app_table_target_row_ids,
} from "./app-table-layout";
import { AppTableRowContext, type AppTableRowShared } from "./app-table-row-context";
import { create_array_row_model } from "./app-table-row-model";
import { AppTableRowRegistry } from "./app-table-row-registry";
import { AppTablePlaceholderRow, AppTableSortableRow, AppTableSpacerRow } from "./app-table-rows";
import { scroll_row_index_into_view, type AppTableScrollAlign } from "./app-table-scroll";
import { is_app_table_column_sortable, resolve_app_table_column_direction, resolve_next_app_table_sort_state } from "./app-table-sort";
import type { AppTableColumn, AppTableProps, AppTableRowEvent, AppTableSortState } from "./app-table-types";
import { useAppTableBoxSelection } from "./use-app-table-box-selection";
import { useAppTableScrollAnchor } from "./use-app-table-scroll-anchor";
import { useAppTableScrollRequest } from "./use-app-table-scroll-request";
import { useAppTableRememberedIndexes, useAppTableSelection } from "./use-app-table-selection";
import { useAppTableViewport } from "./use-app-table-viewport";
import { useAppTableVisibleRange } from "./use-app-table-visible-range";

/** The table element's own classes: fixed layout by the column group, separate borders so every row keeps its exact height. */
const TABLE_CLASS_NAME = "w-full table-fixed border-separate border-spacing-0 text-sm";

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * The one data table of the interface: a header that never scrolls over a
 * virtualised body of fixed-height rows. The page owns the rows, the
 * selection, the sort state and every write; the table draws what it is given
 * and reports the user's intents through its callbacks.
 */
export function AppTable<Row>(props: AppTableProps<Row>) {
  const { rows, columns, get_row_id, row_model, sort_state, on_sort_change } = props;
  const row_height = props.row_height ?? APP_TABLE_ROW_HEIGHT;
  const overscan = props.virtual_overscan ?? APP_TABLE_OVERSCAN;

  const array_model = useMemo(() => create_array_row_model(rows, get_row_id), [rows, get_row_id]);
  const display_model = row_model ?? array_model;
  const row_count = display_model.row_count;

  const scroll_host_ref = useRef<HTMLDivElement | null>(null);
  const registry = useMemo(() => new AppTableRowRegistry(), []);
  const indicator_tooltip = useMemo(() => create_app_table_indicator_tooltip(), []);
  const update_ref = useRef(0);
  const on_error_ref = useLatest(props.on_selection_error);

  const { viewport, viewport_height } = useAppTableViewport(scroll_host_ref, row_count, row_height);
  const estimate_size = useCallback(() => row_height, [row_height]);
  const get_item_key = useCallback((index: number) => display_model.get_row_id_at_index(index) ?? index, [display_model]);
  const virtualizer = useVirtualizer<HTMLElement, HTMLTableRowElement>({
    count: row_count,
    getScrollElement: () => viewport,
    estimateSize: estimate_size,
    overscan,
    getItemKey: get_item_key,
    initialRect: { width: 0, height: Math.max(viewport_height, row_height) },
  });
  const items = virtualizer.getVirtualItems();
  const items_key = items.length === 0 ? "" : `${items[0]!.index}:${items[items.length - 1]!.index}:${items.length}`;

  const scroll_into_view = useCallback(
    (index: number, align: AppTableScrollAlign) => scroll_row_index_into_view({ model: display_model, registry, viewport, virtualizer }, index, align),
    [display_model, registry, viewport, virtualizer],
  );

  const clicks_suppressed_ref = useRef(false);
  const drag_active_ref = useRef(false);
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
  useAppTableScrollAnchor({
    anchor: props.preserve_scroll_anchor,
    model: display_model,
    registry,
    viewport,
    viewport_height,
    row_height,
    items_key,
    update_ref,
    on_error_ref,
  });
  useAppTableScrollRequest({ request: props.scroll_to_row, model: display_model, viewport, scroll_into_view, on_error_ref });

  // After paint (the viewport look-up above runs first): the relayout, then the range report.
  useRelayout(virtualizer, row_count, row_height, viewport_height);
  useAppTableVisibleRange(display_model, () => virtualizer.getVirtualItems(), viewport);
  useAppTableRememberedIndexes(selection);

  const row_class_name = props.row_class_name;
  // Read only while a menu is open, so a page passing new functions each render redraws no row.
  const menu_ref = useLatest({ render_items: props.render_row_context_menu_items, selection: selection.current, mode: props.selection_mode });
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
        const { render_items, selection: shown, mode } = menu_ref.current;
        const target_row_ids = resolve_app_table_target_row_ids(event.row_id, shown.selected_row_ids, mode);
        return render_items?.({ ...event, target_row_ids });
      },
      on_row_click,
      on_row_double_click,
      on_row_context,
      indicator_for: (event) => ({
        render: (presentation) => (
          <AppTableDragIndicator
            row_number={event === null ? 0 : event.row_index + 1}
            disabled
            dragging={false}
            tooltip={presentation === "body" ? indicator_tooltip : null}
          />
        ),
      }),
    }),
    [columns, registry, row_class_name, has_menu, menu_ref, indicator_tooltip, on_row_click, on_row_double_click, on_row_context],
  );

  const total_size = virtualizer.getTotalSize();
  const spacers = build_app_table_spacer_heights({
    viewport_height,
    total_size,
    range_start: items[0]?.start ?? 0,
    range_end: items[items.length - 1]?.end ?? 0,
  });
  const fill = resolve_app_table_placeholder_fill(props.placeholder_row_strategy, spacers.viewport_fill, row_height);
  const bottom_spacer = spacers.virtual_bottom + fill.residual;
  // While a rubber band runs, rows show its preview instead of the page's selection.
  const shown = box.preview ?? selection.current;
  const selected = useMemo(() => new Set(shown.selected_row_ids), [shown.selected_row_ids]);

  const root_style = { "--app-table-row-height": `${row_height}px`, "--app-table-header-height": `${APP_TABLE_HEADER_HEIGHT}px` } as CSSProperties;
  return (
    <div data-slot="app-table" className={cn("flex h-full min-h-0 flex-col overflow-hidden", props.className)} style={root_style}>
      <AppTableHeader columns={columns} sort_state={sort_state} on_sort_change={on_sort_change} table_class_name={props.table_class_name} />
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
        <ScrollArea className="h-full" viewportProps={{ tabIndex: -1 }}>
          <div data-slot="table-container" className="relative w-full">
            <table data-slot="table" className={cn(TABLE_CLASS_NAME, props.table_class_name)}>
              <AppTableColumnGroup columns={columns} />
              <AppTableRowContext.Provider value={shared as AppTableRowShared<unknown>}>
                <tbody data-slot="table-body">
                  {spacers.top > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="top" height={spacers.top} column_count={columns.length} /> : null}
                  {items.map((item) => {
                    const row = display_model.get_row_at_index(item.index);
                    const row_id = display_model.get_row_id_at_index(item.index);
                    if (row === undefined || row_id === undefined) return null;
                    return (
                      <AppTableSortableRow
                        key={row_id}
                        row={row}
                        row_id={row_id}
                        row_index={item.index}
                        selected={selected.has(row_id)}
                        active={shown.active_row_id === row_id}
                        dragging={false}
                        overlay_source={false}
                      />
                    );
                  })}
                  {Array.from({ length: fill.count }, (_, offset) => (
                    <AppTablePlaceholderRow key={`placeholder-${offset}`} row_index={row_count + offset} />
                  ))}
                  {bottom_spacer > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="bottom" height={bottom_spacer} column_count={columns.length} /> : null}
                </tbody>
              </AppTableRowContext.Provider>
            </table>
          </div>
        </ScrollArea>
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

interface AppTableHeaderProps<Row> {
  columns: readonly AppTableColumn<Row>[];
  sort_state: AppTableSortState;
  on_sort_change: (next: AppTableSortState) => void;
  table_class_name: string | undefined;
}

/** The header table outside the scrolling part; redrawn only when its own inputs change, not on every scroll. */
const AppTableHeader = memo(function AppTableHeader<Row>({ columns, sort_state, on_sort_change, table_class_name }: AppTableHeaderProps<Row>) {
  return (
    <table data-slot="app-table-header" className={cn(TABLE_CLASS_NAME, "shrink-0", table_class_name)}>
      <AppTableColumnGroup columns={columns} />
      <thead data-slot="table-header">
        <tr className="h-(--app-table-header-height)">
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
