/*
 * Shows the form for one glossary entry inside the shared rule dialog: three text fields and a
 * case flag. The draft lives with the caller; each edit is sent up as a patch holding just the
 * changed field, and the new draft comes back through the state prop. The dialog frame passes a
 * locked flag to its content, which is handed to each field.
 */
import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import { QualityRuleEditDialog, QualityRuleFlagField, QualityRuleTextField } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";

export interface GlossaryEditDialogProps {
  /**
   * Supplies the draft entry and the invalid flag. Only the source field shows that flag, as it is
   * the one text an entry can't do without.
   */
  state: QualityRuleDialogState<GlossaryEntry>;
  readonly: boolean;
  /**
   * Receives one changed field at a time, so the caller has to merge it into the draft and not
   * replace the draft with it.
   */
  on_change(patch: Partial<GlossaryEntry>): void;
  on_save(): void;
  on_close(): void;
}

/**
 * Limited to the string members, so that draft_entry[field] is a string for each row built below.
 */
type TextField = "src" | "dst" | "info";

/** Create or edit one term: source, translation, description and whether case counts. */
export function GlossaryEditDialog({ state, readonly, on_change, on_save, on_close }: GlossaryEditDialogProps) {
  const { t } = useI18n();
  // The order here is the order of the inputs in the dialog.
  const fields: Array<{ field: TextField; label: string }> = [
    { field: "src", label: t("quality_rule_editor.fields.source") },
    { field: "dst", label: t("glossary_page.fields.translation") },
    { field: "info", label: t("glossary_page.fields.description") },
  ];
  const case_title = t("quality_rule_editor.rule.case_sensitive");
  return (
    <QualityRuleEditDialog state={state} readonly={readonly} on_save={on_save} on_close={on_close} size="wide" hide_title show_shortcuts>
      {({ locked }) => (
        <>
          {fields.map(({ field, label }) => (
            <QualityRuleTextField
              key={field}
              label={label}
              size="compact"
              value={state.draft_entry[field]}
              locked={locked}
              invalid={field === "src" && state.invalid}
              on_change={(value) => on_change({ [field]: value } as Partial<GlossaryEntry>)}
            />
          ))}
          <QualityRuleFlagField
            icon="case-sensitive"
            title={case_title}
            badge_enabled={false}
            value={state.draft_entry.case_sensitive}
            locked={locked}
            on_change={(value) => on_change({ case_sensitive: value })}
          />
        </>
      )}
    </QualityRuleEditDialog>
  );
}
