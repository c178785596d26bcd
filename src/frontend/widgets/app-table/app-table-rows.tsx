import { type ComponentProps, type ReactNode, type Ref, memo, useCallback, useMemo, useRef, useState } from "react";

import { cn } from "../../shadcn/utils";
import { AppContextMenu, AppContextMenuContent, AppContextMenuTrigger } from "../menus/app-context-menu";
import { AppTablePlaceholderCells, AppTableRowCells } from "./app-table-cells";
import { resolve_app_table_row_zebra } from "./app-table-layout";
import { starts_inside_marked, useAppTableRowShared } from "./app-table-row-context";
import type { AppTableRowEvent } from "./app-table-types";

/**
 * Stripes, hover, selection, and the active row highlighted only while the
 * scroll host (the "app-table" group) holds the focus.
 */
export const APP_TABLE_ROW_CLASS_NAME = cn(
  "h-(--app-table-row-height) bg-background transition-colors",
  "data-[zebra=even]:not-data-[selected=true]:bg-muted/40 hover:not-data-[selected=true]:bg-muted/70",
  "data-[selected=true]:bg-primary/10 data-[selected=true]:hover:bg-primary/15",
  "group-focus/app-table:data-[active=true]:[&>td:first-child]:shadow-[inset_2px_0_0_var(--ring)]",
  "data-[dragging=true]:bg-primary/15 data-[overlay-source=true]:opacity-0",
);

export interface AppTableSortableRowProps<Row> {
  row: Row;
  row_id: string;
  row_index: number;
  selected: boolean;
  active: boolean;
  dragging: boolean;
  overlay_source: boolean;
  /** Extra element binding for the drag facility. */
  element_ref?: Ref<HTMLTableRowElement>;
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

function SortableRow<Row>({ row, row_id, row_index, selected, active, dragging, overlay_source, element_ref }: AppTableSortableRowProps<Row>) {
  const shared = useAppTableRowShared<Row>();
  const event = useMemo<AppTableRowEvent<Row>>(() => ({ row, row_id, row_index }), [row, row_id, row_index]);
  const { registry } = shared;
  const register = useCallback((element: HTMLTableRowElement | null) => (element === null ? undefined : registry.register(row_id, element)), [registry, row_id]);
  const ref = useMemo(() => merge_refs<HTMLTableRowElement>(register, element_ref), [register, element_ref]);
  const row_props: ComponentProps<"tr"> & Record<`data-${string}`, unknown> = {
    "data-slot": "table-row",
    "data-row-id": row_id,
    "data-row-index": row_index,
    "data-zebra": resolve_app_table_row_zebra(row_index),
    "data-state": selected ? "selected" : undefined,
    "data-selected": selected,
    "data-active": active,
    "data-dragging": dragging,
    "data-overlay-source": overlay_source,
    "aria-selected": selected,
    className: shared.row_class_name === undefined ? APP_TABLE_ROW_CLASS_NAME : cn(APP_TABLE_ROW_CLASS_NAME, shared.row_class_name(event)),
    onClick: (click) => shared.on_row_click(click, event),
    onDoubleClick: (click) => shared.on_row_double_click(click, event),
  };
  const cells = <AppTableRowCells columns={shared.columns} event={event} presentation="body" indicator={shared.indicator_for(event)} />;
  if (!shared.has_menu) {
    return (
      <tr
        ref={ref}
        {...row_props}
        onContextMenu={(click) => {
          if (!starts_inside_marked(click.target, "data-app-table-ignore-row-click")) shared.on_row_context(event, "right-click");
        }}
      >
        {cells}
      </tr>
    );
  }
  return (
    <RowWithMenu event={event} row_props={{ ...row_props, ref }}>
      {cells}
    </RowWithMenu>
  );
}

/**
 * The row owns its menu's open state; the content exists only from the
 * opening until the closing has finished, so no closed row builds it. When
 * the menu closes the focus goes back to the scroll host.
 */
function RowWithMenu<Row>({ event, row_props, children }: { event: AppTableRowEvent<Row>; row_props: ComponentProps<"tr">; children: ReactNode }) {
  const shared = useAppTableRowShared<Row>();
  const [mounted, set_mounted] = useState(false);
  // A right click that starts on a marked control opens the menu without the selection rule.
  const ignored_press = useRef(false);
  return (
    <AppContextMenu
      onOpenChange={(open) => {
        if (!open) return;
        if (!ignored_press.current) shared.on_row_context(event, "menu-open");
        set_mounted(true);
      }}
      onOpenChangeComplete={(open) => {
        if (!open) set_mounted(false);
      }}
    >
      <AppContextMenuTrigger
        render={
          <tr
            {...row_props}
            onContextMenuCapture={(click) => {
              ignored_press.current = starts_inside_marked(click.target, "data-app-table-ignore-row-click");
            }}
          />
        }
      >
        {children}
      </AppContextMenuTrigger>
      {mounted ? <AppContextMenuContent finalFocus={shared.scroll_host_ref}>{shared.build_menu_content(event)}</AppContextMenuContent> : null}
    </AppContextMenu>
  );
}

/** A drawn body row; redrawn only when its own marks or the table's shared row settings change. */
export const AppTableSortableRow = memo(SortableRow) as typeof SortableRow;

/** Rows after the last one that fill a short table's viewport: the indexes and the stripes continue; no input. */
export function AppTablePlaceholderRow({ row_index }: { row_index: number }) {
  const shared = useAppTableRowShared<unknown>();
  return (
    <tr
      aria-hidden="true"
      data-slot="app-table-placeholder-row"
      data-row-index={row_index}
      data-zebra={resolve_app_table_row_zebra(row_index)}
      className={cn(APP_TABLE_ROW_CLASS_NAME, "pointer-events-none hover:bg-background data-[zebra=even]:hover:bg-muted/40")}
    >
      <AppTablePlaceholderCells columns={shared.columns} indicator={shared.indicator_for(null)} />
    </tr>
  );
}

/** A block of the given height spanning every column, hidden from assistive technology. */
export function AppTableSpacerRow({ height, column_count, edge }: { height: number; column_count: number; edge: "top" | "bottom" }) {
  return (
    <tr aria-hidden="true" data-slot="app-table-spacer" data-edge={edge} className="pointer-events-none">
      <td colSpan={column_count} className="border-0 p-0">
        <div style={{ height }} />
      </td>
    </tr>
  );
}
