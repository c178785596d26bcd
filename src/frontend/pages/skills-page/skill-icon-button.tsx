/*
 * Renders a ghost icon button inside a tooltip. One label serves as both the tooltip text and the
 * accessible name, because the icon alone gives a screen reader nothing to read.
 */
import type { ReactNode } from "react";

import { AppButton } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";

export interface SkillIconButtonProps {
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  on_click(): void;
}

/** An icon button named and explained by one text. */
export function SkillIconButton({ label, icon, disabled = false, on_click }: SkillIconButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <AppButton
            variant="ghost"
            size="icon-xs"
            aria-label={label}
            disabled={disabled}
            onClick={(event) => {
              // Keeps the press from also triggering a clickable ancestor around the button.
              event.stopPropagation();
              on_click();
            }}
          />
        }
      >
        {icon}
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
