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
 * gives it and owns neither state nor commands.
 */
export function CommandBar({ actions, hint, className, ...props }: CommandBarProps) {
  const has_hint = hint !== undefined && hint !== null && hint !== false;
  return (
    <Card variant="toolbar" className={cn("w-full shrink-0", className)} {...props}>
      <CommandBarToolbar>
        <CommandBarActions>{actions}</CommandBarActions>
        {has_hint ? <CommandBarHint>{hint}</CommandBarHint> : null}
      </CommandBarToolbar>
    </Card>
  );
}

export function CommandBarToolbar({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="command-bar-toolbar"
      className={cn(
        "flex min-h-(--toolbar-height) items-center justify-between gap-4 px-(--toolbar-padding-x) py-(--toolbar-padding-y)",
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
      className={cn("flex min-w-0 flex-1 flex-wrap items-center gap-(--toolbar-gap)", className)}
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
