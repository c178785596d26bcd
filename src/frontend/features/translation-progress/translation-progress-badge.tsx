/*
 * Shows how far a translation has come as a percentage badge, with the counts behind it in a
 * tooltip. The percentage and the counts are taken as given and not checked against each other;
 * the line builder turns the counts into text and the badge lays the lines out.
 */
import { useI18n } from "../../platform/locale/locale-provider";
import { Badge } from "../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { task_progress_message_key, type TaskProgressUnit } from "../../../shared/i18n";

/**
 * Null means that a count does not apply and drops its line; 0 is a real count and keeps it.
 */
export interface TranslationProgressCounts {
  skipped_count: number | null;
  failed_count: number | null;
  completed_count: number | null;
  pending_count: number | null;
  /** 0 to 100. */
  completion_percent: number;
}

export interface TranslationProgressBadgeProps {
  progress: TranslationProgressCounts;
  total: number | null;
  unit: TaskProgressUnit;
  tabIndex?: number;
}

/** The tooltip lines of a progress: skipped, failed, completed, pending, total; a count that does not apply is left out. */
export function build_translation_progress_lines(progress: TranslationProgressCounts, total: number | null, unit: TaskProgressUnit, t: TextResolver): string[] {
  // The order here is the order of the tooltip's lines.
  const rows: Array<[MessageKey, number | null]> = [
    ["task_progress.translation_skipped", progress.skipped_count],
    ["task_progress.translation_failed", progress.failed_count],
    ["task_progress.translation_completed", progress.completed_count],
    ["task_progress.translation_pending", progress.pending_count],
    ["task_progress.total_lines", total],
  ];
  // The test is for null and not for a falsy value, so 0 still gets a line. Fractions are cut, not
  // rounded: 12.7 shows as 12.
  return rows
    .filter((row): row is [MessageKey, number] => row[1] !== null)
    .map(([label, count]) => t(task_progress_message_key(unit), { status: t(label), count: String(Math.trunc(count)) }));
}

/** The completion in percent with two decimals; its tooltip gives the counts behind it. */
export function TranslationProgressBadge({ progress, total, unit, tabIndex = 0 }: TranslationProgressBadgeProps) {
  const { t } = useI18n();
  const lines = build_translation_progress_lines(progress, total, unit, t);
  // Compares the unrounded number: 99.996 reads "100.00%" but keeps the neutral tone until the
  // value is exactly 100.
  const done = progress.completion_percent === 100;
  return (
    <Tooltip>
      <TooltipTrigger render={<Badge data-slot="translation-progress-badge" tone={done ? "success" : "neutral"} tabIndex={tabIndex} />}>
        {`${progress.completion_percent.toFixed(2)}%`}
      </TooltipTrigger>
      <TooltipContent>
        <span className="flex flex-col">
          {lines.map((line) => (
            <span key={line}>{line}</span>
          ))}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}
