/*
 * Asks for one entry name in a modal dialog and passes it on after `read_entry_name` has accepted
 * it. Enter and the confirm button share `submit`, which closes the dialog only when the parent's
 * command resolves true. The dialog is open for as long as it is mounted, so the parent opens and
 * closes it by rendering it or not.
 */
import { Dialog } from "@base-ui/react/dialog";
import { useState } from "react";

import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Input } from "../../shadcn/input";
import { skill_editor_message_key } from "../../../shared/i18n/page-message-keys";
import { read_entry_name, type SkillEntryOperation } from "./skill-tree-rules";

export interface SkillEntryNameDialogProps {
  operation: SkillEntryOperation;
  /**
   * Read only at mount, so a later change of this prop does not replace what the user typed.
   */
  initial_name: string;
  busy: boolean;
  readonly: boolean;
  on_close(): void;
  /** Resolves true when the command succeeded; the dialog closes only then. */
  on_submit(name: string): Promise<boolean>;
}

/** The name of a new file or folder, or the new name of an entry. */
export function SkillEntryNameDialog({ operation, initial_name, busy, readonly, on_close, on_submit }: SkillEntryNameDialogProps) {
  const { t } = useI18n();
  const [name, set_name] = useState(initial_name);
  const title = t(skill_editor_message_key(operation));
  const blocked = busy || readonly || name.trim() === "";

  const submit = async () => {
    // Enter calls this directly and bypasses the disabled confirm button, so the check is needed
    // here too.
    if (blocked) return;
    const reading = read_entry_name(operation, name);
    if (!reading.ok) {
      // Only the reason `invalid` raises a toast; any other refusal leaves the dialog open without
      // a message.
      if (reading.reason === "invalid") push_error_toast(t("app.feedback.save_failed"), new Error(t("app.feedback.validation_failed")));
      return;
    }
    // Submits the name as returned by the reading, not the raw input. On false the dialog stays
    // with the typed text.
    if (await on_submit(reading.name)) on_close();
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Escape or a press outside is ignored while a command runs.
        if (!open && !busy) on_close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-50 bg-black/30" />
        <Dialog.Popup
          data-slot="skill-entry-name-dialog"
          className="fixed top-1/2 left-1/2 z-50 grid w-[min(400px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none"
        >
          <Dialog.Title className="sr-only">{title}</Dialog.Title>
          <Input
            autoFocus
            aria-label={title}
            placeholder={title}
            value={name}
            disabled={busy || readonly}
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => set_name(event.target.value)}
            onKeyDown={(event) => {
              // During composition Enter accepts the input method's candidate and must not submit
              // a half-typed name.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void submit();
            }}
          />
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={busy} onClick={on_close}>
              {t("app.action.cancel")}
            </Button>
            <Button size="sm" disabled={blocked} onClick={() => void submit()}>
              {t("app.action.confirm")}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
