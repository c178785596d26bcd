import type { ReactNode } from "react";

import { Button } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../shadcn/tooltip";

export interface MediaControlProps {
  /** The tooltip's text and the button's accessible name. */
  label: string;
  disabled?: boolean;
  on_click: () => void;
  icon: ReactNode;
}

/**
 * A small icon button of the media viewer's toolbar, with its label as hint.
 * The hint hangs on a box around the button, since a disabled button takes no
 * pointer events.
 */
export function MediaControl({ label, disabled = false, on_click, icon }: MediaControlProps) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <TooltipTarget>
            <Button type="button" variant="ghost" size="icon-sm" aria-label={label} disabled={disabled} onClick={on_click}>
              {icon}
            </Button>
          </TooltipTarget>
        }
      />
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}
