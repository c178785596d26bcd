import { useEffect, useRef } from "react";

import { are_row_ranges_equal, normalize_visible_range } from "./app-table-layout";
import type { AppTableRowModel, AppTableRowRange } from "./app-table-types";

/**
 * Tells the model the range of rendered rows (overscan included) after every
 * update in which it differs from the last one told. The last range is
 * forgotten when the row count or the model's callback change, so the same
 * range is told again then. Runs after paint, once the viewport is known.
 */
export function useAppTableVisibleRange<Row>(
  model: AppTableRowModel<Row>,
  read_items: () => readonly { index: number }[],
  viewport: HTMLElement | null,
): void {
  const last_ref = useRef<{ range: AppTableRowRange | null; row_count: number; callback: AppTableRowModel<Row>["on_visible_range_change"] }>({
    range: null,
    row_count: -1,
    callback: undefined,
  });
  useEffect(() => {
    const callback = model.on_visible_range_change;
    const last = last_ref.current;
    if (last.callback !== callback || last.row_count !== model.row_count) {
      last_ref.current = { range: null, row_count: model.row_count, callback };
    }
    // Before the viewport is known the range is a guess from a one-row viewport: a windowed model would load it for nothing.
    if (callback === undefined || viewport === null) return;
    // The virtualiser's items now, not those of the render: the viewport may have been measured since.
    const range = normalize_visible_range(read_items());
    if (range === null || are_row_ranges_equal(range, last_ref.current.range)) return;
    last_ref.current.range = range;
    callback.call(model, range);
  });
}
