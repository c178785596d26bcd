/*
 * Draws the workbench's row of commands and, beside it, the batch translation summary. The
 * translation menu and the summary are both fed from the metrics of one task object, so they
 * describe the same run. The component keeps no state of its own in the code here: clicks go to
 * callbacks from the props or the task, and whether a button is enabled is decided by the caller's
 * flags.
 */
import { FilePlus2, FileOutput, LogOut, Trash2 } from "lucide-react";

import { build_translation_task_summary_display } from "../../../shared/batch-translation";
import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";
import type { BatchTranslationTask } from "../../app/session/batch-translation/use-batch-translation-task";
import { useI18n } from "../../platform/locale/locale-provider";
import { BatchTranslationSummary } from "../../app/session/batch-translation/batch-translation-summary";
import { useModelSelection } from "../../features/model-selection/use-model-selection";
import { Button } from "../../shadcn/button";
import { CommandBar, CommandBarGroup, CommandBarSeparator } from "../../widgets/command-bar/command-bar";
import { ShortcutKbd } from "../../widgets/interactions/shortcuts/kbd";
import { WorkbenchTranslationMenu } from "./workbench-translation-menu";

/**
 * Each flag disables one button and is passed on as it comes; the bar does not derive one from
 * another. With `can_edit_files` true and `can_delete_selected_files` false, for example, adding
 * works while deleting is greyed out. A caller that wants a busy state to block several commands
 * must therefore lower each flag concerned.
 */
export interface WorkbenchCommandBarProps {
  batch_translation_task: BatchTranslationTask;
  /**
   * May be null. The menu receives the null as it is, and the summary gets a null completion
   * percentage instead of 0, so missing statistics are not passed off as no progress.
   */
  translation_stats: ProjectTranslationStats | null;
  can_edit_files: boolean;
  can_delete_selected_files: boolean;
  can_generate_translation: boolean;
  can_close_project: boolean;
  on_add_file(): void;
  on_delete_selected(): void;
  on_generate_translation(): void;
  on_close_project(): void;
}

/** The workbench's commands, with the batch translation summary as the hint. */
export function WorkbenchCommandBar({
  batch_translation_task: task,
  translation_stats,
  can_edit_files,
  can_delete_selected_files,
  can_generate_translation,
  can_close_project,
  on_add_file,
  on_delete_selected,
  on_generate_translation,
  on_close_project,
}: WorkbenchCommandBarProps) {
  const { t } = useI18n();
  // One controller for as long as the page is shown.
  const model_selection = useModelSelection();
  // Read once per render and used for both the menu's `active` flag and the summary.
  const metrics = task.translation_task_metrics;
  // Takes `t` because the display holds translated text; it is rebuilt on each render and so
  // follows a change of language.
  const summary = build_translation_task_summary_display(metrics, t);
  return (
    <CommandBar
      actions={
        <>
          <CommandBarGroup>
            <WorkbenchTranslationMenu
              active={metrics.active}
              workbench_stats={translation_stats}
              disabled={task.translation_task_menu_disabled}
              busy={task.translation_task_menu_busy}
              model_selection={model_selection}
              active_task_action_kind={task.task_confirm_state?.kind ?? null}
              on_start_or_continue={task.request_start_or_continue_translation}
              on_request_reset={task.request_task_action_confirmation}
            />
          </CommandBarGroup>
          <CommandBarSeparator />
          <Button variant="ghost" size="toolbar" disabled={!can_edit_files} onClick={on_add_file}>
            <FilePlus2 data-icon="inline-start" />
            {t("workbench_page.action.add_file")}
            <ShortcutKbd action="create" />
          </Button>
          <Button variant="ghost" size="toolbar" disabled={!can_delete_selected_files} onClick={on_delete_selected}>
            <Trash2 data-icon="inline-start" />
            {t("app.action.delete")}
            <ShortcutKbd action="delete" />
          </Button>
          <CommandBarSeparator />
          <Button variant="ghost" size="toolbar" disabled={!can_generate_translation} onClick={on_generate_translation}>
            <FileOutput data-icon="inline-start" />
            {t("app.translation_generation.action")}
          </Button>
          <CommandBarSeparator />
          <Button variant="ghost" size="toolbar" disabled={!can_close_project} onClick={on_close_project}>
            <LogOut data-icon="inline-start" />
            {t("workbench_page.action.close_project")}
          </Button>
        </>
      }
      hint={
        <BatchTranslationSummary
          variant="capsule"
          display={summary}
          completion_percent={translation_stats?.completion_percent ?? null}
          open_tooltip_on_start
          on_open={task.open_translation_detail_sheet}
        />
      }
    />
  );
}
