import { Select as SelectPrimitive } from "@base-ui/react/select";
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import type { ComponentProps } from "react";

import { cn } from "./utils";

/** The gap between the trigger and its list. */
export const SELECT_SIDE_OFFSET = 4;

type WithClassName<P> = Omit<P, "className"> & { className?: string };

/**
 * The kit's select root with every property passed through. Callers keep the
 * value controlled; a change the kit reports without a value reaches them as
 * it is, and they ignore it.
 */
export function Select<Value, Multiple extends boolean | undefined = false>(props: SelectPrimitive.Root.Props<Value, Multiple>) {
  return <SelectPrimitive.Root {...props} />;
}

export function SelectGroup({ className, ...props }: WithClassName<SelectPrimitive.Group.Props>) {
  return <SelectPrimitive.Group data-slot="select-group" className={cn("p-1", className)} {...props} />;
}

/** The chosen option's label as the kit resolves it from `items`, or the content given to it. */
export function SelectValue({ className, ...props }: WithClassName<SelectPrimitive.Value.Props>) {
  return (
    <SelectPrimitive.Value
      data-slot="select-value"
      className={cn("flex min-w-0 flex-1 justify-start truncate text-start data-placeholder:text-muted-foreground", className)}
      {...props}
    />
  );
}

/** The button that opens the list: 32 px high, at least 128 px wide, the value on one line, a chevron at the end. */
export function SelectTrigger({ className, children, ...props }: WithClassName<SelectPrimitive.Trigger.Props>) {
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      className={cn(
        "flex h-8 w-fit min-w-32 items-center justify-between gap-1.5 rounded-md border border-input bg-transparent ps-2.5 pe-2 text-sm whitespace-nowrap text-foreground outline-none select-none",
        "transition-[color,background-color,border-color] focus-visible:border-ring",
        "data-disabled:pointer-events-none data-disabled:bg-muted data-disabled:opacity-50",
        "aria-invalid:border-destructive aria-invalid:bg-destructive/5",
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon render={<ChevronDown className="text-muted-foreground" />} />
    </SelectPrimitive.Trigger>
  );
}

export type SelectContentProps = WithClassName<SelectPrimitive.Popup.Props> & {
  side?: SelectPrimitive.Positioner.Props["side"];
  align?: SelectPrimitive.Positioner.Props["align"];
  alignOffset?: number;
};

/**
 * The list, on the popover layer 4 px from the trigger: at least the trigger's
 * width, no taller than the window allows, with the kit's scroll arrows while
 * options lie beyond either end.
 */
export function SelectContent({ className, children, side = "bottom", align = "center", alignOffset = 0, ...props }: SelectContentProps) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Positioner
        data-slot="select-positioner"
        side={side}
        align={align}
        alignOffset={alignOffset}
        sideOffset={SELECT_SIDE_OFFSET}
        alignItemWithTrigger={false}
        className="pointer-events-auto isolate qv-layer-popover qv-no-drag outline-none"
      >
        <SelectPrimitive.Popup
          data-slot="select-content"
          className={cn(
            "relative flex max-h-(--available-height) max-w-(--available-width) min-w-(--anchor-width) flex-col overflow-hidden rounded-md border bg-popover text-popover-foreground shadow-md outline-none",
            "origin-(--transform-origin) transition-[opacity,scale] duration-100",
            "data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
          {...props}
        >
          <SelectScrollUpButton />
          <SelectPrimitive.List data-slot="select-list" className="min-h-0 flex-1 overflow-y-auto p-1">
            {children}
          </SelectPrimitive.List>
          <SelectScrollDownButton />
        </SelectPrimitive.Popup>
      </SelectPrimitive.Positioner>
    </SelectPrimitive.Portal>
  );
}

/** One option: its text wraps, inside long words too; the check mark of the chosen one stays at the row's end. */
export function SelectItem({ className, children, ...props }: WithClassName<SelectPrimitive.Item.Props>) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      className={cn(
        "relative flex w-full cursor-default items-center gap-2 rounded-sm py-1.5 ps-2 pe-8 text-sm outline-none select-none",
        "data-highlighted:bg-accent data-highlighted:text-accent-foreground",
        "data-disabled:pointer-events-none data-disabled:opacity-50",
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemText className="min-w-0 flex-1 [overflow-wrap:anywhere] whitespace-normal">{children}</SelectPrimitive.ItemText>
      <span className="pointer-events-none absolute end-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}

export function SelectSeparator({ className, ...props }: WithClassName<SelectPrimitive.Separator.Props>) {
  return <SelectPrimitive.Separator data-slot="select-separator" className={cn("pointer-events-none -mx-1 my-1 h-px bg-border", className)} {...props} />;
}

const SCROLL_ARROW_CLASS_NAME =
  "z-10 flex h-6 w-full cursor-default items-center justify-center bg-popover text-muted-foreground [&_svg:not([class*='size-'])]:size-4";

export function SelectScrollUpButton({ className, ...props }: WithClassName<ComponentProps<typeof SelectPrimitive.ScrollUpArrow>>) {
  return (
    <SelectPrimitive.ScrollUpArrow data-slot="select-scroll-up-button" className={cn(SCROLL_ARROW_CLASS_NAME, "top-0", className)} {...props}>
      <ChevronUp />
    </SelectPrimitive.ScrollUpArrow>
  );
}

export function SelectScrollDownButton({ className, ...props }: WithClassName<ComponentProps<typeof SelectPrimitive.ScrollDownArrow>>) {
  return (
    <SelectPrimitive.ScrollDownArrow data-slot="select-scroll-down-button" className={cn(SCROLL_ARROW_CLASS_NAME, "bottom-0", className)} {...props}>
      <ChevronDown />
    </SelectPrimitive.ScrollDownArrow>
  );
}
