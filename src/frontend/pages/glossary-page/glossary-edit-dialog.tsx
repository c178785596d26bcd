import { Dialog } from "@base-ui/react/dialog";

import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Button } from "../../shadcn/button";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import { ShortcutKbd } from "../../widgets/interactions/shortcuts/kbd";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";

export interface GlossaryEditDialogProps {
  state: QualityRuleDialogState<GlossaryEntry>;
  readonly: boolean;
  on_change(patch: Partial<GlossaryEntry>): void;
  on_save(): void;
  on_close(): void;
}

type TextField = "src" | "dst" | "info";

/** Create or edit one term: source, translation, description and whether case counts. */
export function GlossaryEditDialog({ state, readonly, on_change, on_save, on_close }: GlossaryEditDialogProps) {
  const { t } = useI18n();
  const locked = readonly || state.saving;
  useActionShortcut({ action: "save", enabled: state.open && !locked, allow_in_text_editing: true, on_trigger: on_save });
  const fields: Array<{ field: TextField; label: string }> = [
    { field: "src", label: t("quality_rule_editor.fields.source") },
    { field: "dst", label: t("glossary_page.fields.translation") },
    { field: "info", label: t("glossary_page.fields.description") },
  ];
  const case_title = t("quality_rule_editor.rule.case_sensitive");
  return (
    <Dialog.Root
      open={state.open}
      // Escape closes it; a press outside does not, and nothing closes it while saving.
      disablePointerDismissal
      onOpenChange={(open) => {
        if (!open && !state.saving) on_close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-50 bg-black/30" />
        <Dialog.Popup className="fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-4rem)] w-[min(720px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none">
          <Dialog.Title className="sr-only">{t(state.mode === "create" ? "app.action.create" : "app.action.edit")}</Dialog.Title>
          {fields.map(({ field, label }) => (
            <div key={field} className="grid gap-1.5 text-sm">
              <span className="font-medium">{label}</span>
              <div className="h-28 overflow-hidden rounded-md border">
                <AppEditor
                  variant="document"
                  aria_label={label}
                  value={state.draft_entry[field]}
                  read_only={locked}
                  indent_with_tab={false}
                  invalid={field === "src" && state.invalid}
                  on_change={(value) => on_change({ [field]: value } as Partial<GlossaryEntry>)}
                  class_name="h-full"
                />
              </div>
            </div>
          ))}
          <div className="flex items-center justify-between gap-3 text-sm">
            <span className="inline-flex items-center gap-2">
              <QualityRuleFlagBadge icon="case-sensitive" enabled={false} title={case_title} />
              {case_title}
            </span>
            <BooleanSegmentedToggle aria_label={case_title} value={state.draft_entry.case_sensitive} disabled={locked} on_value_change={(value) => on_change({ case_sensitive: value })} />
          </div>
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={state.saving} onClick={on_close}>
              {t("app.action.cancel")}
              <ShortcutKbd action="cancel" />
            </Button>
            <Button size="sm" disabled={locked} onClick={on_save}>
              {t("app.action.save")}
              <ShortcutKbd action="save" />
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
