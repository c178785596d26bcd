/*
 * Renders both proofreading confirmations from one nullable pending state, whose kind decides
 * which dialog is open. Both dialogs stay mounted, and a null state closes them. Buttons report
 * the chosen action through on_confirm, and the parent answers by changing the state, for example
 * by filling submitting_action while the request runs.
 */
import { useRef } from "react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { AppActionDialog, AppConfirmDialog } from "../../../widgets/app-alert-dialog";
import type { ProofreadingConfirmationAction, ProofreadingPendingConfirmation } from "../use-proofreading-batch-actions";

export interface ProofreadingConfirmDialogProps {
  /**
   * Null means nothing is waiting for confirmation.
   */
  state: ProofreadingPendingConfirmation | null;
  on_confirm(action: ProofreadingConfirmationAction): void;
  on_close(): void;
}

/**
 * The confirmation of a retranslation (a plain confirm) or of clearing
 * translations (keep or reset the status). {COUNT} counts the rows asked for.
 */
export function ProofreadingConfirmDialog({ state, on_confirm, on_close }: ProofreadingConfirmDialogProps) {
  const { t } = useI18n();
  // The closing dialog keeps its text while it fades out.
  const shown = useRef(state);
  // Null states are not stored, so after a confirmation for 3 rows closes, the count stays "3"
  // instead of dropping to "0".
  if (state !== null) shown.current = state;
  const count = String(shown.current?.target_row_ids.length ?? 0);
  // Both comparisons are needed: a null state yields undefined here, which passes the null test
  // and would otherwise count as submitting.
  const submitting = state?.submitting_action !== null && state?.submitting_action !== undefined;
  return (
    <>
      <AppConfirmDialog
        open={state?.kind === "retranslate"}
        description={t("proofreading_page.confirm.retranslate_description").replaceAll("{COUNT}", count)}
        submitting={state?.kind === "retranslate" && submitting}
        onConfirm={() => on_confirm("retranslate")}
        onClose={on_close}
      />
      <AppActionDialog
        open={state?.kind === "clear-translations"}
        description={t("proofreading_page.confirm.clear_translation_description").replaceAll("{COUNT}", count)}
        secondaryAction={{ label: t("proofreading_page.action.clear_translation_keep_status"), onSelect: () => on_confirm("clear-translations") }}
        primaryAction={{ label: t("proofreading_page.action.clear_and_reset_status"), onSelect: () => on_confirm("clear-translations-and-reset-status") }}
        submitting={state?.kind === "clear-translations" && submitting}
        submittingAction={state?.submitting_action === "clear-translations" ? "secondary" : "primary"}
        onClose={on_close}
      />
    </>
  );
}
