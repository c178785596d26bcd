/*
 * Maps a tone to a fixed set of utility classes and renders them on a span, with the caller's own
 * classes merged in last.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";

import { cn } from "./utils";

export const badgeVariants = cva(
  "inline-flex w-fit shrink-0 items-center justify-center gap-1 rounded-md px-1.5 py-0.5 text-xs font-medium whitespace-nowrap [&>svg]:pointer-events-none [&>svg]:size-3",
  {
    variants: {
      tone: {
        neutral: "bg-muted text-muted-foreground",
        brand: "bg-primary/10 text-primary",
        success: "bg-success/15 text-success",
        warning: "bg-warning/20 text-[color-mix(in_oklab,var(--warning),var(--foreground)_35%)]",
        failure: "bg-destructive/10 text-destructive",
      },
    },
    defaultVariants: { tone: "neutral" },
  },
);

/**
 * Derived from the variant table, so a tone added there is accepted here too; NonNullable drops
 * the null and undefined that cva allows.
 */
export type BadgeTone = NonNullable<VariantProps<typeof badgeVariants>["tone"]>;

/** A small inline label coloured by its tone; every other span attribute passes through. */
export function Badge({ className, tone = "neutral", ...props }: ComponentProps<"span"> & { tone?: BadgeTone }) {
  // The spread comes last, so a caller's data-slot replaces the one set here, while className was
  // taken out beforehand and is merged.
  return <span data-slot="badge" data-tone={tone} className={cn(badgeVariants({ tone }), className)} {...props} />;
}
