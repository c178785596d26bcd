import { useEffect, useRef, type RefObject } from "react";

/** Older entries are asked for when the table is scrolled this close to its bottom. */
export const LOG_LOAD_MORE_THRESHOLD_PX = 160;

const TEXT_TARGETS: ReadonlySet<string> = new Set(["INPUT", "TEXTAREA", "SELECT"]);

/**
 * Window-wide arrow keys step through the entries while one is selected:
 * Up and Left to the newer one, Down and Right to the older one; never
 * inside text fields, with a modifier, or for a key already handled.
 */
export function useLogWindowKeys(options: { previous: string | null; next: string | null; enabled: boolean; on_select(id: string): void }): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const on_key_down = (event: KeyboardEvent) => {
      const { previous, next, enabled, on_select } = latest.current;
      if (!enabled || event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target !== null && (TEXT_TARGETS.has(target.tagName) || target.closest('[contenteditable="true"], .cm-editor') !== null)) return;
      let id: string | null;
      if (event.key === "ArrowUp" || event.key === "ArrowLeft") id = previous;
      else if (event.key === "ArrowDown" || event.key === "ArrowRight") id = next;
      else return;
      event.preventDefault();
      if (id !== null) on_select(id);
    };
    window.addEventListener("keydown", on_key_down);
    return () => window.removeEventListener("keydown", on_key_down);
  }, []);
}

/** Any scroll below the top stops following; near the bottom older entries are asked for. */
export function useLogTableScroll(host: RefObject<HTMLElement | null>, handlers: { on_scrolled_down(): void; on_near_bottom(): void }): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const viewport = host.current?.querySelector<HTMLElement>('[data-slot="app-table-scroll-host"]');
    if (viewport === null || viewport === undefined) return undefined;
    const on_scroll = () => {
      if (viewport.scrollTop <= 0) return;
      latest.current.on_scrolled_down();
      if (viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= LOG_LOAD_MORE_THRESHOLD_PX) latest.current.on_near_bottom();
    };
    viewport.addEventListener("scroll", on_scroll, { passive: true });
    return () => viewport.removeEventListener("scroll", on_scroll);
  }, [host]);
}
