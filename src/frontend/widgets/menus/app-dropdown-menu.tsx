/*
 * Wraps the kit's button menu in the app's look and gives it one close action with two users:
 * window deactivation and, through a context, the parts nested in the menu. The root picks a
 * handle, builds the close action from it and publishes that action around the kit's root. Trigger
 * and content must sit inside the root, where the content opens in a portal. Rows and sub-menus
 * are the shared parts under dropdown names.
 */
import { Menu } from "@base-ui/react/menu";
import { type ReactNode, useCallback, useState } from "react";

import { cn } from "../../shadcn/utils";
import { useWindowDeactivation } from "../../platform/window/use-window-deactivation";
import { MenuCloseContext } from "./menu-close-context";
import {
  AppMenuGroup,
  AppMenuItem,
  AppMenuLabel,
  AppMenuRadioGroup,
  AppMenuRadioItem,
  AppMenuSeparator,
  AppMenuSub,
  AppMenuSubContent,
  AppMenuSubTrigger,
} from "./menu-parts";
import { APP_MENU_POSITIONER_CLASS_NAME, MENU_POPUP_CLASS_NAME } from "./menu-shared";

type MenuHandle = Menu.Handle<unknown>;

export type AppDropdownMenuProps = Omit<Menu.Root.Props<unknown>, "handle"> & { handle?: MenuHandle };

/**
 * A menu opened from a button. It closes when the window stops being active
 * (and never reopens by itself), and gives every nested part the action that
 * closes the whole menu from here.
 */
export function AppDropdownMenu({ handle, ...props }: AppDropdownMenuProps) {
  // The initializer runs on the first render only, so a menu without a caller's handle keeps one
  // handle for its whole life instead of getting a new one per render.
  const [own_handle] = useState<MenuHandle>(() => handle ?? Menu.createHandle());
  // A handle passed now wins over the stored one, so a caller that swaps handles is followed at
  // once.
  const active_handle = handle ?? own_handle;
  // The function keeps its identity until the handle changes, so the context value does not make
  // its readers render again each time the root does.
  const close = useCallback(() => active_handle.close(), [active_handle]);
  useWindowDeactivation(close);
  // React context passes through portals, so parts in the popup still find this close action
  // although their DOM lies elsewhere.
  return (
    <MenuCloseContext.Provider value={close}>
      <Menu.Root handle={active_handle} {...props} />
    </MenuCloseContext.Provider>
  );
}

export function AppDropdownMenuTrigger({ className, ...props }: Omit<Menu.Trigger.Props, "className"> & { className?: string }) {
  return <Menu.Trigger data-slot="dropdown-menu-trigger" className={className} {...props} />;
}

export type AppDropdownMenuContentProps = {
  side?: Menu.Positioner.Props["side"];
  align?: Menu.Positioner.Props["align"];
  sideOffset?: number;
  alignOffset?: number;
  collisionPadding?: number;
  /** At least the trigger's width (default); false makes the popup exactly as wide as its content. */
  matchTriggerWidth?: boolean;
  finalFocus?: Menu.Popup.Props["finalFocus"];
  className?: string;
  children?: ReactNode;
};

export function AppDropdownMenuContent({
  side = "bottom",
  align = "center",
  sideOffset = 4,
  alignOffset = 0,
  collisionPadding = 8,
  matchTriggerWidth = true,
  finalFocus,
  className,
  children,
}: AppDropdownMenuContentProps) {
  // The popup is as wide as its content, with the trigger's width as a floor: content of 80px
  // under a 120px trigger gives 120px, content of 200px gives 200px. With matchTriggerWidth false
  // the first case stays at 80px.
  return (
    <Menu.Portal>
      <Menu.Positioner
        data-slot="dropdown-menu-positioner"
        side={side}
        align={align}
        sideOffset={sideOffset}
        alignOffset={alignOffset}
        collisionPadding={collisionPadding}
        className={APP_MENU_POSITIONER_CLASS_NAME}
      >
        <Menu.Popup
          data-slot="dropdown-menu-content"
          finalFocus={finalFocus}
          className={cn(MENU_POPUP_CLASS_NAME, "w-max", matchTriggerWidth && "min-w-(--anchor-width)", className)}
        >
          {children}
        </Menu.Popup>
      </Menu.Positioner>
    </Menu.Portal>
  );
}

export {
  AppMenuGroup as AppDropdownMenuGroup,
  AppMenuItem as AppDropdownMenuItem,
  AppMenuLabel as AppDropdownMenuLabel,
  AppMenuRadioGroup as AppDropdownMenuRadioGroup,
  AppMenuRadioItem as AppDropdownMenuRadioItem,
  AppMenuSeparator as AppDropdownMenuSeparator,
  AppMenuSub as AppDropdownMenuSub,
  AppMenuSubContent as AppDropdownMenuSubContent,
  AppMenuSubTrigger as AppDropdownMenuSubTrigger,
};
export { useAppDropdownMenuClose } from "./menu-close-context";
