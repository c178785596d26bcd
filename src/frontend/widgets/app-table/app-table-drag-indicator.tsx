import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import { type Ref, useMemo } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";

export type AppTableDragIndicatorState = "enabled" | "disabled" | "dragging";

/** One tooltip per table serves every indicator; each trigger hands it its label. */
export type AppTableIndicatorTooltipHandle = TooltipPrimitive.Handle<unknown>;

export function create_app_table_indicator_tooltip(): AppTableIndicatorTooltipHandle {
  return TooltipPrimitive.createHandle<unknown>();
}

/** The table's one indicator tooltip, showing the label of the trigger under the pointer. */
export function AppTableIndicatorTooltip({ handle }: { handle: AppTableIndicatorTooltipHandle }) {
  return <Tooltip handle={handle}>{({ payload }) => <TooltipContent>{typeof payload === "string" ? payload : null}</TooltipContent>}</Tooltip>;
}

export interface AppTableDragIndicatorProps {
  /** 1-based. */
  row_number: number;
  disabled: boolean;
  dragging: boolean;
  /** How the drag facility learns the handle element. */
  handle_ref?: Ref<HTMLButtonElement>;
  /** The table's indicator tooltip; without it (overlay and placeholder rows) no tooltip shows. */
  tooltip: AppTableIndicatorTooltipHandle | null;
  /** The pointer or the focus has come into the row: the tooltip's trigger is set up. */
  hints: boolean;
}

export function resolve_app_table_drag_indicator_state(disabled: boolean, dragging: boolean): AppTableDragIndicatorState {
  if (dragging) return "dragging";
  return disabled ? "disabled" : "enabled";
}

// The grip is two columns of dots drawn by the style sheet as the button's ::before box: rows are drawn by
// the dozen while scrolling, and an icon would add seven elements to each.
const GRIP_CLASS_NAME =
  "before:inline-block before:h-3.5 before:w-1.5 before:shrink-0 before:bg-[radial-gradient(circle,currentColor_1px,transparent_1.5px)] before:bg-size-[3px_4.5px] before:bg-position-[0_1px]";

const INDICATOR_BASE_CLASS_NAME = cn(
  "inline-flex h-6 shrink-0 items-center gap-1 rounded-sm px-1 text-xs text-muted-foreground tabular-nums outline-none",
  "focus-visible:ring-2 focus-visible:ring-ring/50",
  GRIP_CLASS_NAME,
);

// Merged once: the indicator is drawn in every row, again at each scroll step.
const INDICATOR_CLASS_NAME: Readonly<Record<AppTableDragIndicatorState, string>> = {
  enabled: cn(INDICATOR_BASE_CLASS_NAME, "cursor-grab hover:bg-accent hover:text-accent-foreground"),
  dragging: cn(INDICATOR_BASE_CLASS_NAME, "cursor-grabbing text-foreground"),
  disabled: cn(INDICATOR_BASE_CLASS_NAME, "cursor-default before:opacity-40"),
};

// On the button and on the tooltip's target around it.
const IGNORE_MARKS = { "data-app-table-ignore-row-click": "true", "data-app-table-ignore-box-select": "true" } as const;

/**
 * A grip and the row number. Pressing it never changes the selection nor
 * starts a rubber band; with dragging off it still shows the number, so a
 * drag column doubles as a row-number column. Its tooltip's trigger is set
 * up only once the row has had the pointer or the focus (`hints`): a trigger
 * in every row drawn while scrolling would cost more than the rest of the row.
 */
export function AppTableDragIndicator({ row_number, disabled, dragging, handle_ref, tooltip, hints }: AppTableDragIndicatorProps) {
  const { t } = useI18n();
  const state = resolve_app_table_drag_indicator_state(disabled, dragging);
  const label_key = state === "disabled" ? "app.drag.disabled" : "app.drag.enabled";
  // A row element handed on to another row while scrolling keeps its indicator's label.
  const label = useMemo(() => t(label_key), [t, label_key]);
  // The row number is the button's only content, a bare text beside the grip.
  const button = (
    <button
      type="button"
      ref={handle_ref}
      data-slot="app-table-drag-indicator"
      data-state={state}
      {...IGNORE_MARKS}
      aria-label={label}
      disabled={state === "disabled"}
      tabIndex={tooltip === null ? -1 : undefined}
      className={INDICATOR_CLASS_NAME[state]}
    >
      {row_number}
    </button>
  );
  // Until the row has had the pointer or the focus the button stands alone; then its target takes the pointer over a disabled button.
  if (tooltip === null || !hints) return button;
  return (
    <TooltipTrigger handle={tooltip} payload={label} render={<TooltipTarget {...IGNORE_MARKS} />}>
      {button}
    </TooltipTrigger>
  );
}
