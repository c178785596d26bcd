import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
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

export type AppTableVirtualRange = { start: number; end: number } | null;

/** What stays the same object for the table's whole life. */
export interface AppTableVirtualScroller {
  /** The rows to draw at the last scroll offset with the viewport's size now, which may be newer than the update's. */
  read_items(): readonly AppTableVirtualItem[];
  /** The range of drawn rows now: the same object for as long as the range stays the same. */
  read_range(): AppTableVirtualRange;
  /** Calls the listener whenever a scroll or a relayout changes the range of drawn rows. */
  subscribe(listener: () => void): () => void;
  scrollToIndex(index: number, options: { align: "auto" | "start" }): void;
  /** Lays the rows out again from the viewport's scroll offset now. */
  measure(): void;
}

const same_range = (left: AppTableVirtualRange, right: AppTableVirtualRange) =>
  left === right || (left !== null && right !== null && left.start === right.start && left.end === right.end);

/**
 * Virtual scrolling over rows of one fixed height: positions are index ×
 * row height, so nothing is measured. The range of drawn rows is kept
 * outside the table's state: a scroll that changes it redraws only what
 * reads it (`useAppTableVirtualItems`), at once, in the scroll's own frame,
 * and the rest of the table stays as it is.
 */
export function useAppTableVirtualRows(options: AppTableVirtualRowsOptions): AppTableVirtualScroller {
  const { viewport } = options;
  // The viewport's offset as last read in a scroll event: reading it again after the table changed would lay the page out at once.
  const offset_ref = useRef(0);
  // The offset the drawn range was last taken at; a scroll within the same range leaves it.
  const shown_offset_ref = useRef(0);
  const shown_range_ref = useRef<AppTableVirtualRange>(null);
  const listeners_ref = useRef(new Set<() => void>());
  const latest = useRef(options);
  latest.current = options;

  const range_at = useCallback((offset: number) => {
    const current = latest.current;
    return resolve_app_table_virtual_range({ count: current.count, row_height: current.row_height, overscan: current.overscan, scroll_offset: offset, viewport_height: current.viewport_height });
  }, []);
  const read_range = useCallback(() => {
    const next = range_at(shown_offset_ref.current);
    if (!same_range(next, shown_range_ref.current)) shown_range_ref.current = next;
    return shown_range_ref.current;
  }, [range_at]);
  const subscribe = useCallback((listener: () => void) => {
    const listeners = listeners_ref.current;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const follow = useCallback(
    (sync: boolean) => {
      const target = latest.current.viewport;
      if (target === null) return;
      const offset = target.scrollTop;
      offset_ref.current = offset;
      if (same_range(range_at(offset), read_range())) return;
      shown_offset_ref.current = offset;
      const notify = () => listeners_ref.current.forEach((listener) => listener());
      if (sync) flushSync(notify);
      else notify();
    },
    [range_at, read_range],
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
  return useMemo<AppTableVirtualScroller>(
    () => ({ read_items, read_range, subscribe, scrollToIndex, measure: () => follow(false) }),
    [read_items, read_range, subscribe, scrollToIndex, follow],
  );
}

/** The rows drawn in this update, kept up to date with the scroller's range. */
export function useAppTableVirtualItems(scroller: AppTableVirtualScroller, row_height: number): readonly AppTableVirtualItem[] {
  const range = useSyncExternalStore(scroller.subscribe, scroller.read_range);
  return useMemo(() => build_app_table_virtual_items(range, row_height), [range, row_height]);
}
