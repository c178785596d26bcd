/*
 * Draws the large button on which a path can be clicked for or dropped. It keeps no drag state:
 * the events go to the caller's handlers, and the caller reports back through is_active whether to
 * highlight the zone.
 */
import { FileInput, FilePlus } from "lucide-react";
import type { ComponentProps, DragEvent, MouseEvent } from "react";

import { cn } from "../../shadcn/utils";

/**
 * Serves two props: icon picks the picture, while tone only ends up in the data-tone attribute.
 */
export type DropZoneTone = "source" | "project";

/**
 * The native handler names, title and type are taken out, so callers must use the props below.
 * Other button props, such as those a context menu trigger adds, pass through; they are spread
 * first, so the card's own attributes win.
 */
export type DropZoneCardProps = Omit<ComponentProps<"button">, "title" | "onClick" | "onDragOver" | "onDragLeave" | "onDrop" | "type"> & {
  icon: DropZoneTone;
  title: string;
  tone: DropZoneTone;
  is_active: boolean;
  disabled?: boolean;
  on_click?: (event: MouseEvent<HTMLButtonElement>) => void;
  on_drag_over(event: DragEvent<HTMLButtonElement>): void;
  on_drag_leave(event: DragEvent<HTMLButtonElement>): void;
  on_drop(event: DragEvent<HTMLButtonElement>): void;
};

/**
 * Needs an entry for each DropZoneTone value, since the lookup has no fallback.
 */
const ICONS = { source: FilePlus, project: FileInput } as const;

/** A large dashed button to click or drop a path on; its element can trigger a context menu. */
export function DropZoneCard({ icon, title, tone, is_active, disabled = false, on_click, on_drag_over, on_drag_leave, on_drop, className, ...props }: DropZoneCardProps) {
  const Icon = ICONS[icon];
  return (
    <button
      {...props}
      type="button"
      data-slot="drop-zone-card"
      data-tone={tone}
      data-drag-active={is_active ? "true" : undefined}
      disabled={disabled}
      onClick={on_click}
      onDragOver={on_drag_over}
      onDragLeave={on_drag_leave}
      onDrop={on_drop}
      className={cn(
        "flex min-h-40 w-full flex-col items-center justify-center gap-3 rounded-lg border-2 border-dashed border-border bg-muted/30 p-6 text-sm text-muted-foreground outline-none",
        "transition-[color,background-color,border-color] hover:border-primary/50 hover:text-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50",
        "disabled:pointer-events-none disabled:opacity-50",
        "data-[drag-active=true]:border-primary data-[drag-active=true]:bg-primary/5 data-[drag-active=true]:text-foreground",
        className,
      )}
    >
      <Icon className="size-8 text-primary" aria-hidden="true" />
      <span className="font-medium">{title}</span>
    </button>
  );
}
