/**
 * Scrolling a row into view: the drawn element when there is one, else the
 * virtualiser by index. Both the page's scroll requests and keyboard moves
 * use this one rule.
 */

import type { AppTableRowRegistry } from "./app-table-row-registry";
import type { AppTableRowModel } from "./app-table-types";

export type AppTableScrollAlign = "nearest" | "start";

export interface AppTableIndexScroller {
  scrollToIndex(index: number, options: { align: "auto" | "start" }): void;
}

export interface AppTableScrollTarget<Row> {
  model: AppTableRowModel<Row>;
  registry: AppTableRowRegistry;
  viewport: HTMLElement | null;
  virtualizer: AppTableIndexScroller;
}

/** True when the row was scrolled into view (or asked to be); false when nothing could be done yet. */
export function scroll_row_index_into_view<Row>(
  target: AppTableScrollTarget<Row>,
  index: number | null | undefined,
  align: AppTableScrollAlign = "nearest",
): boolean {
  if (index === null || index === undefined || !Number.isInteger(index) || index < 0) return false;
  const row_id = target.model.get_row_id_at_index(index);
  const element = row_id === undefined ? undefined : target.registry.get(row_id);
  if (element !== undefined) {
    element.scrollIntoView({ block: align, inline: "nearest" });
    return true;
  }
  if (target.viewport === null) return false;
  target.virtualizer.scrollToIndex(index, { align: align === "nearest" ? "auto" : "start" });
  return true;
}
