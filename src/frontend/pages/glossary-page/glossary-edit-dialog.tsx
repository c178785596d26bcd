import { Dialog } from "@base-ui/react/dialog";

import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";
import { Button } from "../../shadcn/button";
import { Textarea } from "../../shadcn/textarea";
import { cn } from "../../shadcn/utils";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";

export interface GlossaryEditDialogProps {
  state: QualityRuleDialogState<GlossaryEntry>;
  readonly: boolean;
  on_change(patch: Partial<GlossaryEntry>): void;
  on_save(): void;
  on_close(): void;
}

type TextField = "src" | "dst" | "info";

/** Create or edit one term: source, translation and description. */
export function GlossaryEditDialog({ state, readonly, on_change, on_save, on_close }: GlossaryEditDialogProps) {
  const { t } = useI18n();
  useActionShortcut({ action: "save", enabled: state.open && !readonly, on_trigger: on_save });
  const fields: Array<{ field: TextField; label: string }> = [
    { field: "src", label: t("quality_rule_editor.fields.source") },
    { field: "dst", label: t("glossary_page.fields.translation") },
    { field: "info", label: t("glossary_page.fields.description") },
  ];
  return (
    <Dialog.Root
      open={state.open}
      onOpenChange={(open) => {
        if (!open) on_close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-50 bg-black/30" />
        <Dialog.Popup
          className={cn(
            "fixed top-1/2 left-1/2 z-50 grid w-[min(560px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none",
          )}
        >
          <Dialog.Title className="text-base font-semibold">{t(state.mode === "create" ? "app.action.create" : "app.action.edit")}</Dialog.Title>
          {fields.map(({ field, label }) => (
            <label key={field} className="grid gap-1.5 text-sm">
              <span className="font-medium">{label}</span>
              <Textarea
                aria-label={label}
                aria-invalid={field === "src" && state.invalid ? true : undefined}
                rows={field === "info" ? 3 : 2}
                value={state.draft_entry[field]}
                readOnly={readonly}
                onChange={(event) => on_change({ [field]: event.target.value } as Partial<GlossaryEntry>)}
              />
            </label>
          ))}
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" onClick={on_close}>
              {t("app.action.cancel")}
            </Button>
            <Button size="sm" disabled={readonly} onClick={on_save}>
              {t("app.action.save")}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
