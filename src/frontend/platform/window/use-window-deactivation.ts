import { useEffect, useRef } from "react";

/**
 * Ends transient interactions (tooltips, menus, drags) when the window stops
 * being the active one: it loses the focus, or its document becomes hidden.
 * Becoming visible again calls nothing; nothing interrupted resumes by itself.
 * The two listeners are registered once; the newest callback is read at the
 * moment of the event.
 */
export function useWindowDeactivation(on_deactivate: () => void): void {
  const callback_ref = useRef(on_deactivate);
  callback_ref.current = on_deactivate;
  useEffect(() => {
    const on_blur = () => callback_ref.current();
    const on_visibility_change = () => {
      if (document.visibilityState === "hidden") callback_ref.current();
    };
    window.addEventListener("blur", on_blur);
    document.addEventListener("visibilitychange", on_visibility_change);
    return () => {
      window.removeEventListener("blur", on_blur);
      document.removeEventListener("visibilitychange", on_visibility_change);
    };
  }, []);
}
