import { ScrollArea as ScrollAreaPrimitive } from "@base-ui/react/scroll-area";
import type { Ref } from "react";

import { cn } from "./utils";

type WithClassName<P> = Omit<P, "className"> & { className?: string };

export type ScrollAreaProps = WithClassName<ScrollAreaPrimitive.Root.Props> & {
  /** Inputs of the viewport, the scrolling element (a ref, a tab index, listeners). */
  viewportProps?: WithClassName<ScrollAreaPrimitive.Viewport.Props> & { ref?: Ref<HTMLDivElement> };
};

/**
 * A scroll container with the kit's thin overlay scroll bar. Its viewport is
 * the scrolling element; other code finds it by its slot name
 * ("scroll-area-viewport"), so the name never changes.
 */
export function ScrollArea({ className, children, viewportProps, ...props }: ScrollAreaProps) {
  const { className: viewport_class_name, ...viewport_rest } = viewportProps ?? {};
  return (
    <ScrollAreaPrimitive.Root data-slot="scroll-area" className={cn("relative min-h-0", className)} {...props}>
      <ScrollAreaPrimitive.Viewport
        data-slot="scroll-area-viewport"
        className={cn(
          "size-full rounded-[inherit] outline-none transition-[color,box-shadow] focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-1",
          viewport_class_name,
        )}
        {...viewport_rest}
      >
        {children}
      </ScrollAreaPrimitive.Viewport>
      <ScrollBar />
      <ScrollAreaPrimitive.Corner data-slot="scroll-area-corner" />
    </ScrollAreaPrimitive.Root>
  );
}

export type ScrollBarProps = WithClassName<ScrollAreaPrimitive.Scrollbar.Props>;

/** A scroll bar with its thumb; vertical unless told otherwise. */
export function ScrollBar({ className, orientation = "vertical", ...props }: ScrollBarProps) {
  return (
    <ScrollAreaPrimitive.Scrollbar
      data-slot="scroll-area-scrollbar"
      orientation={orientation}
      className={cn(
        "flex touch-none p-px transition-[colors,opacity] select-none",
        "data-[orientation=vertical]:h-full data-[orientation=vertical]:w-2.5 data-[orientation=vertical]:border-l data-[orientation=vertical]:border-l-transparent",
        "data-[orientation=horizontal]:h-2.5 data-[orientation=horizontal]:flex-col data-[orientation=horizontal]:border-t data-[orientation=horizontal]:border-t-transparent",
        className,
      )}
      {...props}
    >
      <ScrollAreaPrimitive.Thumb data-slot="scroll-area-thumb" className="relative flex-1 rounded-full bg-border" />
    </ScrollAreaPrimitive.Scrollbar>
  );
}

