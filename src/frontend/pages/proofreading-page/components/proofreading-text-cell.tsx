import { Eye } from "lucide-react";

import { Badge } from "../../../shadcn/badge";
import { DeferredTooltip, TooltipContent } from "../../../shadcn/tooltip";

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

// The same element in every row: a row element handed on while scrolling keeps its icon as it is.
const EYE_ICON = <Eye className="size-3.5" aria-hidden="true" />;

/** One line of text with an optional name badge and an eye button for the whole text. */
export function ProofreadingTextCell({ label, name, text, full_text }: ProofreadingTextCellProps) {
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      {name === "" ? null : (
        <DeferredTooltip render={<Badge className="max-w-32 shrink-0 truncate" />} content={<TooltipContent>{name}</TooltipContent>}>
          {name}
        </DeferredTooltip>
      )}
      <span className="min-w-0 flex-1 truncate">{text}</span>
      {full_text === "" ? null : (
        <DeferredTooltip
          render={
            <button
              type="button"
              aria-label={label}
              className="inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
              {...IGNORE_ROW_INTERACTION_PROPS}
            />
          }
          content={
            <TooltipContent align="start" className="whitespace-pre-wrap">
              {full_text}
            </TooltipContent>
          }
        >
          {EYE_ICON}
        </DeferredTooltip>
      )}
    </div>
  );
}
