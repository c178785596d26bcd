import { useLayoutEffect, useSyncExternalStore } from "react";
import { toast } from "sonner";

import { ProgressToastRing } from "../../widgets/progress-toast-ring";
import { PROGRESS_TOAST_ID, read_progress_toast, subscribe_progress_toast } from "./progress-toast-store";

/**
 * Shows the window's progress toast from its store, bottom centre and without
 * a time limit, and while it is modal lays an input-blocking layer over the
 * whole window in the same update.
 */
export function DesktopProgressToast() {
  const state = useSyncExternalStore(subscribe_progress_toast, read_progress_toast, read_progress_toast);

  useLayoutEffect(() => {
    if (state === null) {
      toast.dismiss(PROGRESS_TOAST_ID);
      return;
    }
    const modal = state.presentation === "modal";
    toast(state.message, {
      id: PROGRESS_TOAST_ID,
      icon: <ProgressToastRing progress_percent={state.progress_percent} />,
      position: "bottom-center",
      duration: Number.POSITIVE_INFINITY,
      dismissible: false,
      closeButton: false,
      className: modal ? "cn-toast cn-toast--progress cn-toast--progress-modal" : "cn-toast cn-toast--progress",
    });
  }, [state]);

  useLayoutEffect(() => () => {
    toast.dismiss(PROGRESS_TOAST_ID);
  }, []);

  if (state?.presentation !== "modal") return null;
  return <div className="cn-progress-toast-modal-layer" aria-hidden="true" />;
}
