/*
 * Assembles the glossary screen by filling the slots of the shared rule page frame with a table,
 * an enable toggle and an edit dialog. One page state object feeds them all, so a change made
 * through one part shows up in the others on the next render.
 */
import type { ScreenProps } from "../../app/navigation/screen-props";
import { useI18n } from "../../platform/locale/locale-provider";
import { bind_quality_rule_edit_dialog } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import { QualityRuleEnableToggle } from "../../features/quality-rule-editor/quality-rule-enable-toggle";
import { QualityRulePageFrame, type QualityRulePageFrameState } from "../../features/quality-rule-editor/quality-rule-page-frame";
import { GlossaryEditDialog } from "./glossary-edit-dialog";
import { GlossaryTable } from "./glossary-table";
import { useGlossaryPageState } from "./use-glossary-page-state";

/** The glossary: search, the terms in a table that takes dropped rule files, the commands and the dialogs. */
export function GlossaryPage(_props: ScreenProps) {
  const { t } = useI18n();
  // Call this hook once here and pass its result down. A second call in a child would create
  // separate hook state, and the table, frame and dialog could then disagree.
  const state = useGlossaryPageState();
  return (
    <QualityRulePageFrame
      state={state as unknown as QualityRulePageFrameState}
      scope_options={state.scope_options}
      create_label="app.action.create"
      table={<GlossaryTable state={state} />}
      hint={
        <QualityRuleEnableToggle
          title={t("glossary_page.title")}
          enabled={state.enabled}
          readonly={state.readonly}
          description={t("glossary_page.toggle.tooltip")}
          on_change={(enabled) => void state.update_enabled(enabled)}
        />
      }
      edit_dialog={<GlossaryEditDialog {...bind_quality_rule_edit_dialog(state)} />}
    />
  );
}
