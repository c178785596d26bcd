/*
 * Builds a toolbar button whose dropdown offers a single choice from a list. The selected value
 * comes from the parent; choosing a row passes its value to on_change, and the row's default
 * closes the menu. The same button carries a tooltip and opens the menu.
 */
import type { ReactNode } from "react";

import { Button } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuRadioGroup,
  AppDropdownMenuRadioItem,
  AppDropdownMenuTrigger,
} from "../menus/app-dropdown-menu";
import type { SearchBarOption } from "./search-bar-props";

export interface SearchBarMenuActionProps {
  icon: ReactNode;
  button_label: string;
  tooltip: string;
  /** The selected option's value; null selects none. */
  value: string | null;
  /**
   * Each value doubles as the React key of its row, so values must be unique within the list.
   */
  options: readonly SearchBarOption[];
  on_change(value: string): void;
  on_open?: () => void;
  disabled?: boolean;
  /**
   * Only marks the button through data-active; it neither opens the menu nor follows from value.
   */
  active?: boolean;
}

/** A toolbar button opening one radio group of options, centred under it. */
export function SearchBarMenuAction({ icon, button_label, tooltip, value, options, on_change, on_open, disabled = false, active = false }: SearchBarMenuActionProps) {
  // The two nested render props merge tooltip trigger, menu trigger and Button into one element,
  // so hover and click act on the same button.
  return (
    <AppDropdownMenu
      onOpenChange={(open) => {
        // Closing is not reported, so on_open suits work needed just for an opening.
        if (open) on_open?.();
      }}
    >
      <Tooltip>
        <TooltipTrigger
          render={
            <AppDropdownMenuTrigger
              render={
                <Button variant="ghost" size="toolbar" data-slot="search-bar-menu-action" data-active={active ? "true" : undefined} disabled={disabled} />
              }
            />
          }
        >
          {icon}
          {button_label}
        </TooltipTrigger>
        <TooltipContent side="bottom">{tooltip}</TooltipContent>
      </Tooltip>
      <AppDropdownMenuContent align="center" matchTriggerWidth={false}>
        <AppDropdownMenuRadioGroup value={value} onValueChange={(next) => on_change(String(next))}>
          {options.map((option) => (
            <AppDropdownMenuRadioItem key={option.value} value={option.value}>
              {option.label}
            </AppDropdownMenuRadioItem>
          ))}
        </AppDropdownMenuRadioGroup>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
