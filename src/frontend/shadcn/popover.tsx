import { Popover as PopoverPrimitive } from "@base-ui/react/popover";
import type { ReactNode } from "react";

import { cn } from "./utils";

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;

export interface PopoverContentProps {
  /** The popup's accessible name. */
  label: string;
  side?: PopoverPrimitive.Positioner.Props["side"];
  align?: PopoverPrimitive.Positioner.Props["align"];
  sideOffset?: number;
  className?: string;
  children?: ReactNode;
}

/** A floating panel next to its trigger, on the popover layer. */
export function PopoverContent({ label, side = "bottom", align = "start", sideOffset = 4, className, children }: PopoverContentProps) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Positioner side={side} align={align} sideOffset={sideOffset} collisionPadding={8} className="qv-layer-popover qv-no-drag">
        <PopoverPrimitive.Popup
          data-slot="popover-content"
          aria-label={label}
          className={cn(
            "flex flex-col rounded-lg border bg-popover p-2 text-popover-foreground shadow-md outline-none",
            "origin-(--transform-origin) transition-[opacity,scale] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
        >
          {children}
        </PopoverPrimitive.Popup>
      </PopoverPrimitive.Positioner>
    </PopoverPrimitive.Portal>
  );
}
