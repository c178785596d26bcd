/*
 * Wraps the kit's context menu in the app's own look and closes it when the window is deactivated.
 * The root holds the open state and a close handle, the trigger marks the area to right-click, and
 * the content draws the popup through a portal. Rows and sub-menus come from the parts shared with
 * the dropdown menu and are only renamed here, so a change to those parts reaches both families.
 */
import { ContextMenu } from "@base-ui/react/context-menu";
import type { Menu } from "@base-ui/react/menu";
import { type ReactNode, type RefObject, useRef } from "react";

import { cn } from "../../shadcn/utils";
import { useWindowDeactivation } from "../../platform/window/use-window-deactivation";
import {
  AppMenuGroup,
  AppMenuItem,
  AppMenuRadioGroup,
  AppMenuRadioItem,
  AppMenuSeparator,
  AppMenuShortcut,
  AppMenuSub,
  AppMenuSubContent,
  AppMenuSubTrigger,
} from "./menu-parts";
import { APP_MENU_POSITIONER_CLASS_NAME, MENU_POPUP_CLASS_NAME } from "./menu-shared";

export type AppContextMenuProps = Omit<ContextMenu.Root.Props, "actionsRef"> & {
  /** The caller's close handle; the root makes its own without one. */
  actionsRef?: RefObject<Menu.Root.Actions | null>;
};

/** A menu opened by a right-click on its trigger area; it closes when the window stops being active. */
export function AppContextMenu({ actionsRef, ...props }: AppContextMenuProps) {
  const own_actions = useRef<Menu.Root.Actions | null>(null);
  // The own ref is created on every render path because hooks may not be conditional, but it is
  // used only when the caller passes none. Kit, caller and deactivation hook thus share one ref.
  const actions = actionsRef ?? own_actions;
  // The ref is read at deactivation, not at render; while it holds null the call does nothing.
  useWindowDeactivation(() => actions.current?.close());
  return <ContextMenu.Root actionsRef={actions} {...props} />;
}

/** The right-click area; its text is not selectable, so a right-click never selects a word. */
export function AppContextMenuTrigger({ className, ...props }: Omit<ContextMenu.Trigger.Props, "className"> & { className?: string }) {
  // className is taken out of the props so that it joins select-none instead of replacing it
  // through the spread.
  return <ContextMenu.Trigger data-slot="context-menu-trigger" className={cn("select-none", className)} {...props} />;
}

export function AppContextMenuContent({
  collisionPadding = 8,
  finalFocus,
  className,
  children,
}: {
  collisionPadding?: number;
  finalFocus?: Menu.Popup.Props["finalFocus"];
  className?: string;
  children?: ReactNode;
}) {
  return (
    <ContextMenu.Portal>
      <ContextMenu.Positioner
        data-slot="context-menu-positioner"
        side="right"
        align="start"
        collisionPadding={collisionPadding}
        className={APP_MENU_POSITIONER_CLASS_NAME}
      >
        <ContextMenu.Popup data-slot="context-menu-content" finalFocus={finalFocus} className={cn(MENU_POPUP_CLASS_NAME, "min-w-32", className)}>
          {children}
        </ContextMenu.Popup>
      </ContextMenu.Positioner>
    </ContextMenu.Portal>
  );
}

export {
  AppMenuGroup as AppContextMenuGroup,
  AppMenuItem as AppContextMenuItem,
  AppMenuRadioGroup as AppContextMenuRadioGroup,
  AppMenuRadioItem as AppContextMenuRadioItem,
  AppMenuSeparator as AppContextMenuSeparator,
  AppMenuShortcut as AppContextMenuShortcut,
  AppMenuSub as AppContextMenuSub,
  AppMenuSubContent as AppContextMenuSubContent,
  AppMenuSubTrigger as AppContextMenuSubTrigger,
};
