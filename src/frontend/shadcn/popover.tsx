/*
 * Wraps the Base UI popover as a root, a trigger and a content panel. The root keeps a handle to
 * the primitive's actions so that losing the window's focus can close the panel; the content is
 * drawn through a portal, outside the trigger's place in the page.
 */
import { Popover as PopoverPrimitive } from "@base-ui/react/popover";
import { type ReactNode, useRef } from "react";

import { useWindowDeactivation } from "../platform/window/use-window-deactivation";
import { cn } from "./utils";

export type PopoverProps = PopoverPrimitive.Root.Props;

/** A floating panel tied to its trigger; it closes when the window stops being active. */
export function Popover({ actionsRef, ...props }: PopoverProps) {
  const own_actions = useRef<PopoverPrimitive.Root.Actions | null>(null);
  // A caller's ref is used when given, so the caller and the deactivation hook close the popover
  // through the same handle. The own ref is still created on each render, as hooks must not be
  // called conditionally.
  const actions = actionsRef ?? own_actions;
  // The optional call covers a handle that isn't filled.
  useWindowDeactivation(() => actions.current?.close());
  return <PopoverPrimitive.Root actionsRef={actions} {...props} />;
}

export function PopoverTrigger({ className, ...props }: Omit<PopoverPrimitive.Trigger.Props, "className"> & { className?: string }) {
  return <PopoverPrimitive.Trigger data-slot="popover-trigger" className={className} {...props} />;
}

export interface PopoverContentProps {
  side?: PopoverPrimitive.Positioner.Props["side"];
  align?: PopoverPrimitive.Positioner.Props["align"];
  /** False keeps the focus where it was when the panel opens. */
  initialFocus?: PopoverPrimitive.Popup.Props["initialFocus"];
  className?: string;
  children?: ReactNode;
}

/** The panel above the page on the popover layer. */
export function PopoverContent({ side = "bottom", align = "center", initialFocus, className, children }: PopoverContentProps) {
  // The panel sits 6 px from its trigger and keeps 8 px from the edges it would collide with.
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Positioner data-slot="popover-positioner" side={side} align={align} sideOffset={6} collisionPadding={8} className="qv-layer-popover qv-no-drag isolate">
        <PopoverPrimitive.Popup
          data-slot="popover-content"
          initialFocus={initialFocus}
          className={cn("rounded-md border bg-popover p-3 text-popover-foreground shadow-md outline-none", className)}
        >
          {children}
        </PopoverPrimitive.Popup>
      </PopoverPrimitive.Positioner>
    </PopoverPrimitive.Portal>
  );
}
