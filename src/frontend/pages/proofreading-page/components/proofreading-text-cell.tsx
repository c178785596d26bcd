import type { ReactNode } from "react";

import { Badge } from "../../../shadcn/badge";
import { TooltipContent, render_deferred_tooltip } from "../../../shadcn/tooltip";
import { install_proofreading_row_icons, proofreading_row_icon_class_name } from "./proofreading-row-icons";

/** Marks that keep a control's own press handling out of row clicks and box selection. */
export const IGNORE_ROW_INTERACTION_PROPS = Object.freeze({
  "data-app-table-ignore-row-click": "true",
  "data-app-table-ignore-box-select": "true",
});

export interface ProofreadingTextCellProps {
  /** The cell's label: the eye button's accessible name. */
  label: string;
  name: string;
  /** The text on one line. */
  text: string;
  /** The whole text, shown with its line breaks in the eye tooltip. */
  full_text: string;
  /** The row has had the pointer or the focus: the tooltips are set up. */
  hints: boolean;
}

// The button draws its icon itself.
const EYE_BUTTON_CLASS_NAME = `inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground ${proofreading_row_icon_class_name("eye", "small")}`;

/**
 * One line of text with an optional name badge and an eye button for the
 * whole text. Called as a function by the table's columns: it keeps no
 * state, and rows are drawn by the dozen while scrolling.
 */
export function ProofreadingTextCell({ label, name, text, full_text, hints }: ProofreadingTextCellProps): ReactNode {
  if (full_text !== "") install_proofreading_row_icons();
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      {name === ""
        ? null
        : render_deferred_tooltip({ live: hints, render: <Badge className="max-w-32 shrink-0 truncate" />, content: <TooltipContent>{name}</TooltipContent>, children: name })}
      <span className="min-w-0 flex-1 truncate">{text}</span>
      {full_text === ""
        ? null
        : render_deferred_tooltip({
            live: hints,
            render: <button type="button" aria-label={label} className={EYE_BUTTON_CLASS_NAME} {...IGNORE_ROW_INTERACTION_PROPS} />,
            content: (
              <TooltipContent align="start" className="whitespace-pre-wrap">
                {full_text}
              </TooltipContent>
            ),
          })}
    </div>
  );
}
