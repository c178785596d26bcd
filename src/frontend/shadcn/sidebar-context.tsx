/*
 * Shares one open flag with the components below a provider. The flag is the caller's `open` when
 * given and local state otherwise; `setOpen` and `toggleSidebar` request changes, and consumers
 * read flag and callbacks through `useSidebar`.
 */
import { type CSSProperties, type ComponentProps, createContext, useCallback, useContext, useMemo, useState } from "react";

import { cn } from "./utils";

export type SidebarState = "expanded" | "collapsed";

export interface SidebarContextValue {
  state: SidebarState;
  open: boolean;
  setOpen(value: boolean | ((open: boolean) => boolean)): void;
  toggleSidebar(): void;
}

export const SIDEBAR_WIDTH = "16rem";
export const SIDEBAR_WIDTH_ICON = "3rem";

const SidebarContext = createContext<SidebarContextValue | null>(null);

/**
 * The context defaults to null, so a part drawn outside a provider fails at once with a clear
 * message.
 */
export function useSidebar(): SidebarContextValue {
  const value = useContext(SidebarContext);
  if (value === null) throw new Error("useSidebar must be used within a SidebarProvider.");
  return value;
}

export type SidebarProviderProps = Omit<ComponentProps<"div">, "style"> & {
  defaultOpen?: boolean;
  /** Given, the provider is controlled: it keeps no flag of its own and reports every change. */
  open?: boolean;
  /**
   * Runs on each `setOpen` in both modes, even when the requested value equals the present one.
   */
  onOpenChange?: (open: boolean) => void;
  /** The expanded and collapsed widths, as CSS lengths. */
  width?: string;
  widthIcon?: string;
  style?: CSSProperties;
};

/** Holds whether the sidebar is open and gives the stylesheet its two widths. */
export function SidebarProvider({
  defaultOpen = true,
  open: open_prop,
  onOpenChange,
  width = SIDEBAR_WIDTH,
  widthIcon = SIDEBAR_WIDTH_ICON,
  style,
  className,
  children,
  ...props
}: SidebarProviderProps) {
  const [own_open, set_own_open] = useState(defaultOpen);
  const controlled = open_prop !== undefined;
  const open = controlled ? open_prop : own_open;

  const setOpen = useCallback(
    (value: boolean | ((current: boolean) => boolean)) => {
      // An updater gets the `open` of the render that made this callback, not a queued value: from
      // true, two toggling calls in one handler both give false.
      const next = typeof value === "function" ? value(open) : value;
      if (controlled) onOpenChange?.(next);
      else {
        set_own_open(next);
        onOpenChange?.(next);
      }
    },
    [controlled, onOpenChange, open],
  );
  const toggleSidebar = useCallback(() => setOpen(!open), [open, setOpen]);

  const value = useMemo<SidebarContextValue>(
    () => ({ state: open ? "expanded" : "collapsed", open, setOpen, toggleSidebar }),
    [open, setOpen, toggleSidebar],
  );
  // `style` is spread last, so a `--sidebar-width` set there wins over `width`.
  const variables = { "--sidebar-width": width, "--sidebar-width-icon": widthIcon, ...style } as CSSProperties;
  return (
    <SidebarContext.Provider value={value}>
      <div data-slot="sidebar-wrapper" style={variables} className={cn("flex h-full w-full", className)} {...props}>
        {children}
      </div>
    </SidebarContext.Provider>
  );
}
