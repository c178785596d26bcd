/*
 * Draws the two text fields for editing a preserve rule inside the shared rule dialog. The dialog
 * state owns the draft: each keystroke goes out as a patch and returns as the new value, so
 * nothing is stored here. The shared frame supplies the lock for both fields and the editor
 * reference for the pattern, which is also the field that shows the invalid mark.
 */
import type { TextPreserveEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import { QualityRuleEditDialog, QualityRuleTextField } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";

export interface TextPreserveEditDialogProps {
  state: QualityRuleDialogState<TextPreserveEntry>;
  readonly: boolean;
  /**
   * Carries just the changed field, so the receiver has to merge it into the draft rather than
   * replace the draft.
   */
  on_change(patch: Partial<TextPreserveEntry>): void;
  on_save(): void;
  on_close(): void;
}

/** One preserve rule: the pattern and a note that changes nothing. */
export function TextPreserveEditDialog({ state, readonly, on_change, on_save, on_close }: TextPreserveEditDialogProps) {
  const { t } = useI18n();
  return (
    <QualityRuleEditDialog state={state} readonly={readonly} on_save={on_save} on_close={on_close}>
      {({ locked, key_ref }) => (
        <>
          <QualityRuleTextField
            label={t("quality_rule_editor.fields.rule")}
            editor_ref={key_ref}
            invalid={state.invalid}
            value={state.draft_entry.src}
            locked={locked}
            on_change={(value) => on_change({ src: value })}
          />
          <QualityRuleTextField label={t("text_preserve_page.fields.note")} value={state.draft_entry.info} locked={locked} on_change={(value) => on_change({ info: value })} />
        </>
      )}
    </QualityRuleEditDialog>
  );
}
