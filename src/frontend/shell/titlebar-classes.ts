/**
 * The main window's title bar classes, shared by the bar and by the static
 * copy of it that the window's document draws before any script has run.
 */

export const TITLEBAR_CLASS =
  "qv-drag-region fixed inset-x-0 top-0 z-20 flex h-(--titlebar-height) items-center border-b border-sidebar-border bg-sidebar text-sidebar-foreground select-none";
export const TITLEBAR_TOGGLE_CLASS =
  "qv-no-drag ms-4 inline-flex size-8 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-4";
export const TITLEBAR_BRAND_CLASS = "ms-3 truncate text-sm font-semibold tracking-tight";
export const TITLEBAR_SAFE_AREA_START_CLASS = "h-full w-(--titlebar-safe-area-start) shrink-0";
export const TITLEBAR_SPACER_CLASS = "h-full min-w-0 flex-1";
export const TITLEBAR_SAFE_AREA_END_CLASS = "h-full w-(--titlebar-safe-area-end) shrink-0";
