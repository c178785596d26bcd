/*
 * Turns two kinds of confirmation state into props for the shared action dialog, adding the
 * translated texts and the buttons. The first covers deletions, reset and preset overwrite with a
 * single confirm action; the second asks what to do with duplicate entries. Neither changes its
 * state: the callbacks go to the owner, which also sets open and submitting.
 */
import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import type { QualityRuleConfirmKind, QualityRuleConfirmState } from "./quality-rule-confirm-state";
import { QualityRuleActionDialog } from "./quality-rule-action-dialog";
import type { QualityRuleDuplicateConfirmState } from "./use-quality-rule-duplicate-confirmation";

/**
 * Typed as a full record over the kinds, so adding a kind without its description fails to
 * compile.
 */
const DESCRIPTION_KEYS: Readonly<Record<QualityRuleConfirmKind, MessageKey>> = Object.freeze({
  "delete-selection": "quality_rule_editor.confirm.delete_selection.description",
  "delete-preset": "preset_editor.confirm.delete.description",
  reset: "quality_rule_editor.confirm.reset.description",
  "overwrite-preset": "preset_editor.confirm.overwrite.description",
});

export interface QualityRuleConfirmDialogProps {
  state: QualityRuleConfirmState;
  on_confirm(): void;
  on_close(): void;
}

export function QualityRuleConfirmDialog({ state, on_confirm, on_close }: QualityRuleConfirmDialogProps) {
  const { t } = useI18n();
  // A null kind has no question and yields an empty description. COUNT is passed for every kind as
  // text, so a selection_count of 3 arrives as "3".
  const description = state.kind === null ? "" : t(DESCRIPTION_KEYS[state.kind], { COUNT: String(state.selection_count) });
  return (
    <QualityRuleActionDialog
      open={state.open}
      title={t("app.action.confirm")}
      description={description}
      submitting={state.submitting}
      cancel_label={t("app.action.cancel")}
      on_cancel={on_close}
      actions={[{ label: t("app.action.confirm"), on_click: on_confirm }]}
    />
  );
}

export interface QualityRuleDuplicateConfirmDialogProps {
  state: QualityRuleDuplicateConfirmState;
  /**
   * Can be called only while state.allow_skip is true, as the button is absent otherwise.
   */
  on_skip(): void;
  on_overwrite(): void;
  on_close(): void;
}

/** Skip is offered for imports only; a dialog save can only overwrite or go back. */
export function QualityRuleDuplicateConfirmDialog({ state, on_skip, on_overwrite, on_close }: QualityRuleDuplicateConfirmDialogProps) {
  const { t } = useI18n();
  // Overwrite stays last because the action dialog expects the primary action there. With
  // allow_skip the buttons read Cancel, Skip, Overwrite; without it, Cancel, Overwrite.
  const actions = [
    ...(state.allow_skip ? [{ label: t("app.action.skip"), variant: "outline" as const, on_click: on_skip }] : []),
    { label: t("app.action.overwrite"), variant: "destructive" as const, on_click: on_overwrite },
  ];
  return (
    <QualityRuleActionDialog
      open={state.open}
      title={t("app.action.confirm")}
      description={t("app.quality_rule_import.duplicate_description", { COUNT: String(state.duplicate_count) })}
      submitting={state.submitting}
      cancel_label={t("app.action.cancel")}
      on_cancel={on_close}
      actions={actions}
    />
  );
}
