import { type DragEvent, type ReactNode, useRef, useState } from "react";

import { cn } from "../../shadcn/utils";
import { has_path_drop_payload, resolve_dropped_paths } from "./dropped-paths";

/** Why a drop gave nothing to act on. */
export type FileDropIssue = "multiple" | "unavailable";

export interface FileDropZoneProps {
  /** Shown centred in the overlay while a path drag is over the zone. */
  label: string;
  /** The zone ignores drags and drops (set while the page may not change its data). */
  disabled?: boolean;
  allow_multiple_paths?: boolean;
  on_path_drop: (path: string) => void | Promise<void>;
  /** Used when several paths are allowed; receives every path, also a single one. */
  on_paths_drop?: (paths: string[]) => void | Promise<void>;
  /** Without it issues are ignored silently. */
  on_drop_issue?: (issue: FileDropIssue) => void;
  className?: string;
  children?: ReactNode;
}

/**
 * Wraps a page area, shows a labelled overlay while files are dragged over
 * it and hands the dropped local paths to the caller. The zone never reads a
 * file and never shows the outcome of the caller's action: the caller owns the
 * file work and reports its own errors, so its failures are not caught here.
 */
export function FileDropZone({
  label,
  disabled = false,
  allow_multiple_paths = false,
  on_path_drop,
  on_paths_drop,
  on_drop_issue,
  className,
  children,
}: FileDropZoneProps) {
  // Every inner element raises its own enter and leave; the depth keeps the overlay steady across them.
  const depth = useRef(0);
  const [active, set_active] = useState(false);

  const accepts = (event: DragEvent<HTMLDivElement>) => !disabled && has_path_drop_payload(event.dataTransfer);

  const on_drag_enter = (event: DragEvent<HTMLDivElement>) => {
    if (!accepts(event)) return;
    event.preventDefault();
    depth.current += 1;
    set_active(true);
    event.dataTransfer.dropEffect = "copy";
  };

  const on_drag_over = (event: DragEvent<HTMLDivElement>) => {
    if (!accepts(event)) return;
    // Accepting every drag-over is what lets the drop reach the zone.
    event.preventDefault();
    set_active(true);
    event.dataTransfer.dropEffect = "copy";
  };

  const on_drag_leave = (event: DragEvent<HTMLDivElement>) => {
    if (!accepts(event)) return;
    event.preventDefault();
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) set_active(false);
  };

  const on_drop = async (event: DragEvent<HTMLDivElement>) => {
    // The window never navigates to a dropped file, whatever follows.
    event.preventDefault();
    depth.current = 0;
    set_active(false);
    if (disabled) return;
    const result = resolve_dropped_paths(event.dataTransfer);
    if (result.has_multiple_paths && !allow_multiple_paths) {
      on_drop_issue?.("multiple");
      return;
    }
    if (result.paths.length === 0) {
      on_drop_issue?.("unavailable");
      return;
    }
    if (allow_multiple_paths && on_paths_drop !== undefined) {
      await on_paths_drop(result.paths);
      return;
    }
    if (result.path === null || result.path === "") {
      on_drop_issue?.("unavailable");
      return;
    }
    await on_path_drop(result.path);
  };

  return (
    <div
      data-slot="file-drop-zone"
      data-drop-active={active ? "true" : undefined}
      className={cn("relative flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden", className)}
      onDragEnter={on_drag_enter}
      onDragOver={on_drag_over}
      onDragLeave={on_drag_leave}
      onDrop={on_drop}
    >
      <div data-slot="file-drop-zone-content" className="flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden">
        {children}
      </div>
      <div
        data-slot="file-drop-zone-overlay"
        aria-hidden={active ? undefined : true}
        className={cn(
          "pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-[inherit] p-6",
          "border-2 border-dashed border-primary/60 bg-background/80 backdrop-blur-[2px]",
          "transition-[opacity,scale,visibility] duration-180 ease-out motion-reduce:transition-none",
          active ? "visible scale-100 opacity-100" : "invisible scale-[0.98] opacity-0",
        )}
      >
        <span className="text-center text-sm font-medium text-foreground">{label}</span>
      </div>
    </div>
  );
}
