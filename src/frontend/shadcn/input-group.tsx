import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps, MouseEvent } from "react";

import { Button, type ButtonProps } from "./button";
import { Input } from "./input";
import { cn } from "./utils";

/**
 * A frame around one text control and its addons. The frame takes its look
 * from its children (focus, read-only, invalid, disabled), so a caller marks
 * the control and never styles the group.
 */
export function InputGroup({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="input-group"
      role="group"
      className={cn(
        "group/input-group relative flex h-8 w-full min-w-0 items-center rounded-md border border-input bg-transparent transition-[color,background-color,border-color] outline-none",
        "has-[>textarea]:h-auto has-[>[data-align=block-start]]:h-auto has-[>[data-align=block-end]]:h-auto",
        "has-[>[data-align=block-start]]:flex-col has-[>[data-align=block-end]]:flex-col",
        "has-[[data-slot=input-group-control]:focus-visible]:border-ring has-[textarea:focus-visible]:border-ring",
        "has-[[data-slot=input-group-control][readonly]]:bg-muted has-[textarea[readonly]]:bg-muted",
        "has-[[data-slot][aria-invalid=true]]:border-destructive has-[[data-slot][aria-invalid=true]]:bg-destructive/5",
        "has-[[data-slot=input-group-control]:disabled]:bg-muted has-[[data-slot=input-group-control]:disabled]:opacity-50 has-[textarea:disabled]:bg-muted has-[textarea:disabled]:opacity-50",
        className,
      )}
      {...props}
    />
  );
}

// Placement follows the alignment, not the position among the children.
const inputGroupAddonVariants = cva(
  "flex h-auto cursor-text items-center justify-center gap-2 py-1.5 text-sm font-medium text-muted-foreground select-none [&>svg:not([class*='size-'])]:size-4",
  {
    variants: {
      align: {
        "inline-start": "order-first ps-2.5 has-[>button]:ms-[-6px]",
        "inline-end": "order-last pe-2.5 has-[>button]:me-[-6px]",
        "block-start": "order-first w-full justify-start px-2.5 pt-2",
        "block-end": "order-last w-full justify-start px-2.5 pb-2",
      },
    },
    defaultVariants: { align: "inline-start" },
  },
);

export type InputGroupAddonAlign = NonNullable<VariantProps<typeof inputGroupAddonVariants>["align"]>;

/**
 * An icon, text or button area of the group. A click that lands on no button
 * moves the focus to the group's first single-line input, so the whole frame
 * behaves like the field; a caller's own click handler replaces that.
 */
export function InputGroupAddon({
  className,
  align = "inline-start",
  onClick,
  ...props
}: ComponentProps<"div"> & { align?: InputGroupAddonAlign }) {
  const handle_click = (event: MouseEvent<HTMLDivElement>) => {
    if (onClick !== undefined) {
      onClick(event);
      return;
    }
    if (event.target instanceof Element && event.target.closest("button") !== null) return;
    event.currentTarget.parentElement?.querySelector("input")?.focus();
  };
  return (
    <div
      data-slot="input-group-addon"
      role="group"
      data-align={align}
      className={cn(inputGroupAddonVariants({ align }), className)}
      onClick={handle_click}
      {...props}
    />
  );
}

/** The group's input: the frame is the group's, so it has none of its own in any state. */
export function InputGroupInput({ className, ...props }: ComponentProps<typeof Input>) {
  return (
    <Input
      data-slot="input-group-control"
      className={cn(
        "flex-1 rounded-none border-0 bg-transparent shadow-none focus-visible:ring-0",
        "read-only:bg-transparent disabled:bg-transparent disabled:opacity-100 aria-invalid:bg-transparent",
        className,
      )}
      {...props}
    />
  );
}

const inputGroupButtonVariants = cva("flex items-center gap-2 text-sm shadow-none", {
  variants: {
    size: {
      xs: "h-6 gap-1 rounded-sm px-2 has-[>svg]:px-2 [&_svg:not([class*='size-'])]:size-3.5",
      sm: "h-8 gap-1.5 rounded-md px-2.5 has-[>svg]:px-2.5",
      "icon-xs": "size-6 rounded-sm p-0 has-[>svg]:p-0",
      "icon-sm": "size-8 p-0 has-[>svg]:p-0",
    },
  },
  defaultVariants: { size: "xs" },
});

export type InputGroupButtonSize = NonNullable<VariantProps<typeof inputGroupButtonVariants>["size"]>;

/** A small ghost button inside a group, in the group's own sizes. */
export function InputGroupButton({
  className,
  type = "button",
  variant = "ghost",
  size = "xs",
  ...props
}: Omit<ButtonProps, "size"> & { size?: InputGroupButtonSize }) {
  return (
    <Button
      type={type}
      variant={variant}
      data-size={size}
      className={cn(inputGroupButtonVariants({ size }), className)}
      {...props}
    />
  );
}
