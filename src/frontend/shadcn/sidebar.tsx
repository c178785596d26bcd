/*
 * Builds a collapsible navigation sidebar whose parts take their look from one flag. `Sidebar`
 * reads the state from the context and writes it as `data-state` on its root, named
 * `group/sidebar`; the widths and the menu buttons' padding follow from that attribute in CSS.
 * Menu buttons read the context as well, to decide whether their tooltip may open. Both need a
 * `SidebarProvider` above them, or `useSidebar` throws.
 */
import { Button as ButtonPrimitive } from "@base-ui/react/button";
import type { ComponentProps, ReactNode } from "react";

import { useSidebar } from "./sidebar-context";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip";
import { cn } from "./utils";

export { SidebarProvider, useSidebar } from "./sidebar-context";

// Both the placeholder and the panel change width together; the motion stops
// when the system asks for reduced motion.
const WIDTH_MOTION = "transition-[width] duration-[260ms] ease-[cubic-bezier(0.22,1,0.36,1)] motion-reduce:transition-none";
/**
 * The lengths are CSS variables from the provider's wrapper, by default 16rem open and 3rem
 * collapsed. The `group-data` variant matches an ancestor named `group/sidebar`, so these classes
 * work on elements inside the root, not on the root itself.
 */
const WIDTH_BY_STATE = "w-(--sidebar-width) group-data-[state=collapsed]/sidebar:w-(--sidebar-width-icon)";

/**
 * The sidebar: a placeholder that takes its width in the page flow, and the
 * panel itself fixed at the left edge. `panelClassName` places the panel
 * (for instance below a title bar).
 */
export function Sidebar({ className, panelClassName, children, ...props }: ComponentProps<"div"> & { panelClassName?: string }) {
  // The spread props follow the data attributes below, so a caller's own `data-state` would steer
  // the widths while the menu buttons' tooltips still went by the context.
  const { state } = useSidebar();
  return (
    <div
      data-slot="sidebar"
      data-state={state}
      data-collapsible={state === "collapsed" ? "icon" : undefined}
      className={cn("group/sidebar peer shrink-0 text-sidebar-foreground", className)}
      {...props}
    >
      <div data-slot="sidebar-gap" aria-hidden="true" className={cn("relative h-full bg-transparent", WIDTH_MOTION, WIDTH_BY_STATE)} />
      <div
        data-slot="sidebar-container"
        className={cn("fixed inset-y-0 left-0 z-10 flex h-svh flex-col overflow-hidden border-e border-sidebar-border bg-sidebar", WIDTH_MOTION, WIDTH_BY_STATE, panelClassName)}
      >
        {children}
      </div>
    </div>
  );
}

/** The navigation area; it scrolls on its own. */
export function SidebarContent({ className, ...props }: ComponentProps<"div">) {
  // Takes the height its siblings leave over and scrolls inside it, so a footer next to it stays
  // in place however long the list grows.
  return <div data-slot="sidebar-content" className={cn("flex min-h-0 flex-1 flex-col gap-1 overflow-x-hidden overflow-y-auto py-2", className)} {...props} />;
}

export function SidebarGroup({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-group" className={cn("relative flex w-full min-w-0 flex-col px-3 py-1", className)} {...props} />;
}

export function SidebarGroupContent({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-group-content" className={cn("w-full text-sm", className)} {...props} />;
}

export function SidebarMenu({ className, ...props }: ComponentProps<"ul">) {
  return <ul data-slot="sidebar-menu" className={cn("m-0 flex w-full min-w-0 list-none flex-col gap-1 p-0", className)} {...props} />;
}

/**
 * `relative` makes the row the reference for absolutely placed children, and the group name lets
 * them react to hover anywhere on the row.
 */
export function SidebarMenuItem({ className, ...props }: ComponentProps<"li">) {
  return <li data-slot="sidebar-menu-item" className={cn("group/menu-item relative", className)} {...props} />;
}

export function SidebarSeparator({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-separator" role="separator" className={cn("mx-4 my-1 h-px shrink-0 bg-sidebar-border", className)} {...props} />;
}

/** The actions below the scrolling area. */
export function SidebarFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-footer" className={cn("flex flex-col gap-1 border-t border-sidebar-border px-3 py-2", className)} {...props} />;
}

/** The workspace frame beside the sidebar. */
export function SidebarInset({ className, ...props }: ComponentProps<"section">) {
  // Fills the width that the sidebar's placeholder leaves in the provider's row. Overflow is cut
  // off here, so long content needs a scrolling child.
  return <section data-slot="sidebar-inset" className={cn("relative flex min-w-0 flex-1 flex-col overflow-hidden bg-background", className)} {...props} />;
}

export type SidebarMenuButtonProps = Omit<ButtonPrimitive.Props, "className"> & {
  /**
   * Written to `data-active`, where the classes match the text "true"; false leaves the entry
   * plain.
   */
  isActive?: boolean;
  /** Shown to the right of the button, and only while the sidebar is collapsed. */
  tooltip?: ReactNode;
  className?: string;
};

/**
 * Dropping the padding when collapsed makes room for the icon: of the default 3rem, a
 * `SidebarGroup` takes 0.75rem on each side, leaving just under 1.5rem, which the button's own
 * 0.75rem paddings would use up. The label is cut with an ellipsis only if it is a `span` and the
 * last child.
 */
const MENU_BUTTON_CLASS_NAME = cn(
  "flex h-9 w-full min-w-0 items-center gap-3 overflow-hidden rounded-md px-3 text-start text-sm whitespace-nowrap outline-none select-none",
  "transition-[background-color,color,padding] duration-[260ms] ease-[cubic-bezier(0.22,1,0.36,1)] motion-reduce:transition-none",
  "hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/50",
  "data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-accent-foreground",
  "disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50",
  "group-data-[state=collapsed]/sidebar:justify-center group-data-[state=collapsed]/sidebar:gap-0 group-data-[state=collapsed]/sidebar:px-0",
  "[&_svg]:size-4 [&_svg]:shrink-0 [&>span:last-child]:truncate",
);

/** One sidebar entry. Disabled entries take no pointer input. */
export function SidebarMenuButton({ isActive = false, tooltip, className, ...props }: SidebarMenuButtonProps) {
  const { state } = useSidebar();
  const button = <ButtonPrimitive data-slot="sidebar-menu-button" data-active={isActive} className={cn(MENU_BUTTON_CLASS_NAME, className)} {...props} />;
  // Undefined and null mean no hint, and the bare button is returned; another value, even `false`,
  // gets the wrapper.
  if (tooltip === undefined || tooltip === null) return button;
  // The wrapper stays in both states and is merely disabled while expanded, so toggling the
  // sidebar keeps the same button element and its focus.
  return (
    <Tooltip disabled={state !== "collapsed"}>
      <TooltipTrigger render={button} />
      <TooltipContent side="right" align="center">
        {tooltip}
      </TooltipContent>
    </Tooltip>
  );
}
