/*
 * Turns the update and close flow states into two dialogs and sends the user's choices back to the
 * handlers of those flows. It keeps no open or submitting flag of its own; what is shown follows
 * from the two props and the translation activity.
 */
import { useBatchTranslationActive } from "../app/state/desktop-state-provider";
import { AppActionDialog, AppConfirmDialog } from "../widgets/app-alert-dialog";
import { useI18n } from "../platform/locale/locale-provider";
import { is_update_dialog_open, is_update_dialog_submitting, read_update_release, resolve_update_confirm_label } from "./update-dialog-state";
import type { AppUpdateFlow } from "./use-app-update-flow";
import type { WindowCloseFlow } from "./use-window-close-flow";

/**
 * The update dialog and the close confirmation, beside the shell; both work
 * before any backend data. The close confirmation says when quitting stops a
 * running translation, and the update offer waits while it is shown.
 */
export function AppShellDialogs({ update, close }: { update: AppUpdateFlow; close: WindowCloseFlow }) {
  const { t } = useI18n();
  // This only selects the wording of the close confirmation; confirming calls the same handler
  // either way.
  const translation_running = useBatchTranslationActive();
  // The release is null when the update state carries none, and the description is then an empty
  // string instead of a message without its version.
  const release = read_update_release(update.state);
  const label = resolve_update_confirm_label(update.state);
  // The label is either a message key to translate or finished text to show unchanged. The result
  // serves both the action button and its submitting state.
  const label_text = "key" in label ? t(label.key) : label.text;
  return (
    <>
      <AppActionDialog
        open={is_update_dialog_open(update.state) && !close.close_confirm_open}
        description={release === null ? "" : t("app.update.confirm_description", { VERSION: release.latest_version })}
        submitting={is_update_dialog_submitting(update.state)}
        submittingIcon={update.state.phase === "launching"}
        submittingLabel={label_text}
        primaryAction={{ label: label_text, onSelect: update.handle_confirm_update_dialog }}
        onClose={update.close_update_dialog}
      />
      <AppConfirmDialog
        open={close.close_confirm_open}
        description={t(translation_running ? "app.close_confirm.translation_running_description" : "app.close_confirm.description")}
        submitting={close.close_confirm_submitting}
        onConfirm={close.handle_confirm_window_close}
        onClose={close.cancel_window_close}
      />
    </>
  );
}
