import type { ComponentProps, ReactNode } from "react";

import { Card, type CardProps } from "../../shadcn/card";
import { Separator } from "../../shadcn/separator";
import { cn } from "../../shadcn/utils";

export type CommandBarProps = Omit<CardProps, "variant" | "children"> & {
  /** The bar's controls, in order. */
  actions: ReactNode;
  /** Trailing content (a status summary or a short help); its area exists only when given. */
  hint?: ReactNode;
};

/**
 * The toolbar strip of a page: a layout only. It places the controls the page
 * gives it and owns neither state nor commands. A bar narrower than 64rem
 * (a window below about 1200 px beside the open sidebar) draws its controls
 * tighter and without their key caps, so that longer labels (German ones,
 * say) and a running task's summary still fit on one line at 1024 px.
 */
export function CommandBar({ actions, hint, className, ...props }: CommandBarProps) {
  const has_hint = hint !== undefined && hint !== null && hint !== false;
  return (
    <Card variant="toolbar" className={cn("@container/command-bar w-full shrink-0", className)} {...props}>
      <CommandBarToolbar>
        <CommandBarActions>{actions}</CommandBarActions>
        {has_hint ? <CommandBarHint>{hint}</CommandBarHint> : null}
      </CommandBarToolbar>
    </Card>
  );
}

// The compact bar: below 64rem of bar width the spaces around and inside the controls shrink, and the
// key caps inside the controls are left out (the keys still work).
const COMPACT_TOKENS = [
  "@max-[64rem]/command-bar:[--toolbar-gap:2px]",
  "@max-[64rem]/command-bar:[--toolbar-button-padding-x:6px]",
  "@max-[64rem]/command-bar:[--toolbar-button-icon-side:6px]",
  "@max-[64rem]/command-bar:[--toolbar-button-gap:4px]",
  "@max-[64rem]/command-bar:[--toolbar-separator-space:3px]",
];
const COMPACT_HIDES_KEY_CAPS = "@max-[64rem]/command-bar:[&_[data-slot=kbd]]:hidden";

export function CommandBarToolbar({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="command-bar-toolbar"
      className={cn(
        "flex min-h-(--toolbar-height) items-center justify-between gap-4 px-(--toolbar-padding-x) py-(--toolbar-padding-y)",
        COMPACT_TOKENS,
        className,
      )}
      {...props}
    />
  );
}

/** Takes the free width; its controls wrap onto further lines when the row is too narrow. */
export function CommandBarActions({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="command-bar-actions"
      className={cn("flex min-w-0 flex-1 flex-wrap items-center gap-(--toolbar-gap)", COMPACT_HIDES_KEY_CAPS, className)}
      {...props}
    />
  );
}

export function CommandBarHint({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="command-bar-hint"
      className={cn("shrink-0 text-right text-[12px] leading-[1.4] text-muted-foreground", className)}
      {...props}
    />
  );
}

/** Controls that belong together (a menu button and its neighbour), without a gap. */
export function CommandBarGroup({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="command-bar-group" className={cn("flex items-center", className)} {...props} />;
}

/** A soft vertical line between groups, as high as the toolbar separator, never as the wrapped row. */
export function CommandBarSeparator({ className, ...props }: Omit<ComponentProps<typeof Separator>, "orientation">) {
  return (
    <Separator
      data-slot="command-bar-separator"
      orientation="vertical"
      className={cn(
        "mx-(--toolbar-separator-space) h-(--toolbar-separator-height) w-(--toolbar-separator-line) self-center bg-border/80",
        className,
      )}
      {...props}
    />
  );
}
