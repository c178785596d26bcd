/*
 * Draws the toolbar menu that shows translation progress and starts or resets the batch task. It
 * holds no task state: flags and statistics come in as props, from which it works out what is
 * disabled and where a spinner shows. Choices leave through the two callbacks, except for the
 * model, which the nested menu handles through its controller. The start item and the resets share
 * one lock, so none can be chosen while a run or a submitted action is in progress.
 */
import { Eraser, Play, RotateCcw } from "lucide-react";

import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";
import type { TaskConfirmKind } from "../../app/session/batch-translation/batch-translation-feedback";
import { useI18n } from "../../platform/locale/locale-provider";
import { ModelSelectionMenu } from "../../features/model-selection/model-selection-menu";
import type { ModelSelectionController } from "../../features/model-selection/use-model-selection";
import { Button } from "../../shadcn/button";
import { Spinner } from "../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../shadcn/tooltip";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuTrigger,
} from "../../widgets/menus/app-dropdown-menu";
import { SegmentedProgress } from "../../widgets/segmented-progress/segmented-progress";

export interface WorkbenchTranslationMenuProps {
  /** The session's run is active. */
  active: boolean;
  /**
   * Null while unknown: the percentage becomes a dash and the progress bar is left out.
   */
  workbench_stats: ProjectTranslationStats | null;
  /**
   * Closes off the whole menu including its button, unlike `active` and `busy`, which lock only
   * the items inside.
   */
  disabled: boolean;
  /** A confirmed task action is being submitted. */
  busy: boolean;
  model_selection: ModelSelectionController;
  /**
   * Names the action that `busy` refers to, so the spinner lands on the right item.
   */
  active_task_action_kind: TaskConfirmKind | null;
  /**
   * One callback covers both cases; the menu does not tell which of them applies.
   */
  on_start_or_continue(): void;
  /**
   * Passes on only which reset was picked; the menu itself changes no data and shows no
   * confirmation.
   */
  on_request_reset(kind: "reset-all" | "reset-failed"): void;
}

// Placeholder of a percentage that is not known yet: an em dash.
const NO_PERCENT_TEXT = "\u2014";

/** The batch translation menu: the project's progress, start or continue, the model, and the resets. */
export function WorkbenchTranslationMenu({
  active,
  workbench_stats,
  disabled,
  busy,
  model_selection,
  active_task_action_kind,
  on_start_or_continue,
  on_request_reset,
}: WorkbenchTranslationMenuProps) {
  const { t } = useI18n();
  // The common lock for start, model choice and both resets. It includes
  // `model_selection.updating`, so a run cannot be started from here while the model choice is
  // still being changed.
  const items_disabled = active || busy || disabled || model_selection.updating;
  // Only a known total of 0 blocks the start. Null statistics do not, so a project whose counts
  // have not arrived can still be started.
  const start_disabled = items_disabled || (workbench_stats !== null && workbench_stats.total_items === 0);
  // Both conditions are needed: `busy` alone would spin both reset items, and the kind alone would
  // spin before anything is submitted. With `busy` true and kind "reset-failed", only the failed
  // reset shows a spinner, though both are disabled.
  const reset_busy = (kind: TaskConfirmKind) => busy && active_task_action_kind === kind;
  // The trigger depends on `disabled` alone, so the menu still opens during a run and its progress
  // can be read while the items are locked.
  return (
    <AppDropdownMenu>
      <Tooltip>
        <TooltipTrigger
          render={
            <TooltipTarget>
              <AppDropdownMenuTrigger disabled={disabled} render={<Button variant="ghost" size="toolbar" />}>
                <Play data-icon="inline-start" />
                {t("workbench_page.action.translation_task")}
              </AppDropdownMenuTrigger>
            </TooltipTarget>
          }
        />
        <TooltipContent>{t("batch_translation.menu.tooltip")}</TooltipContent>
      </Tooltip>
      <AppDropdownMenuContent align="start" matchTriggerWidth={false} className="min-w-64">
        <div data-slot="workbench-translation-progress" className="flex flex-col gap-2 px-2 py-1.5">
          <div className="flex items-center justify-between gap-4 text-xs">
            <span className="text-muted-foreground">{t("batch_translation.menu.progress")}</span>
            <span data-slot="workbench-translation-percent" className="font-medium tabular-nums">
              {workbench_stats === null ? NO_PERCENT_TEXT : `${workbench_stats.completion_percent.toFixed(2)}%`}
            </span>
          </div>
          {workbench_stats === null ? null : (
            <SegmentedProgress
              stats={workbench_stats}
              labels={{
                skipped: t("task_progress.translation_skipped"),
                failed: t("task_progress.translation_failed"),
                completed: t("task_progress.translation_completed"),
                pending: t("task_progress.translation_pending"),
                total: t("task_progress.total_lines"),
              }}
            />
          )}
        </div>
        <AppDropdownMenuSeparator />
        <AppDropdownMenuItem disabled={start_disabled} onClick={on_start_or_continue}>
          {active ? <Spinner /> : <Play />}
          {t("workbench_page.action.start_translation")}
        </AppDropdownMenuItem>
        <AppDropdownMenuSeparator />
        <ModelSelectionMenu controller={model_selection} usage="translation" disabled={items_disabled} />
        <AppDropdownMenuSeparator />
        <AppDropdownMenuItem variant="destructive" disabled={items_disabled} onClick={() => on_request_reset("reset-all")}>
          {reset_busy("reset-all") ? <Spinner /> : <RotateCcw />}
          {t("workbench_page.action.reset_task_all")}
        </AppDropdownMenuItem>
        <AppDropdownMenuItem variant="destructive" disabled={items_disabled} onClick={() => on_request_reset("reset-failed")}>
          {reset_busy("reset-failed") ? <Spinner /> : <Eraser />}
          {t("workbench_page.action.reset_task_failed")}
        </AppDropdownMenuItem>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
