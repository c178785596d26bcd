import { Dialog } from "@base-ui/react/dialog";
import { useEffect, useRef, type ReactNode, type RefObject } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Button } from "../../shadcn/button";
import { cn } from "../../shadcn/utils";
import { AppEditor, type AppEditorHandle } from "../../widgets/app-editor/app-editor";
import { ShortcutKbd } from "../../widgets/interactions/shortcuts/kbd";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";
import { QualityRuleFlagBadge, type QualityRuleFlagBadgeProps } from "./quality-rule-flag-badge";
import type { QualityRuleDialogState, QualityRuleEditing } from "./use-quality-rule-editing";

export interface QualityRuleEditDialogBody {
  /** True while the page is read-only or the save runs: every field is held. */
  locked: boolean;
  /** Attach to the editor of the rule's key; it takes focus while the draft is invalid. */
  key_ref: RefObject<AppEditorHandle | null>;
}

export interface QualityRuleEditDialogProps {
  state: Pick<QualityRuleDialogState<unknown>, "open" | "mode" | "saving" | "invalid">;
  readonly: boolean;
  on_save(): void;
  on_close(): void;
  /** "wide" fits three text fields side by side with a scrolling body. */
  size?: "default" | "wide";
  /** The title is read out but not shown. */
  hide_title?: boolean;
  /** Show the Cancel and Save shortcuts on their buttons. */
  show_shortcuts?: boolean;
  children(body: QualityRuleEditDialogBody): ReactNode;
}

const POPUP_BASE = "fixed top-1/2 left-1/2 z-50 -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none";
const POPUP_SIZE = Object.freeze({
  default: "grid w-[min(560px,calc(100vw-2rem))]",
  wide: "flex max-h-[calc(100vh-4rem)] w-[min(720px,calc(100vw-2rem))] flex-col",
});

/**
 * The create/edit dialog every rule page shares. Escape closes it; a press
 * outside does not, and nothing closes it while saving. Save (button or
 * shortcut) refocuses the key field when the draft is invalid.
 */
export function QualityRuleEditDialog({ state, readonly, on_save, on_close, size = "default", hide_title = false, show_shortcuts = false, children }: QualityRuleEditDialogProps) {
  const { t } = useI18n();
  const key_ref = useRef<AppEditorHandle | null>(null);
  const locked = readonly || state.saving;
  const save = () => {
    if (state.invalid) key_ref.current?.focus();
    on_save();
  };
  useActionShortcut({ action: "save", enabled: state.open && !locked, allow_in_text_editing: true, on_trigger: save });
  useEffect(() => {
    if (state.open && state.invalid && !readonly) key_ref.current?.focus();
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
        <Dialog.Popup className={cn(POPUP_BASE, POPUP_SIZE[size])}>
          <Dialog.Title className={hide_title ? "sr-only" : "text-base font-semibold"}>{t(state.mode === "create" ? "app.action.create" : "app.action.edit")}</Dialog.Title>
          {children({ locked, key_ref })}
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={state.saving} onClick={on_close}>
              {t("app.action.cancel")}
              {show_shortcuts ? <ShortcutKbd action="cancel" /> : null}
            </Button>
            <Button size="sm" disabled={locked} onClick={save}>
              {t("app.action.save")}
              {show_shortcuts ? <ShortcutKbd action="save" /> : null}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface QualityRuleTextFieldProps {
  label: string;
  value: string;
  locked: boolean;
  invalid?: boolean;
  editor_ref?: RefObject<AppEditorHandle | null>;
  /** "compact" for dialogs with three text fields. */
  size?: "default" | "compact";
  on_change(value: string): void;
}

/** A labelled multi-line text field of a rule; Tab moves focus instead of indenting. */
export function QualityRuleTextField({ label, value, locked, invalid, editor_ref, size = "default", on_change }: QualityRuleTextFieldProps) {
  return (
    <div className="grid gap-1.5 text-sm">
      <span className="font-medium">{label}</span>
      <div className={cn("overflow-hidden rounded-md border", size === "compact" ? "h-28" : "h-32")}>
        <AppEditor
          ref={editor_ref}
          variant="document"
          aria_label={label}
          invalid={invalid}
          value={value}
          read_only={locked}
          indent_with_tab={false}
          on_change={on_change}
          class_name="h-full"
        />
      </div>
    </div>
  );
}

export interface QualityRuleFlagFieldProps {
  icon: QualityRuleFlagBadgeProps["icon"];
  title: string;
  /** Whether the badge beside the title shows the flag as on. */
  badge_enabled: boolean;
  value: boolean;
  locked: boolean;
  on_change(value: boolean): void;
}

/** One rule flag in a dialog: its badge and name, and the on/off switch. */
export function QualityRuleFlagField({ icon, title, badge_enabled, value, locked, on_change }: QualityRuleFlagFieldProps) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <span className="inline-flex items-center gap-2">
        <QualityRuleFlagBadge icon={icon} enabled={badge_enabled} title={title} />
        {title}
      </span>
      <BooleanSegmentedToggle aria_label={title} value={value} disabled={locked} on_value_change={on_change} />
    </div>
  );
}

/** The props a page's edit dialog takes, bound to the page's editing commands. */
export function bind_quality_rule_edit_dialog<E>(page: { readonly: boolean; editing: QualityRuleEditing<E> }) {
  const { editing } = page;
  return {
    state: editing.dialog_state,
    readonly: page.readonly,
    on_change: editing.update_dialog_draft,
    on_save: () => void editing.save_dialog_entry(),
    on_close: editing.request_close_dialog,
  };
}
