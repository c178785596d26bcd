/**
 * The rows and sub-menus shared by the context and the dropdown menu: the
 * kit uses the same parts for both, so both families export these.
 */

import { Menu } from "@base-ui/react/menu";
import { Check, ChevronRight } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";

import { cn } from "../../shadcn/utils";
import { Kbd } from "../interactions/shortcuts/kbd";
import { APP_MENU_POSITIONER_CLASS_NAME, MENU_POPUP_CLASS_NAME, MENU_ROW_CLASS_NAME, should_keep_submenu_open } from "./menu-shared";

type WithClassName<P> = Omit<P, "className"> & { className?: string };

export type AppMenuItemProps = WithClassName<Menu.Item.Props> & { variant?: "default" | "destructive"; inset?: boolean };

export function AppMenuItem({ className, variant = "default", inset = false, ...props }: AppMenuItemProps) {
  return (
    <Menu.Item
      data-slot="menu-item"
      data-variant={variant}
      data-inset={inset}
      className={cn(
        MENU_ROW_CLASS_NAME,
        "data-[variant=destructive]:text-destructive data-[variant=destructive]:data-highlighted:bg-destructive/10 data-[variant=destructive]:data-highlighted:text-destructive data-[variant=destructive]:[&_svg]:text-destructive",
        className,
      )}
      {...props}
    />
  );
}

export function AppMenuRadioGroup(props: WithClassName<Menu.RadioGroup.Props>) {
  return <Menu.RadioGroup data-slot="menu-radio-group" {...props} />;
}

export type AppMenuRadioItemProps = WithClassName<Menu.RadioItem.Props> & { inset?: boolean };

/** Closes the menu when chosen unless `closeOnClick` is false; the check mark stands at the end of the row. */
export function AppMenuRadioItem({ className, inset = false, closeOnClick = true, children, ...props }: AppMenuRadioItemProps) {
  return (
    <Menu.RadioItem
      data-slot="menu-radio-item"
      data-inset={inset}
      closeOnClick={closeOnClick}
      className={cn(MENU_ROW_CLASS_NAME, "pe-8", className)}
      {...props}
    >
      {children}
      <span className="pointer-events-none absolute end-2 flex size-4 items-center justify-center">
        <Menu.RadioItemIndicator>
          <Check />
        </Menu.RadioItemIndicator>
      </span>
    </Menu.RadioItem>
  );
}

export function AppMenuGroup(props: WithClassName<Menu.Group.Props>) {
  return <Menu.Group data-slot="menu-group" {...props} />;
}

export function AppMenuLabel({ className, inset = false, ...props }: WithClassName<Menu.GroupLabel.Props> & { inset?: boolean }) {
  return (
    <Menu.GroupLabel
      data-slot="menu-label"
      data-inset={inset}
      className={cn("px-2 py-1.5 text-xs font-medium text-muted-foreground data-[inset=true]:ps-8", className)}
      {...props}
    />
  );
}

export function AppMenuSeparator({ className, ...props }: WithClassName<ComponentProps<typeof Menu.Separator>>) {
  return <Menu.Separator data-slot="menu-separator" className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}

/** A shortcut hint at the end of a row: display only, it binds no key. */
export function AppMenuShortcut({ className, ...props }: ComponentProps<"kbd">) {
  return <Kbd className={cn("ms-auto", className)} {...props} />;
}

/**
 * Focus passing between a sub-menu's popup and its parent's never closes
 * the sub-menu, and the caller does not hear of it; every other change reaches
 * the caller before the kit applies it.
 */
export function AppMenuSub({ onOpenChange, ...props }: Menu.SubmenuRoot.Props) {
  return (
    <Menu.SubmenuRoot
      onOpenChange={(open, details) => {
        if (should_keep_submenu_open(open, details.reason)) {
          details.cancel();
          return;
        }
        onOpenChange?.(open, details);
      }}
      {...props}
    />
  );
}

export function AppMenuSubTrigger({
  className,
  inset = false,
  children,
  ...props
}: WithClassName<Menu.SubmenuTrigger.Props> & { inset?: boolean; children?: ReactNode }) {
  return (
    <Menu.SubmenuTrigger
      data-slot="menu-sub-trigger"
      data-inset={inset}
      className={cn(MENU_ROW_CLASS_NAME, "data-popup-open:bg-accent data-popup-open:text-accent-foreground", className)}
      {...props}
    >
      {children}
      <ChevronRight className="ms-auto" />
    </Menu.SubmenuTrigger>
  );
}

export function AppMenuSubContent({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <Menu.Portal>
      <Menu.Positioner data-slot="menu-sub-positioner" sideOffset={8} collisionPadding={8} className={APP_MENU_POSITIONER_CLASS_NAME}>
        <Menu.Popup data-slot="menu-sub-content" className={cn(MENU_POPUP_CLASS_NAME, "min-w-32", className)}>
          {children}
        </Menu.Popup>
      </Menu.Positioner>
    </Menu.Portal>
  );
}
