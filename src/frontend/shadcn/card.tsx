/*
 * Builds a card surface and the parts laid out inside it. The surface picks its classes by
 * variant, works out from its props whether it takes input, and lets useRender produce either a
 * section or the element the caller supplies. The parts are plain styled elements that share no
 * state with the surface; only the layout ties them together.
 */
import { useRender } from "@base-ui/react/use-render";
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps, ReactElement } from "react";

import { cn } from "./utils";

/**
 * The default and panel variants pad only above and below (py-4); the side padding comes from the
 * parts' px-4. The table variant has no padding and clips its content to the rounded corners, and
 * min-h-0 lets it shrink inside a flex column.
 */
const cardVariants = cva("flex flex-col bg-card text-card-foreground", {
  variants: {
    variant: {
      default: "gap-4 rounded-xl border py-4 shadow-xs",
      panel: "gap-3 rounded-lg border py-4",
      table: "min-h-0 overflow-hidden rounded-lg border",
      toolbar: "rounded-lg border",
    },
  },
  defaultVariants: { variant: "default" },
});

export type CardVariant = NonNullable<VariantProps<typeof cardVariants>["variant"]>;

export type CardProps = ComponentProps<"section"> & {
  variant?: CardVariant;
  /** Another element to render in place of the section (the skill editor uses an aside). */
  render?: ReactElement;
};

/** True when the card takes input of its own: a handler, an interactive role, or a place in the tab order. */
export function is_interactive_card(props: Pick<ComponentProps<"section">, "onClick" | "onKeyDown" | "onKeyUp" | "role" | "tabIndex">): boolean {
  // A tabIndex of 0 counts as interactive, while -1 does not, since it only allows focus from
  // code. A handler counts even without a role.
  return (
    props.onClick !== undefined ||
    props.onKeyDown !== undefined ||
    props.onKeyUp !== undefined ||
    props.role === "button" ||
    props.role === "link" ||
    (typeof props.tabIndex === "number" && props.tabIndex >= 0)
  );
}

/** A surface for a group of content, in one of the page variants. */
export function Card({ className, variant = "default", render, ref, ...props }: CardProps) {
  // The handlers, role and tabIndex are read for data-interactive and still reach the element
  // through the spread. An undefined data-interactive leaves the attribute out, so a stylesheet
  // can test for its presence.
  return useRender({
    defaultTagName: "section",
    render,
    ref,
    props: {
      "data-slot": "card",
      "data-variant": variant,
      "data-interactive": is_interactive_card(props) ? "true" : undefined,
      className: cn(cardVariants({ variant }), className),
      ...props,
    },
  });
}

export function CardHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-header" className={cn("flex flex-col gap-1.5 px-4", className)} {...props} />;
}

export function CardTitle({ className, ...props }: ComponentProps<"h3">) {
  return <h3 data-slot="card-title" className={cn("text-base leading-snug font-medium", className)} {...props} />;
}

export function CardDescription({ className, ...props }: ComponentProps<"p">) {
  return <p data-slot="card-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

export function CardContent({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-content" className={cn("px-4", className)} {...props} />;
}

export function CardFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-footer" className={cn("flex items-center px-4", className)} {...props} />;
}
