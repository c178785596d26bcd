/*
 * Turns the session value and the project's statistics into the props of two dialogs, both always
 * rendered and shown by their `open` flags. The sheet's stop button only asks the task for a
 * "stop-translation" confirmation; the second dialog is open while `task_confirm_state` is not
 * null, and confirming calls back into the task.
 */
import { useMemo } from "react";

import { build_translation_task_detail_display } from "../../../../shared/batch-translation";
import { BatchTranslationDetailSheet } from "./batch-translation-detail-sheet";
import { AppConfirmDialog } from "../../../widgets/app-alert-dialog";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useProjectTranslationStats } from "../project-translation-stats-provider";
import { resolve_translation_task_confirm_description } from "./batch-translation-feedback";
import type { BatchTranslationTask } from "./use-batch-translation-task";

/** The detail sheet and the session's confirmation, both drawn from the session value. */
export function BatchTranslationDialogsLayer({ task }: { task: BatchTranslationTask }) {
  const { t } = useI18n();
  const stats = useProjectTranslationStats();
  const metrics = task.translation_task_metrics;
  const snapshot = task.translation_task_display_snapshot;
  // `??` keeps a real 0 as 0. Using the number as the dependency, not `stats`, means a new
  // statistics object with the same percentage does not rebuild the display.
  const completion_percent = stats?.completion_percent ?? null;
  const display = useMemo(
    () =>
      build_translation_task_detail_display({
        config: snapshot?.config,
        metrics,
        completion_percent,
        waveform_history: task.translation_waveform_history,
        t,
      }),
    [snapshot, metrics, completion_percent, task.translation_waveform_history, t],
  );
  const confirm = task.task_confirm_state;
  // Null while nothing is being confirmed; the closed dialog then gets an empty description.
  const description_key = resolve_translation_task_confirm_description(confirm?.kind ?? null);
  // The empty text needs both no active run and no snapshot, so an active run without a snapshot
  // still shows figures.
  return (
    <>
      <BatchTranslationDetailSheet
        open={task.translation_detail_sheet_open}
        on_close={task.close_translation_detail_sheet}
        display={display}
        empty_text={!metrics.active && snapshot === null ? t("batch_translation.summary.empty") : undefined}
        on_request_stop_confirmation={() => task.request_task_action_confirmation("stop-translation")}
      />
      <AppConfirmDialog
        open={confirm !== null}
        description={description_key === null ? "" : t(description_key)}
        submitting={confirm?.submitting ?? false}
        confirmDelay={confirm?.kind === "reset-all"}
        onConfirm={task.confirm_task_action}
        onClose={task.close_task_action_confirmation}
      />
    </>
  );
}
