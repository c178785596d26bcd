import { useEffect, useState } from "react";

function current_ratio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio;
}

/**
 * The window's live device pixel ratio. The browser reports no ratio change
 * directly, only a change of a media condition, so the hook listens to the
 * condition that describes the current ratio and re-arms itself on each change
 * (a move to another screen, a page zoom).
 */
export function useDevicePixelRatio(): number {
  const [ratio, set_ratio] = useState(current_ratio);
  useEffect(() => {
    let query: MediaQueryList | null = null;
    const on_change = () => {
      query?.removeEventListener("change", on_change);
      arm();
    };
    const arm = () => {
      const next = current_ratio();
      set_ratio(next);
      // String() gives the shortest decimal form (1.5, 2), which the condition needs.
      query = window.matchMedia(`(resolution: ${String(next)}dppx)`);
      query.addEventListener("change", on_change);
    };
    arm();
    return () => query?.removeEventListener("change", on_change);
  }, []);
  return ratio;
}
