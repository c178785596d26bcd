import type { ComponentProps, ReactNode } from "react";

import { cn } from "../../../shadcn/utils";
import { type ShortcutAction, get_shortcut_label } from "./shortcut-actions";

/** An inline key cap; inside a tooltip it takes the bubble's inverted contrast. */
export function Kbd({ className, ...props }: ComponentProps<"kbd">) {
  return (
    <kbd
      data-slot="kbd"
      className={cn(
        "pointer-events-none inline-flex h-5 min-w-5 items-center justify-center gap-1 rounded-sm bg-muted px-1 font-sans text-xs font-medium text-muted-foreground select-none",
        "in-data-[slot=tooltip-content]:bg-background/20 in-data-[slot=tooltip-content]:text-background",
        className,
      )}
      {...props}
    />
  );
}

/** The key cap of an action on the current platform. */
export function ShortcutKbd({ action, className }: { action: ShortcutAction; className?: string }) {
  return <Kbd className={className}>{get_shortcut_label(action)}</Kbd>;
}

/** One tooltip line: the label at the start, the key cap at the end, so several rows line up their caps. */
export function ShortcutTooltipRow({ label, shortcut }: { label: ReactNode; shortcut: ShortcutAction }) {
  return (
    <span data-slot="shortcut-tooltip-row" className="flex w-full items-center justify-between gap-3">
      <span className="min-w-0 shrink">{label}</span>
      <ShortcutKbd action={shortcut} className="shrink-0" />
    </span>
  );
}
