import type { AppDropdownMenuContentProps } from "../widgets/menus/app-dropdown-menu";

export type SidebarMenuPlacement = Pick<AppDropdownMenuContentProps, "side" | "align" | "sideOffset" | "matchTriggerWidth" | "className">;

/**
 * Where the sidebar's menus open: beside the icon strip while collapsed, above
 * their button and exactly as wide as it while expanded; centred on the
 * button either way.
 */
export function resolve_sidebar_menu_placement(is_collapsed: boolean): SidebarMenuPlacement {
  if (is_collapsed) return { side: "right", align: "center", sideOffset: 8, matchTriggerWidth: false };
  return { side: "top", align: "center", sideOffset: 4, matchTriggerWidth: false, className: "w-(--anchor-width)" };
}
