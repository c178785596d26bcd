import { Dialog } from "@base-ui/react/dialog";
import { useEffect, useRef } from "react";

import type { ReplacementEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import type { QualityRuleDialogState } from "../../features/quality-rule-editor/use-quality-rule-editing";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Button } from "../../shadcn/button";
import { AppEditor, type AppEditorHandle } from "../../widgets/app-editor/app-editor";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";

export interface TextReplacementEditDialogProps {
  state: QualityRuleDialogState<ReplacementEntry>;
  readonly: boolean;
  on_change(patch: Partial<ReplacementEntry>): void;
  on_save(): void;
  on_close(): void;
}

/** One replacement: what to find, what to put instead, and how to match it. */
export function TextReplacementEditDialog({ state, readonly, on_change, on_save, on_close }: TextReplacementEditDialogProps) {
  const { t } = useI18n();
  const source_ref = useRef<AppEditorHandle | null>(null);
  const locked = readonly || state.saving;
  const save = () => {
    if (state.invalid) source_ref.current?.focus();
    on_save();
  };
  useActionShortcut({ action: "save", enabled: state.open && !locked, allow_in_text_editing: true, on_trigger: save });
  useEffect(() => {
    if (state.open && state.invalid && !readonly) source_ref.current?.focus();
  }, [state.open, state.invalid, readonly]);
  const flags: Array<{ field: "regex" | "case_sensitive"; icon: "regex" | "case-sensitive"; title: string }> = [
    { field: "regex", icon: "regex", title: t("text_replacement_page.rule.regex") },
    { field: "case_sensitive", icon: "case-sensitive", title: t("quality_rule_editor.rule.case_sensitive") },
  ];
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
            <span className="font-medium">{t("quality_rule_editor.fields.source")}</span>
            <div className="h-32 overflow-hidden rounded-md border">
              <AppEditor
                ref={source_ref}
                variant="document"
                aria_label={t("quality_rule_editor.fields.source")}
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
            <span className="font-medium">{t("text_replacement_page.fields.replacement")}</span>
            <div className="h-32 overflow-hidden rounded-md border">
              <AppEditor
                variant="document"
                aria_label={t("text_replacement_page.fields.replacement")}
                value={state.draft_entry.dst}
                read_only={locked}
                indent_with_tab={false}
                on_change={(value) => on_change({ dst: value })}
                class_name="h-full"
              />
            </div>
          </div>
          {flags.map(({ field, icon, title }) => (
            <div key={field} className="flex items-center justify-between gap-3 text-sm">
              <span className="inline-flex items-center gap-2">
                <QualityRuleFlagBadge icon={icon} enabled={state.draft_entry[field]} title={title} />
                {title}
              </span>
              <BooleanSegmentedToggle aria_label={title} value={state.draft_entry[field]} disabled={locked} on_value_change={(value) => on_change({ [field]: value } as Partial<ReplacementEntry>)} />
            </div>
          ))}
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
