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

/** The table's own scrolling element (not its fixed header), found by its slot name. */
export const LOG_TABLE_VIEWPORT_SELECTOR = '[data-slot="app-table"] [data-slot="scroll-area-viewport"]';

function is_log_table_viewport(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.matches(LOG_TABLE_VIEWPORT_SELECTOR);
}

/**
 * Any scroll below the top stops following; near the bottom older entries
 * are asked for. Scroll events do not bubble, so the host listens in the
 * capture phase and keeps the table viewport's own.
 */
export function useLogTableScroll(host: RefObject<HTMLElement | null>, handlers: { on_scrolled_down(): void; on_near_bottom(): void }): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    const on_scroll = (event: Event) => {
      const viewport = event.target;
      if (!is_log_table_viewport(viewport) || viewport.scrollTop <= 0) return;
      latest.current.on_scrolled_down();
      if (viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= LOG_LOAD_MORE_THRESHOLD_PX) latest.current.on_near_bottom();
    };
    element.addEventListener("scroll", on_scroll, { capture: true, passive: true });
    return () => element.removeEventListener("scroll", on_scroll, { capture: true });
  }, [host]);
}
