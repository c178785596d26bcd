import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../app/locale/locale-provider";
import { Badge } from "../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";

export interface TranslationProgressCounts {
  skipped_count: number | null;
  failed_count: number | null;
  completed_count: number | null;
  pending_count: number | null;
  completion_percent: number;
}

export interface TranslationProgressBadgeProps {
  progress: TranslationProgressCounts;
  total: number | null;
  unit: "line" | "page";
  /** 0 by default, so the tooltip can be opened from the keyboard; -1 where nothing may take focus. */
  tabIndex?: number;
}

const STATUS_ROWS: ReadonlyArray<{ key: MessageKey; count: (progress: TranslationProgressCounts, total: number | null) => number | null }> = [
  { key: "task_progress.translation_skipped", count: (progress) => progress.skipped_count },
  { key: "task_progress.translation_failed", count: (progress) => progress.failed_count },
  { key: "task_progress.translation_completed", count: (progress) => progress.completed_count },
  { key: "task_progress.translation_pending", count: (progress) => progress.pending_count },
  { key: "task_progress.total_lines", count: (_progress, total) => total },
];

/** The completion of a project or file with two decimals, its counts by status in the tooltip. */
export function TranslationProgressBadge({ progress, total, unit, tabIndex = 0 }: TranslationProgressBadgeProps) {
  const { t } = useI18n();
  const line_key: MessageKey = unit === "page" ? "task_progress.page" : "task_progress.line";
  const rows = STATUS_ROWS.flatMap((row) => {
    const count = row.count(progress, total);
    return count === null ? [] : [{ key: row.key, text: t(line_key, { status: t(row.key), count: String(count) }) }];
  });
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Badge tone={progress.completion_percent === 100 ? "success" : "neutral"} tabIndex={tabIndex} className="tabular-nums outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50">
            {`${progress.completion_percent.toFixed(2)}%`}
          </Badge>
        }
      />
      <TooltipContent>
        <span className="flex flex-col gap-0.5">
          {rows.map((row) => (
            <span key={row.key}>{row.text}</span>
          ))}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}
