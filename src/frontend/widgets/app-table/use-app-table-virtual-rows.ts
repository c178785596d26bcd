import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";

import {
  build_app_table_virtual_items,
  resolve_app_table_index_offset,
  resolve_app_table_virtual_range,
  type AppTableVirtualItem,
} from "./app-table-layout";

export interface AppTableVirtualRowsOptions {
  count: number;
  row_height: number;
  overscan: number;
  /** The scrolling element, once looked up. */
  viewport: HTMLElement | null;
  /** The viewport's height as measured (the row height until then). */
  viewport_height: number;
}

/** What stays the same object for the table's whole life. */
export interface AppTableVirtualScroller {
  /** The rows to draw at the last scroll offset with the viewport's size now, which may be newer than the update's. */
  read_items(): readonly AppTableVirtualItem[];
  scrollToIndex(index: number, options: { align: "auto" | "start" }): void;
  /** Lays the rows out again from the viewport's scroll offset now. */
  measure(): void;
}

export interface AppTableVirtualRows {
  /** The rows drawn in this update. */
  items: readonly AppTableVirtualItem[];
  /** Row count × row height. */
  total_size: number;
  scroller: AppTableVirtualScroller;
}

const same_range = (left: { start: number; end: number } | null, right: { start: number; end: number } | null) =>
  left === right || (left !== null && right !== null && left.start === right.start && left.end === right.end);

/**
 * Virtual scrolling over rows of one fixed height: positions are index ×
 * row height, so nothing is measured, and a scroll redraws the table only
 * when the range of drawn rows changes, at once, in the scroll's own frame.
 */
export function useAppTableVirtualRows(options: AppTableVirtualRowsOptions): AppTableVirtualRows {
  const { count, row_height, overscan, viewport, viewport_height } = options;
  const [scroll_offset, set_scroll_offset] = useState(0);
  // The viewport's offset as last read in a scroll event: reading it again after the table changed would lay the page out at once.
  const offset_ref = useRef(0);
  const latest = useRef(options);
  latest.current = options;

  const range_at = useCallback((offset: number) => {
    const current = latest.current;
    return resolve_app_table_virtual_range({ count: current.count, row_height: current.row_height, overscan: current.overscan, scroll_offset: offset, viewport_height: current.viewport_height });
  }, []);
  const range = useMemo(
    () => resolve_app_table_virtual_range({ count, row_height, overscan, scroll_offset, viewport_height }),
    [count, row_height, overscan, scroll_offset, viewport_height],
  );
  const range_ref = useRef(range);
  useLayoutEffect(() => {
    range_ref.current = range;
  });
  const items = useMemo(() => build_app_table_virtual_items(range, row_height), [range, row_height]);

  const follow = useCallback(
    (sync: boolean) => {
      const target = latest.current.viewport;
      if (target === null) return;
      const offset = target.scrollTop;
      offset_ref.current = offset;
      if (same_range(range_at(offset), range_ref.current)) return;
      if (sync) flushSync(() => set_scroll_offset(offset));
      else set_scroll_offset(offset);
    },
    [range_at],
  );

  useEffect(() => {
    if (viewport === null) return undefined;
    const on_scroll = () => follow(true);
    viewport.addEventListener("scroll", on_scroll, { passive: true });
    follow(false);
    return () => viewport.removeEventListener("scroll", on_scroll);
  }, [viewport, follow]);

  const read_items = useCallback(() => build_app_table_virtual_items(range_at(offset_ref.current), latest.current.row_height), [range_at]);
  const scrollToIndex = useCallback((index: number, scroll: { align: "auto" | "start" }) => {
    const current = latest.current;
    const target = current.viewport;
    if (target === null) return;
    const offset = resolve_app_table_index_offset({
      index,
      align: scroll.align,
      row_height: current.row_height,
      count: current.count,
      scroll_offset: target.scrollTop,
      viewport_height: target.clientHeight > 0 ? target.clientHeight : current.viewport_height,
    });
    if (offset !== null) target.scrollTop = offset;
  }, []);
  const scroller = useMemo<AppTableVirtualScroller>(() => ({ read_items, scrollToIndex, measure: () => follow(false) }), [read_items, scrollToIndex, follow]);

  return { items, total_size: count * row_height, scroller };
}
