/*
 * Shows one of two status displays, or nothing. The translation session's metrics are turned into
 * display texts on each render, and a non-null speed text selects the summary card. Only without
 * it does the agent's own text, passed in by the parent, get its turn, so the two are not shown
 * together.
 */
import { build_translation_task_summary_display } from "../../../../shared/batch-translation";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useBatchTranslationSession } from "../../../app/session/batch-translation/batch-translation-session-provider";
import { useProjectTranslationStats } from "../../../app/session/project-translation-stats-provider";
import { BatchTranslationSummary } from "../../../app/session/batch-translation/batch-translation-summary";
import { cn } from "../../../shadcn/utils";

export interface AgentTaskStatusProps {
  /** What the agent says it is doing, or null. */
  doing: string | null;
  /**
   * Affects just the mark beside the agent's text, which pulses while true and is grey otherwise.
   */
  running: boolean;
}

/**
 * The line above the composer: a running batch translation's summary card,
 * which opens its detail sheet, or else what the agent says it is doing.
 */
export function AgentTaskStatus({ doing, running }: AgentTaskStatusProps) {
  const { t } = useI18n();
  const task = useBatchTranslationSession().batch_translation_task;
  const stats = useProjectTranslationStats();
  const summary = build_translation_task_summary_display(task.translation_task_metrics, t);
  if (summary.speed_text !== null) {
    // Missing project statistics are passed on as null, which keeps an unknown percentage distinct
    // from 0.
    return (
      <BatchTranslationSummary
        variant="card"
        class_name="self-start"
        display={summary}
        completion_percent={stats?.completion_percent ?? null}
        open_tooltip_on_start={false}
        on_open={task.open_translation_detail_sheet}
      />
    );
  }
  // An empty string is not null and would still draw the line with its caption.
  if (doing === null) return null;
  return (
    <div data-slot="agent-task-status" className="flex min-w-0 items-center gap-2 text-sm">
      <span
        aria-hidden="true"
        data-slot="agent-status-mark"
        data-running={running ? "true" : undefined}
        className={cn("size-2 shrink-0 rounded-full", running ? "animate-pulse bg-primary" : "bg-muted-foreground")}
      />
      <span className="shrink-0 text-muted-foreground">{t("agent_page.doing.current")}</span>
      <span className="min-w-0 truncate">{doing}</span>
    </div>
  );
}
