/*
 * Draws the dialog in which one replacement rule is edited, on top of the shared rule dialog. The
 * fields are controlled: they show the draft held in `state`, and an edit goes out through
 * `on_change` as a patch, to come back from the caller as a new draft. Saving and closing are
 * passed straight to the shared dialog, which in turn supplies `locked` and the ref for the source
 * field.
 */
import type { ReplacementEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import { QualityRuleEditDialog, QualityRuleFlagField, QualityRuleTextField } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";

export interface TextReplacementEditDialogProps {
  state: QualityRuleDialogState<ReplacementEntry>;
  readonly: boolean;
  /**
   * Takes just the changed field, for example `{ src: "foo" }`; the receiver has to merge it into
   * the draft.
   */
  on_change(patch: Partial<ReplacementEntry>): void;
  on_save(): void;
  on_close(): void;
}

/** One replacement: what to find, what to put instead, and how to match it. */
export function TextReplacementEditDialog({ state, readonly, on_change, on_save, on_close }: TextReplacementEditDialogProps) {
  const { t } = useI18n();
  // `field` serves as React key, as index into the draft and as key of the patch, so it must be
  // the exact property name. The icon name is separate because it is spelled differently for case
  // sensitivity.
  const flags: Array<{ field: "regex" | "case_sensitive"; icon: "regex" | "case-sensitive"; title: string }> = [
    { field: "regex", icon: "regex", title: t("text_replacement_page.rule.regex") },
    { field: "case_sensitive", icon: "case-sensitive", title: t("quality_rule_editor.rule.case_sensitive") },
  ];
  return (
    <QualityRuleEditDialog state={state} readonly={readonly} on_save={on_save} on_close={on_close}>
      {({ locked, key_ref }) => (
        <>
          <QualityRuleTextField
            label={t("quality_rule_editor.fields.source")}
            editor_ref={key_ref}
            invalid={state.invalid}
            value={state.draft_entry.src}
            locked={locked}
            on_change={(value) => on_change({ src: value })}
          />
          <QualityRuleTextField label={t("text_replacement_page.fields.replacement")} value={state.draft_entry.dst} locked={locked} on_change={(value) => on_change({ dst: value })} />
          {flags.map(({ field, icon, title }) => (
            <QualityRuleFlagField
              key={field}
              icon={icon}
              title={title}
              badge_enabled={state.draft_entry[field]}
              value={state.draft_entry[field]}
              locked={locked}
              on_change={(value) => on_change({ [field]: value } as Partial<ReplacementEntry>)}
            />
          ))}
        </>
      )}
    </QualityRuleEditDialog>
  );
}
