import { Dialog } from "@base-ui/react/dialog";
import { useEffect, useRef } from "react";

import type { TextPreserveEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";
import { Button } from "../../shadcn/button";
import { AppEditor, type AppEditorHandle } from "../../widgets/app-editor/app-editor";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";

export interface TextPreserveEditDialogProps {
  state: QualityRuleDialogState<TextPreserveEntry>;
  readonly: boolean;
  on_change(patch: Partial<TextPreserveEntry>): void;
  on_save(): void;
  on_close(): void;
}

/** One preserve rule: the pattern and a note that changes nothing. */
export function TextPreserveEditDialog({ state, readonly, on_change, on_save, on_close }: TextPreserveEditDialogProps) {
  const { t } = useI18n();
  const rule_ref = useRef<AppEditorHandle | null>(null);
  const locked = readonly || state.saving;
  const save = () => {
    if (state.invalid) rule_ref.current?.focus();
    on_save();
  };
  useActionShortcut({ action: "save", enabled: state.open && !locked, allow_in_text_editing: true, on_trigger: save });
  useEffect(() => {
    if (state.open && state.invalid && !readonly) rule_ref.current?.focus();
  }, [state.open, state.invalid, readonly]);
  return (
    <Dialog.Root
      open={state.open}
      disablePointerDismissal
      onOpenChange={(open) => {
        if (!open && !state.saving) on_close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-50 bg-black/30" />
        <Dialog.Popup className="fixed top-1/2 left-1/2 z-50 grid w-[min(560px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none">
          <Dialog.Title className="text-base font-semibold">{t(state.mode === "create" ? "app.action.create" : "app.action.edit")}</Dialog.Title>
          <div className="grid gap-1.5 text-sm">
            <span className="font-medium">{t("quality_rule_editor.fields.rule")}</span>
            <div className="h-32 overflow-hidden rounded-md border">
              <AppEditor
                ref={rule_ref}
                variant="document"
                aria_label={t("quality_rule_editor.fields.rule")}
                invalid={state.invalid}
                value={state.draft_entry.src}
                read_only={locked}
                indent_with_tab={false}
                on_change={(value) => on_change({ src: value })}
                class_name="h-full"
              />
            </div>
          </div>
          <div className="grid gap-1.5 text-sm">
            <span className="font-medium">{t("text_preserve_page.fields.note")}</span>
            <div className="h-32 overflow-hidden rounded-md border">
              <AppEditor
                variant="document"
                aria_label={t("text_preserve_page.fields.note")}
                value={state.draft_entry.info}
                read_only={locked}
                indent_with_tab={false}
                on_change={(value) => on_change({ info: value })}
                class_name="h-full"
              />
            </div>
          </div>
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={state.saving} onClick={on_close}>
              {t("app.action.cancel")}
            </Button>
            <Button size="sm" disabled={locked} onClick={save}>
              {t("app.action.save")}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
