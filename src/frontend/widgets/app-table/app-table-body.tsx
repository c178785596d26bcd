import { type FocusEvent, type MouseEvent, type PointerEvent, type ReactNode, type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";

import { AppContextMenu, AppContextMenuContent, AppContextMenuTrigger } from "../menus/app-context-menu";
import { APP_TABLE_BODY_ROW_GROUP_CLASS_NAME } from "./app-table-cells";
import { AppTableDraggableRow, AppTablePlaceholderRow, AppTableSortableRow, AppTableSpacerRow } from "./app-table-rows";
import { APP_TABLE_SPACER_MIN_HEIGHT, build_app_table_spacer_heights, resolve_app_table_placeholder_fill, resolve_app_table_slot_count } from "./app-table-layout";
import { starts_inside_marked, useAppTableRowShared } from "./app-table-row-context";
import type { AppTablePlaceholderRowStrategy, AppTableRowEvent, AppTableRowModel } from "./app-table-types";
import type { AppTableReorder } from "./use-app-table-reorder";
import { type AppTableVirtualScroller, useAppTableVirtualItems } from "./use-app-table-virtual-rows";
import { useAppTableVisibleRange } from "./use-app-table-visible-range";
import { type AppTableHintRowArm, has_app_table_row_hints, useAppTableHintRows } from "./use-app-table-hint-rows";

export interface AppTableBodyProps<Row> {
  scroller: AppTableVirtualScroller;
  model: AppTableRowModel<Row>;
  column_count: number;
  row_height: number;
  overscan: number;
  viewport: HTMLElement | null;
  viewport_height: number;
  placeholder_row_strategy: AppTablePlaceholderRowStrategy | undefined;
  selected: ReadonlySet<string>;
  active_row_id: string | null;
  reorder: AppTableReorder<Row>;
  /** Called before paint whenever the drawn rows changed (the scroll anchor's restore step). */
  on_rows_change(): void;
}

type AppTableBodyHandlers = {
  onClick(click: MouseEvent<HTMLElement>): void;
  onDoubleClick(click: MouseEvent<HTMLElement>): void;
  onPointerOver(event: PointerEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
};

/** The drawn row an event happened in, as the model has it now; null outside rows. */
export function find_app_table_row_event<Row>(model: AppTableRowModel<Row>, target: EventTarget | null): AppTableRowEvent<Row> | null {
  const element = target instanceof Element ? target.closest<HTMLElement>('tr[data-slot="table-row"]') : null;
  const row_id = element?.dataset.rowId;
  const row_index = Number(element?.dataset.rowIndex);
  if (row_id === undefined || !Number.isInteger(row_index) || model.get_row_id_at_index(row_index) !== row_id) return null;
  const row = model.get_row_at_index(row_index);
  return row === undefined ? null : { row, row_id, row_index };
}

/**
 * The body: the rows' clicks, double clicks and context menus are handled
 * here, once for the table, and a table with row menus has one menu that
 * opens on the row that was right-clicked. It is drawn again only when the
 * table is; a scroll redraws only its rows (`AppTableBodyRows`).
 */
export function AppTableBody<Row>(props: AppTableBodyProps<Row>) {
  const shared = useAppTableRowShared<Row>();
  const model_ref = useRef(props.model);
  model_ref.current = props.model;
  const arm_ref = useRef<AppTableHintRowArm | null>(null);
  const handlers = useMemo<AppTableBodyHandlers>(
    () => ({
      onClick(click: MouseEvent<HTMLElement>) {
        const event = find_app_table_row_event(model_ref.current, click.target);
        if (event !== null) shared.on_row_click(click, event);
      },
      onDoubleClick(click: MouseEvent<HTMLElement>) {
        const event = find_app_table_row_event(model_ref.current, click.target);
        if (event !== null) shared.on_row_double_click(click, event);
      },
      onPointerOver(event: PointerEvent<HTMLElement>) {
        arm_ref.current?.(event.target, "pointer");
      },
      onFocus(event: FocusEvent<HTMLElement>) {
        arm_ref.current?.(event.target, "focus");
      },
    }),
    [shared],
  );
  const content = <AppTableBodyRows {...props} arm_ref={arm_ref} />;
  if (shared.has_menu) {
    return (
      <AppTableBodyWithMenu model_ref={model_ref} handlers={handlers}>
        {content}
      </AppTableBodyWithMenu>
    );
  }
  return (
    <tbody
      data-slot="table-body"
      role="rowgroup"
      className={APP_TABLE_BODY_ROW_GROUP_CLASS_NAME}
      {...handlers}
      onContextMenu={(click) => {
        const event = find_app_table_row_event(model_ref.current, click.target);
        if (event !== null && !starts_inside_marked(click.target, "data-app-table-ignore-row-click")) shared.on_row_context(event, "right-click");
      }}
    >
      {content}
    </tbody>
  );
}

/**
 * The body's rows in their order: the top spacer, the drawn rows, the
 * placeholder rows and the bottom spacer. An item whose row or id the model
 * lacks is not drawn and takes no space. After each of its updates the range
 * of drawn rows is reported to a windowed model.
 */
function AppTableBodyRows<Row>(props: AppTableBodyProps<Row> & { arm_ref: RefObject<AppTableHintRowArm | null> }) {
  const { scroller, model, column_count, row_height, overscan, viewport, viewport_height, selected, active_row_id, reorder, on_rows_change } = props;
  const items = useAppTableVirtualItems(scroller, row_height);
  const hint_rows = useAppTableHintRows(props.arm_ref);
  useLayoutEffect(on_rows_change, [on_rows_change, items]);
  useAppTableVisibleRange(model, scroller.read_items, viewport);
  const source_id = reorder.controller.active_id;
  const total_size = model.row_count * row_height;
  const spacer_heights = build_app_table_spacer_heights({
    viewport_height,
    total_size,
    range_start: items[0]?.start ?? 0,
    range_end: items[items.length - 1]?.end ?? 0,
  });
  const fill = resolve_app_table_placeholder_fill(props.placeholder_row_strategy, spacer_heights.viewport_fill, row_height);
  const spacers = { top: spacer_heights.top, bottom: spacer_heights.virtual_bottom + fill.residual };
  const placeholder_count = fill.count;
  // Drawn rows that stay in place keep their element; a row scrolled out hands its element to one scrolled in.
  const slot_count = resolve_app_table_slot_count(items.length, viewport_height, row_height, overscan);
  const rows: ReactNode[] = [];
  for (const item of items) {
    const row = model.get_row_at_index(item.index);
    const row_id = model.get_row_id_at_index(item.index);
    if (row === undefined || row_id === undefined) continue;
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
      hints: has_app_table_row_hints(hint_rows, row_id),
    };
    // Sortable rows are the drag facility's entries by id; the others are keyed by place, so their elements are reused.
    if (reorder.reorder_available) rows.push(<AppTableDraggableRow key={row_id} {...row_props} drag_disabled={!reorder.drag_enabled || locked} />);
    else rows.push(<AppTableSortableRow key={item.index % slot_count} {...row_props} />);
  }
  const content = (
    <>
      {spacers.top > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="top" height={spacers.top} column_count={column_count} /> : null}
      {rows}
      {Array.from({ length: placeholder_count }, (_, offset) => (
        <AppTablePlaceholderRow key={`placeholder-${offset}`} row_index={model.row_count + offset} />
      ))}
      {spacers.bottom > APP_TABLE_SPACER_MIN_HEIGHT ? <AppTableSpacerRow edge="bottom" height={spacers.bottom} column_count={column_count} /> : null}
    </>
  );
  return content;
}

/**
 * The body as the trigger of the table's one row menu. A right click on a
 * row opens it for that row (one outside the rows opens nothing); its content
 * exists only from the opening until the closing has finished. When the menu
 * closes the focus goes back to the scroll host.
 */
function AppTableBodyWithMenu<Row>({
  model_ref,
  handlers,
  children,
}: {
  model_ref: { readonly current: AppTableRowModel<Row> };
  handlers: AppTableBodyHandlers;
  children: ReactNode;
}) {
  const shared = useAppTableRowShared<Row>();
  const [menu_event, set_menu_event] = useState<AppTableRowEvent<Row> | null>(null);
  // The row of the last right click and whether it started on a marked control, which opens the menu without the selection rule.
  const pressed = useRef<{ event: AppTableRowEvent<Row>; ignored: boolean } | null>(null);
  return (
    <AppContextMenu
      onOpenChange={(open) => {
        const press = pressed.current;
        if (!open || press === null) return;
        if (!press.ignored) shared.on_row_context(press.event, "menu-open");
        set_menu_event(press.event);
      }}
      onOpenChangeComplete={(open) => {
        if (!open) set_menu_event(null);
      }}
    >
      <AppContextMenuTrigger
        render={<tbody className={APP_TABLE_BODY_ROW_GROUP_CLASS_NAME} />}
        data-slot="table-body"
        role="rowgroup"
        {...handlers}
        onContextMenu={(click) => {
          const event = find_app_table_row_event(model_ref.current, click.target);
          if (event === null) {
            // Outside the rows (spacers, placeholder rows) there is no row menu: the click goes on as anywhere else in the window.
            pressed.current = null;
            click.preventBaseUIHandler();
            return;
          }
          pressed.current = { event, ignored: starts_inside_marked(click.target, "data-app-table-ignore-row-click") };
        }}
      >
        {children}
      </AppContextMenuTrigger>
      {menu_event !== null ? <AppContextMenuContent finalFocus={shared.scroll_host_ref}>{shared.build_menu_content(menu_event)}</AppContextMenuContent> : null}
    </AppContextMenu>
  );
}
