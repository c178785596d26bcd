/*
 * Turns the dialog state into one of three forms: two import questions with a primary and a
 * secondary action, and a plain confirmation for the remaining kinds. It holds no state; choices
 * go back through the callbacks, and `submitting` is handed to whichever dialog is drawn.
 */
import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppActionDialog, AppConfirmDialog } from "../../widgets/app-alert-dialog";
import type { WorkbenchDialogState } from "./workbench-dialog-state";

/**
 * Covers the kinds that reach the plain confirmation. The import kinds return earlier, which
 * narrows `kind` for the lookup; a new dialog kind without an entry or a branch of its own fails
 * to type-check there.
 */
export const CONFIRM_DESCRIPTION_KEY_BY_KIND = Object.freeze({
  "reset-file": "workbench_page.dialog.reset.description",
  "delete-file": "workbench_page.dialog.delete.description",
  "close-project": "workbench_page.dialog.close_project.description",
} as const satisfies Record<string, MessageKey>);

export interface WorkbenchDialogsProps {
  dialog_state: WorkbenchDialogState;
  on_confirm(): void;
  on_secondary(): void;
  on_close(): void;
}

/** The page's one open confirmation, drawn from the page state; what each action does is the page state's. */
export function WorkbenchDialogs({ dialog_state, on_confirm, on_secondary, on_close }: WorkbenchDialogsProps) {
  const { t } = useI18n();
  const { kind, submitting } = dialog_state;
  // The number of target files as message text: three targets give "3".
  const count = String(dialog_state.target_rel_paths.length);
  if (kind === "confirm-import-files") {
    return (
      <AppActionDialog
        open
        description={t("workbench_page.dialog.import_conflict.description", { COUNT: count })}
        submitting={submitting}
        primaryAction={{ label: t("app.action.replace"), onSelect: on_confirm, destructive: true }}
        secondaryAction={{ label: t("app.action.skip"), onSelect: on_secondary }}
        onClose={on_close}
      />
    );
  }
  if (kind === "inherit-import-files") {
    return (
      <AppActionDialog
        open
        description={t("workbench_page.dialog.inherit_import.description")}
        submitting={submitting}
        primaryAction={{ label: t("workbench_page.dialog.inherit_import.fill"), onSelect: on_confirm }}
        secondaryAction={{ label: t("workbench_page.dialog.inherit_import.do_not_fill"), onSelect: on_secondary }}
        onClose={on_close}
      />
    );
  }
  // Also rendered while no dialog is open, with `open` false. The null check keeps the lookup from
  // running without a kind.
  return (
    <AppConfirmDialog
      open={kind !== null}
      description={kind === null ? "" : t(CONFIRM_DESCRIPTION_KEY_BY_KIND[kind], { COUNT: count })}
      submitting={submitting}
      onConfirm={on_confirm}
      onClose={on_close}
    />
  );
}
