import { useCallback, useEffect, useRef, useState } from "react";

import { read_desktop_app } from "../platform/desktop/desktop-app";
import { DesktopApiError } from "../platform/desktop/desktop-api-error";
import { push_error_toast } from "../app/feedback/desktop-toast";
import { useI18n } from "../platform/locale/locale-provider";
import { usePageLeave } from "../app/navigation/page-leave-provider";

export interface WindowCloseFlow {
  close_confirm_open: boolean;
  close_confirm_submitting: boolean;
  handle_confirm_window_close(): void;
  cancel_window_close(): void;
}

/**
 * The close confirmation: the main process asks through the bridge; a
 * confirm lets the page save, then asks the main process to quit. A page
 * that refuses to leave closes the dialog and the application keeps running.
 */
export function useWindowCloseFlow(): WindowCloseFlow {
  const { t } = useI18n();
  const { prepare_page_leave } = usePageLeave();
  const [close_confirm_open, set_open] = useState(false);
  const [close_confirm_submitting, set_submitting] = useState(false);
  const submitting = useRef(false);
  const latest_t = useRef(t);
  latest_t.current = t;

  useEffect(() => {
    const bridge = read_desktop_app();
    if (bridge === null || typeof bridge.onWindowCloseRequest !== "function") return undefined;
    return bridge.onWindowCloseRequest(() => set_open(true));
  }, []);

  const handle_confirm_window_close = useCallback(() => {
    if (submitting.current) return;
    submitting.current = true;
    set_submitting(true);
    void (async () => {
      try {
        if (!(await prepare_page_leave())) {
          submitting.current = false;
          set_submitting(false);
          set_open(false);
          return;
        }
        const bridge = read_desktop_app();
        if (bridge === null) throw DesktopApiError.local("network_failed", {});
        // The dialog stays busy while the application goes down.
        await bridge.quitApp();
      } catch (error) {
        submitting.current = false;
        set_submitting(false);
        push_error_toast(latest_t.current("app.feedback.update_failed"), error);
      }
    })();
  }, [prepare_page_leave]);

  const cancel_window_close = useCallback(() => set_open(false), []);

  return { close_confirm_open, close_confirm_submitting, handle_confirm_window_close, cancel_window_close };
}
