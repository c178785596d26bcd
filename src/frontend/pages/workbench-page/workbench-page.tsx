/*
 * Wires the workbench screen together without keeping any state of its own. One hook supplies the
 * file list, the selection, the permission flags and the commands; three session hooks add the
 * batch task, translation generation and the statistics. These flow down as props to the
 * statistics, table, command bar and dialogs, and user actions return through the callbacks. A
 * command can start from a shortcut, a drop, a row or the bar, and the dialogs confirm or close
 * through the same state object.
 */
import type { ScreenProps } from "../../app/navigation/screen-props";
import { useI18n } from "../../platform/locale/locale-provider";
import { useBatchTranslationSession } from "../../app/session/batch-translation/batch-translation-session-provider";
import { useProjectTranslationStats } from "../../app/session/project-translation-stats-provider";
import { useTranslationGeneration } from "../../app/session/translation-generation/translation-generation-provider";
import { FileDropZone } from "../../widgets/file-drop-zone/file-drop-zone";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";
import { useWorkbenchPageState } from "./use-workbench-page-state";
import { WorkbenchCommandBar } from "./workbench-command-bar";
import { WorkbenchDialogs } from "./workbench-dialogs";
import { WorkbenchFileTable } from "./workbench-file-table";
import { WorkbenchStatsSection } from "./workbench-stats-section";

/** The open project's screen: its progress, its files (which take dropped files), its commands and dialogs. */
export function WorkbenchPage(_props: ScreenProps) {
  const { t } = useI18n();
  // The table, drop zone, command bar and dialogs share this one result, so their flags and
  // selection come from the same render.
  const state = useWorkbenchPageState();
  const { batch_translation_task } = useBatchTranslationSession();
  const generation = useTranslationGeneration();
  // Handed to both the cards and the command bar, so the two show the same numbers. It can be
  // null, which the cards draw as dashes.
  const stats = useProjectTranslationStats();
  // `can_edit_files` also gates the drop zone and is passed to the command bar, which keeps the
  // ways of adding a file enabled together. `void` discards the call's result, so the trigger
  // returns nothing.
  useActionShortcut({ action: "create", enabled: state.can_edit_files, on_trigger: () => void state.request_add_file() });
  // Uses the flag the command bar receives for its delete command, so key and button agree on when
  // deletion is possible.
  useActionShortcut({ action: "delete", enabled: state.can_delete_selected_files, on_trigger: state.request_delete_selected_files });
  // `min-h-0` lets this flex column shrink below its content's height; without it a long file list
  // could push the command bar out of view.
  return (
    <div data-slot="workbench-page" className="flex h-full min-h-0 flex-col gap-3 p-4">
      <WorkbenchStatsSection stats={stats} />
      <FileDropZone
        label={t("app.drop.import_here")}
        disabled={!state.can_edit_files}
        allow_multiple_paths
        on_path_drop={state.request_add_file_from_path}
        on_paths_drop={state.request_add_files_from_paths}
        on_drop_issue={state.notify_add_file_drop_issue}
        className="rounded-lg"
      >
        <WorkbenchFileTable
          entries={state.entries}
          selected_entry_ids={state.selected_entry_ids}
          active_entry_id={state.active_entry_id}
          anchor_entry_id={state.anchor_entry_id}
          readonly={state.readonly}
          on_selection_change={state.apply_table_selection}
          on_prepare_entry_action={state.prepare_entry_action}
          on_reset={state.request_reset_file}
          on_reorder={(order) => void state.request_reorder_entries(order)}
        />
      </FileDropZone>
      <WorkbenchCommandBar
        batch_translation_task={batch_translation_task}
        translation_stats={stats}
        can_edit_files={state.can_edit_files}
        can_delete_selected_files={state.can_delete_selected_files}
        can_generate_translation={generation.can_request_generation}
        can_close_project={state.can_close_project}
        on_add_file={() => void state.request_add_file()}
        on_delete_selected={state.request_delete_selected_files}
        on_generate_translation={generation.request_generation}
        on_close_project={state.request_close_project}
      />
      <WorkbenchDialogs dialog_state={state.dialog_state} on_confirm={state.confirm_dialog} on_secondary={state.secondary_dialog} on_close={state.close_dialog} />
    </div>
  );
}
