import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

import { SIDEBAR_COLLAPSED_STORAGE_KEY, read_local_storage, write_local_storage } from "../platform/appearance/storage-keys";

export const SIDEBAR_STORAGE_KEY = SIDEBAR_COLLAPSED_STORAGE_KEY;

/** Below this window width the sidebar is its icon rail whatever the stored choice: the pages' columns need the room. */
export const SIDEBAR_RAIL_BELOW_PX = 1024;
const NARROW_WINDOW_QUERY = `(max-width: ${SIDEBAR_RAIL_BELOW_PX - 0.02}px)`;

// Held for the page's life: a query list nothing holds may be collected, and its listeners with it.
let narrow_window: MediaQueryList | null = null;

function narrow_window_query(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  narrow_window ??= window.matchMedia(NARROW_WINDOW_QUERY);
  return narrow_window;
}

function subscribe_narrow_window(listener: () => void): () => void {
  const query = narrow_window_query();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}

function read_narrow_window(): boolean {
  return narrow_window_query()?.matches ?? false;
}

/** Collapsed only when the stored text is exactly "true"; anything else, or nothing, is expanded. */
export function read_sidebar_state(): boolean {
  return read_local_storage(SIDEBAR_STORAGE_KEY) === "true";
}

/**
 * The shell's collapsed flag: read once at mount, and written at mount and
 * after every change, so the key always holds the value in force. In a
 * narrow window the sidebar is collapsed; the user may open it there, which
 * lasts until the window's width crosses the limit again and is not stored.
 */
export function useSidebarCollapsedState(): [boolean, (collapsed: boolean) => void] {
  const [collapsed, set_collapsed] = useState<boolean>(read_sidebar_state);
  const narrow = useSyncExternalStore(subscribe_narrow_window, read_narrow_window, () => false);
  const [opened_while_narrow, set_opened_while_narrow] = useState(false);
  useEffect(() => set_opened_while_narrow(false), [narrow]);
  useEffect(() => {
    write_local_storage(SIDEBAR_STORAGE_KEY, collapsed ? "true" : "false");
  }, [collapsed]);
  const set_shown_collapsed = useCallback(
    (next: boolean) => {
      if (narrow) set_opened_while_narrow(!next);
      else set_collapsed(next);
    },
    [narrow],
  );
  return [narrow ? !opened_while_narrow : collapsed, set_shown_collapsed];
}
