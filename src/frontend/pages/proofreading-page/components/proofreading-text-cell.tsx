import { Eye } from "lucide-react";

import { Badge } from "../../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";

/** Marks that keep a control's own press handling out of row clicks and box selection. */
export const IGNORE_ROW_INTERACTION_PROPS = Object.freeze({
  "data-app-table-ignore-row-click": "",
  "data-app-table-ignore-box-select": "",
});

export interface ProofreadingTextCellProps {
  /** The cell's label: the eye button's accessible name. */
  label: string;
  name: string;
  /** The text on one line. */
  text: string;
  /** The whole text, shown with its line breaks in the eye tooltip. */
  full_text: string;
}

/** One line of text with an optional name badge and an eye button for the whole text. */
export function ProofreadingTextCell({ label, name, text, full_text }: ProofreadingTextCellProps) {
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      {name === "" ? null : (
        <Tooltip>
          <TooltipTrigger render={<Badge className="max-w-32 shrink-0 truncate" />}>{name}</TooltipTrigger>
          <TooltipContent>{name}</TooltipContent>
        </Tooltip>
      )}
      <span className="min-w-0 flex-1 truncate">{text}</span>
      {full_text === "" ? null : (
        <Tooltip>
          <TooltipTrigger
            render={
              <button
                type="button"
                aria-label={label}
                className="inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
                {...IGNORE_ROW_INTERACTION_PROPS}
              />
            }
          >
            <Eye className="size-3.5" aria-hidden="true" />
          </TooltipTrigger>
          <TooltipContent align="start" className="whitespace-pre-wrap">
            {full_text}
          </TooltipContent>
        </Tooltip>
      )}
    </div>
  );
}
