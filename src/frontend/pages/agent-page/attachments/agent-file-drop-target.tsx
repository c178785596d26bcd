import { type RefObject, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

import { useI18n } from "../../../platform/locale/locale-provider";
import { cn } from "../../../shadcn/utils";
import { useWindowDeactivation } from "../../../platform/window/use-window-deactivation";

function is_file_drag(event: DragEvent): boolean {
  return event.dataTransfer !== null && [...event.dataTransfer.types].includes("Files");
}

/**
 * The overlay that takes files dragged onto its target element. A file drag's
 * default is prevented in every case, also while disabled, so a dropped file
 * never makes the window open it; other drags (selected text, queue items)
 * are left alone. Nested elements are counted, so the overlay stays until the
 * drag leaves the target.
 */
export function AgentFileDropTarget({ target_ref, enabled, on_files }: { target_ref: RefObject<HTMLElement | null>; enabled: boolean; on_files: (files: File[]) => void }) {
  const { t } = useI18n();
  const [active, set_active] = useState(false);
  const [target, set_target] = useState<HTMLElement | null>(null);
  const depth_ref = useRef(0);
  const latest = useRef({ enabled, on_files });
  latest.current = { enabled, on_files };
  const reset = () => {
    depth_ref.current = 0;
    set_active(false);
  };
  useWindowDeactivation(reset);
  useEffect(() => {
    if (!enabled) reset();
  }, [enabled]);
  useEffect(() => {
    set_target(target_ref.current);
  });
  useEffect(() => {
    if (target === null) return undefined;
    const take = (event: DragEvent) => {
      if (!is_file_drag(event)) return false;
      event.preventDefault();
      event.stopPropagation();
      return true;
    };
    const on_enter = (event: DragEvent) => {
      if (!take(event) || !latest.current.enabled) return;
      depth_ref.current += 1;
      set_active(true);
    };
    const on_over = (event: DragEvent) => {
      if (!take(event)) return;
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = latest.current.enabled ? "copy" : "none";
    };
    const on_leave = (event: DragEvent) => {
      if (!take(event)) return;
      depth_ref.current = Math.max(0, depth_ref.current - 1);
      if (depth_ref.current === 0) set_active(false);
    };
    const on_drop = (event: DragEvent) => {
      if (!take(event)) return;
      reset();
      if (latest.current.enabled) latest.current.on_files([...(event.dataTransfer?.files ?? [])]);
    };
    // Every drop clears the overlay, also one an inner editor takes for itself.
    const on_drop_capture = () => reset();
    target.addEventListener("dragenter", on_enter);
    target.addEventListener("dragover", on_over);
    target.addEventListener("dragleave", on_leave);
    target.addEventListener("drop", on_drop);
    target.addEventListener("drop", on_drop_capture, true);
    return () => {
      target.removeEventListener("dragenter", on_enter);
      target.removeEventListener("dragover", on_over);
      target.removeEventListener("dragleave", on_leave);
      target.removeEventListener("drop", on_drop);
      target.removeEventListener("drop", on_drop_capture, true);
    };
  }, [target]);
  if (target === null) return null;
  const shown = active && enabled;
  return createPortal(
    <div
      data-slot="agent-file-drop-overlay"
      data-active={shown}
      aria-hidden={shown ? undefined : true}
      className={cn(
        "pointer-events-none absolute inset-0 z-20 flex items-center justify-center rounded-md border-2 border-dashed border-primary bg-background/80 text-sm font-medium text-primary transition-opacity",
        shown ? "opacity-100" : "opacity-0",
      )}
    >
      {t("agent_page.input.drop_files")}
    </div>,
    target,
  );
}
