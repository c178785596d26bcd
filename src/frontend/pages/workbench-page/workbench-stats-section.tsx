/*
 * Draws the row of count cards at the top of the workbench. A fixed table pairs each title with a
 * field of the statistics and an optional accent; the section looks up the values and the card
 * formats them. Missing statistics travel as null down to the card, which alone decides how an
 * unknown count looks.
 */
import { useMemo } from "react";

import type { MessageKey } from "../../../shared/i18n";
import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";
import { useI18n } from "../../platform/locale/locale-provider";
import { Card } from "../../shadcn/card";
import { cn } from "../../shadcn/utils";
import { title_cut_text } from "../../widgets/cut-text-title";

export type WorkbenchStatAccent = "skipped" | "success" | "failure";

/**
 * The record type demands a class for each accent, so a new accent without one fails type
 * checking.
 */
const ACCENT_CLASS_NAMES: Readonly<Record<WorkbenchStatAccent, string>> = {
  skipped: "text-muted-foreground",
  success: "text-success",
  failure: "text-destructive",
};

// Placeholder of a count that is not known yet: an em dash.
const NO_VALUE_TEXT = "\u2014";

export interface WorkbenchStatCardProps {
  title: string;
  /**
   * Null means unknown and shows the dash; 0 is a real count and shows as 0.
   */
  value: number | null;
  unit: string;
  accent?: WorkbenchStatAccent;
}

export function WorkbenchStatCard({ title, value, unit, accent }: WorkbenchStatCardProps) {
  // The system's own digit grouping, not the application language's.
  const format = useMemo(() => new Intl.NumberFormat(), []);
  return (
    <Card variant="panel" data-slot="workbench-stat-card" className="gap-1 px-4 py-3">
      <span data-slot="workbench-stat-title" className="truncate text-xs text-muted-foreground" onPointerEnter={title_cut_text}>
        {title}
      </span>
      <span data-slot="workbench-stat-value" className={cn("text-2xl font-semibold tabular-nums", accent === undefined ? undefined : ACCENT_CLASS_NAMES[accent])}>
        {value === null ? NO_VALUE_TEXT : format.format(value)}
      </span>
      <span className="text-xs text-muted-foreground">{unit}</span>
    </Card>
  );
}

/**
 * The array order is the display order. `field` doubles as the React key, so it must not repeat.
 * The pending card has no accent and keeps the default text colour.
 */
const CARDS: ReadonlyArray<{ title: MessageKey; field: keyof ProjectTranslationStats; accent?: WorkbenchStatAccent }> = [
  { title: "task_progress.translation_skipped", field: "skipped_count", accent: "skipped" },
  { title: "task_progress.translation_failed", field: "failed_count", accent: "failure" },
  { title: "task_progress.translation_completed", field: "completed_count", accent: "success" },
  { title: "task_progress.translation_pending", field: "pending_count" },
];

/** The project's four item counts; "—" in each while no statistics are at hand. */
export function WorkbenchStatsSection({ stats }: { stats: ProjectTranslationStats | null }) {
  const { t } = useI18n();
  // All four cards count in the same unit, so it is translated once.
  const unit = t("workbench_page.unit.line");
  // The four columns match the four entries of `CARDS`; a fifth would wrap onto a second row.
  return (
    <section data-slot="workbench-stats" className="grid shrink-0 grid-cols-4 gap-3">
      {CARDS.map((card) => (
        <WorkbenchStatCard key={card.field} title={t(card.title)} value={stats === null ? null : stats[card.field]} unit={unit} accent={card.accent} />
      ))}
    </section>
  );
}
