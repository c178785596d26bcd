import { useEffect, useState } from "react";
import { flushSync } from "react-dom";

import type { TranslationTaskSummaryDisplay } from "../../../../shared/batch-translation/translation-task-display";
import type { TranslationTaskTone } from "../../../../shared/batch-translation/translation-task-metrics";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";

export type BatchTranslationSummaryVariant = "capsule" | "card";

export interface BatchTranslationSummaryProps {
  /** "capsule" is drawn like a badge (workbench), "card" as a card (agent page). */
  variant: BatchTranslationSummaryVariant;
  class_name?: string;
  display: TranslationTaskSummaryDisplay;
  /** The project's completion, 0 to 100, or null without statistics. */
  completion_percent: number | null;
  /** Open the tooltip by itself when a run becomes active. */
  open_tooltip_on_start: boolean;
  on_open: () => void;
}

const VARIANT_CLASS_NAMES: Record<BatchTranslationSummaryVariant, string> = {
  capsule: "h-7 rounded-full border px-3 text-xs",
  card: "min-h-10 rounded-lg border bg-card px-3 py-2 text-sm shadow-xs",
};

const MARK_CLASS_NAMES: Record<TranslationTaskTone, string> = {
  success: "bg-success",
  warning: "bg-warning",
  neutral: "bg-muted-foreground",
};

const FILL_CLASS_NAMES: Record<TranslationTaskTone, string> = {
  success: "bg-success",
  warning: "bg-warning",
  neutral: "bg-muted-foreground",
};

function clamp_percent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * A button that says whether a run is going and how fast, filled by the
 * project's completion. It keeps only its tooltip's open state; clicking it
 * asks the placing page to open the detail sheet.
 */
export function BatchTranslationSummary({
  variant,
  class_name,
  display,
  completion_percent,
  open_tooltip_on_start,
  on_open,
}: BatchTranslationSummaryProps) {
  const active = display.speed_text !== null;
  const percent = active && completion_percent !== null ? clamp_percent(completion_percent) : null;
  const [tooltip_open, set_tooltip_open] = useState(active && open_tooltip_on_start);
  // On a run's start (or end) the tooltip is set anew; in between it follows hover and focus.
  useEffect(() => {
    set_tooltip_open(active && open_tooltip_on_start);
  }, [active, open_tooltip_on_start]);

  return (
    <>
      <Tooltip open={tooltip_open} onOpenChange={(open) => set_tooltip_open(open)}>
        <TooltipTrigger
          render={
            <button
              type="button"
              data-slot="batch-translation-summary"
              data-variant={variant}
              data-active={active ? "true" : undefined}
              className={cn(
                "relative inline-flex shrink-0 items-center gap-1.5 overflow-hidden border-border whitespace-nowrap outline-none",
                "transition-colors hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50",
                active ? "text-foreground" : "text-muted-foreground",
                VARIANT_CLASS_NAMES[variant],
                class_name,
              )}
              onClick={() => {
                // Closed first (and at once), so it never covers the sheet the click opens.
                flushSync(() => set_tooltip_open(false));
                on_open();
              }}
            />
          }
        >
          {percent === null ? null : (
            <span data-slot="batch-translation-summary-track" aria-hidden className="absolute inset-x-0 bottom-0 h-[3px] bg-muted">
              <span
                data-slot="batch-translation-summary-fill"
                className={cn("block h-full transition-[width] duration-300 motion-reduce:transition-none", FILL_CLASS_NAMES[display.tone])}
                style={{ width: `${percent}%` }}
              />
            </span>
          )}
          {active ? (
            <span data-slot="batch-translation-summary-mark" aria-hidden className={cn("size-1.5 rounded-full", MARK_CLASS_NAMES[display.tone])} />
          ) : null}
          <span data-slot="batch-translation-summary-text" className="tabular-nums">
            {display.speed_text === null ? display.status_text : `${display.status_text} · ${display.speed_text}`}
          </span>
        </TooltipTrigger>
        <TooltipContent side="bottom" className="whitespace-pre-line">
          {display.detail_tooltip_text}
        </TooltipContent>
      </Tooltip>
      {percent === null ? null : (
        <span role="progressbar" aria-label={display.status_text} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="sr-only" />
      )}
    </>
  );
}
