import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import {
  type ComponentProps,
  type ReactElement,
  type ReactNode,
  cloneElement,
  createContext,
  useContext,
  useId,
  useMemo,
  useState,
} from "react";

import { useWindowDeactivation } from "../platform/window/use-window-deactivation";
import { cn } from "./utils";

/** The gap between a trigger and its bubble, and the least distance kept from the window's edges. */
export const TOOLTIP_SIDE_OFFSET = 8;
const TOOLTIP_COLLISION_PADDING = 8;
const TOOLTIP_ARROW_PADDING = 8;

type TooltipHandle = TooltipPrimitive.Handle<unknown>;

interface TooltipShared {
  handle: TooltipHandle;
  disabled: boolean;
}

const TooltipContext = createContext<TooltipShared | null>(null);

export type TooltipProps = Omit<TooltipPrimitive.Root.Props<unknown>, "handle"> & {
  handle?: TooltipHandle;
  disabled?: boolean;
};

/**
 * One hint with its triggers. The tooltip keeps one handle for its life (the
 * caller's, or its own) and closes it when the window stops being active, so
 * a hint never stays open over another application; the next hover opens it
 * again. The open delay is the window's one tooltip group's.
 */
export function Tooltip({ handle, disabled = false, children, ...props }: TooltipProps) {
  const [own_handle] = useState<TooltipHandle>(() => handle ?? TooltipPrimitive.createHandle());
  const active_handle = handle ?? own_handle;
  useWindowDeactivation(() => active_handle.close());
  const shared = useMemo(() => ({ handle: active_handle, disabled }), [active_handle, disabled]);
  return (
    <TooltipContext.Provider value={shared}>
      <TooltipPrimitive.Root handle={active_handle} disabled={disabled} {...props}>
        {children}
      </TooltipPrimitive.Root>
    </TooltipContext.Provider>
  );
}

export type TooltipTriggerProps = Omit<TooltipPrimitive.Trigger.Props<unknown>, "handle" | "className"> & {
  handle?: TooltipHandle;
  className?: string;
};

/** Marks the caller's element (given as `render`) as a trigger of the enclosing tooltip. */
export function TooltipTrigger({ handle, id, disabled, ...props }: TooltipTriggerProps) {
  const shared = useContext(TooltipContext);
  const generated_id = useId();
  return (
    <TooltipPrimitive.Trigger
      data-slot="tooltip-trigger"
      handle={handle ?? shared?.handle}
      id={id ?? generated_id}
      disabled={disabled ?? shared?.disabled}
      {...props}
    />
  );
}

export type TooltipContentProps = {
  side?: TooltipPrimitive.Positioner.Props["side"];
  align?: TooltipPrimitive.Positioner.Props["align"];
  alignOffset?: number;
  className?: string;
  children?: ReactNode;
};

/** The bubble: above the page on the tooltip layer, in inverted colours, at most 320 px or the available width. */
export function TooltipContent({ side = "top", align = "center", alignOffset = 0, className, children }: TooltipContentProps) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Positioner
        data-slot="tooltip-positioner"
        side={side}
        align={align}
        alignOffset={alignOffset}
        sideOffset={TOOLTIP_SIDE_OFFSET}
        collisionPadding={TOOLTIP_COLLISION_PADDING}
        arrowPadding={TOOLTIP_ARROW_PADDING}
        className="qv-layer-tooltip qv-no-drag"
      >
        <TooltipPrimitive.Popup
          data-slot="tooltip-content"
          role="tooltip"
          className={cn(
            "flex w-fit max-w-[min(320px,var(--available-width))] items-center gap-1.5 rounded-md bg-foreground px-3 py-1.5 text-xs text-background [overflow-wrap:anywhere]",
            "origin-(--transform-origin) transition-[opacity,scale,translate] duration-150 ease-out",
            "data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            "data-[side=bottom]:data-starting-style:-translate-y-1 data-[side=left]:data-starting-style:translate-x-1 data-[side=right]:data-starting-style:-translate-x-1 data-[side=top]:data-starting-style:translate-y-1",
            className,
          )}
        >
          {children}
          <TooltipPrimitive.Arrow className="size-2.5 translate-y-[calc(-50%-2px)] rotate-45 rounded-[2px] bg-foreground data-[side=bottom]:top-1 data-[side=left]:top-1/2! data-[side=left]:-right-1 data-[side=left]:-translate-y-1/2 data-[side=right]:top-1/2! data-[side=right]:-left-1 data-[side=right]:-translate-y-1/2 data-[side=top]:-bottom-2.5" />
        </TooltipPrimitive.Popup>
      </TooltipPrimitive.Positioner>
    </TooltipPrimitive.Portal>
  );
}

/**
 * An inline box around one control that takes the trigger's events in its
 * place: disabled buttons take no pointer events, so their hint hangs here.
 */
export function TooltipTarget({ className, ...props }: ComponentProps<"span">) {
  return <span data-slot="tooltip-target" className={className === undefined ? TOOLTIP_TARGET_CLASS_NAME : cn(TOOLTIP_TARGET_CLASS_NAME, className)} {...props} />;
}

// Table rows draw a target each at every scroll step: without classes of its own, nothing is merged.
const TOOLTIP_TARGET_CLASS_NAME = "inline-flex w-fit";

export interface DeferredTooltipProps {
  /** Set the tooltip up: true once the pointer or the focus has come near the trigger. */
  live: boolean;
  /** The trigger element; it keeps its own props and gets its children from here. */
  render: ReactElement;
  /** The bubble, usually a `TooltipContent`. */
  content: ReactNode;
  children?: ReactNode;
}

/**
 * A tooltip that is set up only when its owner says so (`live`), and until
 * then the bare trigger element: table rows are drawn by the dozen while
 * scrolling, and a live tooltip in every cell would cost more than the rest
 * of the row. A plain function rather than a component, so the bare element
 * costs nothing beside itself; the owner turns it live once the pointer or
 * the focus comes into the row, and gives the focus back to a trigger that
 * had it, since the element is set up anew.
 */
export function render_deferred_tooltip({ live, render, content, children }: DeferredTooltipProps): ReactNode {
  if (!live) return cloneElement(render, undefined, children);
  return (
    <Tooltip>
      <TooltipTrigger render={render}>{children}</TooltipTrigger>
      {content}
    </Tooltip>
  );
}
