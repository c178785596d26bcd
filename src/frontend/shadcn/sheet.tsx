import { Dialog as SheetPrimitive } from "@base-ui/react/dialog";
import { X } from "lucide-react";
import type { ComponentProps } from "react";

import { Button } from "./button";
import { cn } from "./utils";

type WithClassName<P> = Omit<P, "className"> & { className?: string };

export type SheetSide = "right" | "left" | "top" | "bottom";

/** The kit's dialog root; its open state and open-change event pass through. */
export function Sheet(props: SheetPrimitive.Root.Props) {
  return <SheetPrimitive.Root {...props} />;
}

export function SheetPortal(props: SheetPrimitive.Portal.Props) {
  return <SheetPrimitive.Portal data-slot="sheet-portal" {...props} />;
}

// Both change at once under reduced motion: no transition is left running.
const SHEET_MOTION_CLASS_NAME = "duration-200 ease-in-out motion-reduce:transition-none";

/**
 * Dims the window behind the panel. It lies on the overlay layer outside the
 * drag region, so the title bar under it takes clicks instead of dragging
 * the window until it has left at the end of its exit transition.
 */
export function SheetOverlay({ className, ...props }: WithClassName<SheetPrimitive.Backdrop.Props>) {
  return (
    <SheetPrimitive.Backdrop
      data-slot="sheet-overlay"
      className={cn(
        "fixed inset-0 qv-layer-overlay qv-no-drag bg-black/10 supports-backdrop-filter:backdrop-blur-xs",
        "transition-opacity data-ending-style:opacity-0 data-starting-style:opacity-0",
        SHEET_MOTION_CLASS_NAME,
        className,
      )}
      {...props}
    />
  );
}

const SIDE_CLASS_NAMES: Record<SheetSide, string> = {
  right:
    "inset-y-0 right-0 h-full w-3/4 border-l min-[640px]:max-w-[384px] data-ending-style:translate-x-10 data-starting-style:translate-x-10",
  left: "inset-y-0 left-0 h-full w-3/4 border-r min-[640px]:max-w-[384px] data-ending-style:-translate-x-10 data-starting-style:-translate-x-10",
  top: "inset-x-0 top-0 h-auto border-b data-ending-style:-translate-y-10 data-starting-style:-translate-y-10",
  bottom: "inset-x-0 bottom-0 h-auto border-t data-ending-style:translate-y-10 data-starting-style:translate-y-10",
};

export type SheetContentProps = WithClassName<SheetPrimitive.Popup.Props> & {
  side?: SheetSide;
  showCloseButton?: boolean;
};

/** The overlay and a panel sliding in from one side, with a close control in its corner unless told otherwise. */
export function SheetContent({ className, children, side = "right", showCloseButton = true, ...props }: SheetContentProps) {
  return (
    <SheetPortal>
      <SheetOverlay />
      <SheetPrimitive.Popup
        data-slot="sheet-content"
        data-side={side}
        className={cn(
          "fixed qv-layer-overlay qv-no-drag flex flex-col gap-4 bg-background text-sm shadow-lg outline-none",
          "transition-[opacity,translate] data-ending-style:opacity-0 data-starting-style:opacity-0",
          SHEET_MOTION_CLASS_NAME,
          SIDE_CLASS_NAMES[side],
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton ? (
          <SheetPrimitive.Close
            data-slot="sheet-close"
            render={<Button variant="ghost" size="icon-sm" className="absolute top-3 right-3" />}
          >
            <X />
            <span className="sr-only">Close</span>
          </SheetPrimitive.Close>
        ) : null}
      </SheetPrimitive.Popup>
    </SheetPortal>
  );
}

export function SheetHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sheet-header" className={cn("flex flex-col gap-1.5 p-4", className)} {...props} />;
}

export function SheetTitle({ className, ...props }: WithClassName<SheetPrimitive.Title.Props>) {
  return <SheetPrimitive.Title data-slot="sheet-title" className={cn("text-base font-medium text-foreground", className)} {...props} />;
}

export function SheetDescription({ className, ...props }: WithClassName<SheetPrimitive.Description.Props>) {
  return <SheetPrimitive.Description data-slot="sheet-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}
