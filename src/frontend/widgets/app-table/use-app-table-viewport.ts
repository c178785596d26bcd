import { type RefObject, useEffect, useState } from "react";

export const SCROLL_AREA_VIEWPORT_SELECTOR = '[data-slot="scroll-area-viewport"]';

export interface AppTableViewport {
  /** The scrolling element, once looked up. */
  viewport: HTMLElement | null;
  /** The row height until measured; then the scroll host's client height, at least one row. */
  viewport_height: number;
}

/**
 * Finds the scrolling element inside the scroll host after the table is
 * shown (and again when the row count changes), and keeps its height:
 * measured whenever the host is resized and whenever the row count or the
 * row height change. Runs after paint.
 */
export function useAppTableViewport(scroll_host_ref: RefObject<HTMLElement | null>, row_count: number, row_height: number): AppTableViewport {
  const [viewport, set_viewport] = useState<HTMLElement | null>(null);
  const [measured_height, set_measured_height] = useState<number | null>(null);

  useEffect(() => {
    const found = scroll_host_ref.current?.querySelector<HTMLElement>(SCROLL_AREA_VIEWPORT_SELECTOR) ?? null;
    set_viewport((current) => (current === found ? current : found));
  }, [scroll_host_ref, row_count]);

  useEffect(() => {
    const host = scroll_host_ref.current;
    if (host === null) return undefined;
    const measure = () => set_measured_height(host.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, [scroll_host_ref, row_count, row_height]);

  const viewport_height = measured_height === null ? row_height : Math.max(measured_height, row_height);
  return { viewport, viewport_height };
}
