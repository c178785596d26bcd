/**
 * What both panels of the project page share: the drop card that a drag is
 * over, the drag rules of the cards, and the loading modal that wraps every
 * long request of the page.
 */

import { type DragEvent, useCallback, useRef, useState } from "react";

import { dismiss_toast, push_toast } from "../../app/feedback/desktop-toast";
import { push_progress_toast } from "../../app/feedback/progress-toast-store";
import { useI18n } from "../../platform/locale/locale-provider";
import { has_path_drop_payload, resolve_dropped_path } from "../../widgets/file-drop-zone/dropped-paths";
import { wait_for_next_animation_frame } from "./project-page-dom";

/**
 * Names the two drop cards; the hook below keeps at most one of them active at a time.
 */
export type ProjectDropZone = "source" | "project";

export interface ProjectPageFrame {
  /**
   * Null while no drag with an acceptable payload is over either card.
   */
  active_dropzone: ProjectDropZone | null;
  run_project_loading_modal<T>(message: string, task: () => Promise<T>): Promise<T>;
  handle_drop_over(zone: ProjectDropZone, event: DragEvent<HTMLElement>): void;
  handle_drop_leave(zone: ProjectDropZone): void;
  /** Resolves the drop to one path for `on_path`, or warns why there is none. */
  handle_path_drop(event: DragEvent<HTMLElement>, on_path: (path: string) => void): void;
}

export function useProjectPageFrame(): ProjectPageFrame {
  const { t } = useI18n();
  const [active_dropzone, set_active_dropzone] = useState<ProjectDropZone | null>(null);
  const loading_toast = useRef<string | null>(null);

  // Resolves with the task's own result, or rejects with its own error, so callers handle failures
  // themselves. The modal goes away in both cases through the finally block.
  const run_project_loading_modal = useCallback(async <T>(message: string, task: () => Promise<T>): Promise<T> => {
    const token = push_progress_toast({ message, presentation: "modal" });
    loading_toast.current = token;
    try {
      const result = await task();
      // Holds the modal until the next frame after a successful task, so that state set by the
      // task can be drawn before the modal goes. A rejected task skips this wait and goes straight
      // to the cleanup.
      await wait_for_next_animation_frame();
      return result;
    } finally {
      // With overlapping calls the ref holds the newest token. An older call that finishes first
      // leaves it alone and dismisses just its own toast.
      if (loading_toast.current === token) loading_toast.current = null;
      dismiss_toast(token);
    }
  }, []);

  const handle_drop_over = useCallback((zone: ProjectDropZone, event: DragEvent<HTMLElement>) => {
    // Without preventDefault the browser does not treat the element as a drop target, so it comes
    // before the payload check.
    event.preventDefault();
    if (has_path_drop_payload(event.dataTransfer)) {
      event.dataTransfer.dropEffect = "copy";
      set_active_dropzone(zone);
      return;
    }
    event.dataTransfer.dropEffect = "none";
    // Clears the highlight just when this card owns it: a late event for "source" while "project"
    // is active changes nothing.
    set_active_dropzone((current) => (current === zone ? null : current));
  }, []);

  const handle_drop_leave = useCallback((zone: ProjectDropZone) => {
    set_active_dropzone((current) => (current === zone ? null : current));
  }, []);

  const handle_path_drop = useCallback(
    (event: DragEvent<HTMLElement>, on_path: (path: string) => void) => {
      event.preventDefault();
      set_active_dropzone(null);
      const dropped = resolve_dropped_path(event.dataTransfer);
      // Tested before the path, so that several dropped files get their own warning. Past both
      // checks, on_path receives exactly one non-empty path.
      if (dropped.has_multiple_paths) {
        push_toast("warning", t("project_page.drop_multiple_unavailable"));
        return;
      }
      if (dropped.path === null || dropped.path === "") {
        push_toast("warning", t("project_page.drop_unavailable"));
        return;
      }
      on_path(dropped.path);
    },
    [t],
  );

  return { active_dropzone, run_project_loading_modal, handle_drop_over, handle_drop_leave, handle_path_drop };
}
