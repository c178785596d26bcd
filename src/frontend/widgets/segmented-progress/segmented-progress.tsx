/*
 * Draws translation counts as a progress bar that is also the trigger of its tooltip. One segment
 * list feeds both: the bar leaves out zero counts, while the tooltip keeps a row for them. The
 * value announced to assistive technology comes from completion_percent, not from the drawn
 * widths.
 */
import { useMemo } from "react";

import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import {
  type SegmentKey,
  type SegmentedProgressLabels,
  build_progress_accessible_name,
  build_progress_segments,
  format_progress_count,
  round_progress_value,
} from "./segmented-progress-model";

/**
 * The Record type demands a colour for each SegmentKey, so a new key does not compile until it has
 * one. Keep the class names whole, since Tailwind finds them by scanning the source text.
 */
const SEGMENT_COLOURS: Readonly<Record<SegmentKey, string>> = Object.freeze({
  skipped: "bg-primary",
  failed: "bg-destructive",
  completed: "bg-success",
  pending: "bg-[color-mix(in_oklab,var(--muted-foreground)_32%,var(--muted))]",
});

export interface SegmentedProgressProps {
  stats: ProjectTranslationStats;
  /**
   * The total label appears only in the accessible name; the tooltip has no total row.
   */
  labels: SegmentedProgressLabels;
  className?: string;
}

/** The items' translation state as one thin bar of four segments, with the counts in its tooltip. */
export function SegmentedProgress({ stats, labels, className }: SegmentedProgressProps) {
  // With 50 completed of 200 items that segment is 25% wide; with total_items at 0 every width is
  // 0.
  const segments = build_progress_segments(stats);
  // One formatter per mounted bar; without it format_progress_count would construct a new one for
  // each row on each render.
  const number_format = useMemo(() => new Intl.NumberFormat(), []);
  // shrink-0 keeps flex layout from squeezing segments: two of 60% show as 60 and 40, the excess
  // cut by overflow-hidden.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <div
            data-slot="segmented-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={round_progress_value(stats.completion_percent)}
            aria-label={build_progress_accessible_name(stats, labels)}
            className={cn("flex h-[5px] w-full overflow-hidden rounded-[3px] bg-muted", className)}
          />
        }
      >
        {segments
          .filter((segment) => segment.count > 0)
          .map((segment) => (
            <div
              key={segment.key}
              data-segment={segment.key}
              className={cn("h-full shrink-0", SEGMENT_COLOURS[segment.key])}
              style={{ width: `${segment.width_percent}%` }}
            />
          ))}
      </TooltipTrigger>
      <TooltipContent>
        <div data-slot="segmented-progress-rows" className="flex min-w-32 flex-col gap-1">
          {segments.map((segment) => (
            <div key={segment.key} data-segment={segment.key} className="flex items-center justify-between gap-3 whitespace-nowrap">
              <span>{`${labels[segment.key]} -`}</span>
              <span className="tabular-nums">{format_progress_count(segment.count, number_format)}</span>
            </div>
          ))}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}
