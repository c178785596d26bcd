import { useEffect, useState } from "react";

function current_ratio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio;
}

/**
 * Calls `on_change` with the window's device pixel ratio whenever it
 * changes (a move to another screen, a page zoom); returns the function that
 * stops watching. The browser reports no ratio change directly, only a
 * change of a media condition, so this listens to the condition that
 * describes the current ratio and re-arms itself on each change.
 */
export function watch_device_pixel_ratio(on_change: (ratio: number) => void): () => void {
  let query: MediaQueryList | null = null;
  const on_query_change = () => {
    query?.removeEventListener("change", on_query_change);
    arm();
    on_change(current_ratio());
  };
  const arm = () => {
    // String() gives the shortest decimal form (1.5, 2), which the condition needs.
    query = window.matchMedia(`(resolution: ${String(current_ratio())}dppx)`);
    query.addEventListener("change", on_query_change);
  };
  arm();
  return () => query?.removeEventListener("change", on_query_change);
}

/** The window's live device pixel ratio (see `watch_device_pixel_ratio`). */
export function useDevicePixelRatio(): number {
  const [ratio, set_ratio] = useState(current_ratio);
  useEffect(() => {
    set_ratio(current_ratio());
    return watch_device_pixel_ratio(set_ratio);
  }, []);
  return ratio;
}
