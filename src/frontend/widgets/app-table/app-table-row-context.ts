import { type MouseEvent, type ReactNode, type RefObject, createContext, useContext } from "react";

import type { AppTableRowRegistry } from "./app-table-row-registry";
import type { AppTableColumn, AppTableRowEvent } from "./app-table-types";
import type { AppTableIndicatorTooltipHandle } from "./app-table-drag-indicator";

/** Why a row's context-menu selection rule runs: a right click on a row without menu, or a menu opening. */
export type AppTableRowContextReason = "right-click" | "menu-open";

/**
 * What every drawn row of one table shares. The value changes only when the
 * columns, the styling or the page's handlers change, so scrolling draws new
 * rows without redrawing the others.
 */
export interface AppTableRowShared<Row> {
  columns: readonly AppTableColumn<Row>[];
  registry: AppTableRowRegistry;
  scroll_host_ref: RefObject<HTMLDivElement | null>;
  row_class_name?: (row_event: AppTableRowEvent<Row>) => string | undefined;
  /** The row has a context menu; its content is built by `build_menu_content` only while open. */
  has_menu: boolean;
  build_menu_content(row_event: AppTableRowEvent<Row>): ReactNode;
  on_row_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>): void;
  on_row_double_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>): void;
  on_row_context(row_event: AppTableRowEvent<Row>, reason: AppTableRowContextReason): void;
  /** The table's one tooltip of the drag indicators. */
  indicator_tooltip: AppTableIndicatorTooltipHandle;
}

export const AppTableRowContext = createContext<AppTableRowShared<unknown> | null>(null);

export function useAppTableRowShared<Row>(): AppTableRowShared<Row> {
  const shared = useContext(AppTableRowContext);
  if (shared === null) throw new Error("App table rows must be drawn inside an AppTable.");
  return shared as AppTableRowShared<Row>;
}

/** True when the event started inside an element carrying the mark (value "true"). */
export function starts_inside_marked(target: EventTarget | null, mark: "data-app-table-ignore-row-click" | "data-app-table-ignore-box-select"): boolean {
  return target instanceof Element && target.closest(`[${mark}="true"]`) !== null;
}
