/**
 * What every menu of the window shares: the class list of each positioner,
 * the look of rows and popups, and the rule that keeps a sub-menu open while
 * the focus passes between its popup and its parent's.
 */

/**
 * On every positioner, sub-menus too: pointer input even under a layer that
 * switched it off (a dialog, another popup), its own stacking context on the
 * popover layer, and no window drag when a menu lies over the title bar.
 */
export const APP_MENU_POSITIONER_CLASS_NAME = "pointer-events-auto isolate qv-layer-popover qv-no-drag outline-none";

/** True exactly for a close whose reason is focus passing between a sub-menu and its parent. */
export function should_keep_submenu_open(open: boolean, reason: string): boolean {
  return !open && reason === "focus-out";
}

export const MENU_POPUP_CLASS_NAME = [
  "max-h-(--available-height) overflow-x-hidden overflow-y-auto rounded-md border bg-popover p-1 text-popover-foreground shadow-md outline-none",
  "origin-(--transform-origin) transition-[opacity,scale] duration-100",
  "data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
].join(" ");

export const MENU_ROW_CLASS_NAME = [
  "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none",
  "data-highlighted:bg-accent data-highlighted:text-accent-foreground",
  "data-disabled:pointer-events-none data-disabled:opacity-50 data-[inset=true]:ps-8",
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
].join(" ");
