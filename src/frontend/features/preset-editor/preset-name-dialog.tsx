/*
 * Asks for a preset name in a modal whose whole state belongs to the owner. Typing goes out
 * through on_change and returns as state.value, while Enter, the confirm button and, in save mode,
 * the save shortcut all end in the same on_submit. No name is checked here, so the owner judges
 * state.value when on_submit arrives. While state.submitting is true the input, both buttons and
 * the shortcut are disabled.
 */
import { Dialog } from "@base-ui/react/dialog";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Input } from "../../shadcn/input";
import { ShortcutKbd } from "../../widgets/interactions/shortcuts/kbd";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";
import type { PresetInputState } from "./preset-model";

export interface PresetNameDialogProps {
  state: PresetInputState;
  on_change(value: string): void;
  /**
   * Carries no value: the owner takes the name from the state it last passed in, so on_change must
   * have stored it by then.
   */
  on_submit(): void;
  on_close(): void;
}

/** The name of a preset to save or the new name of one to rename. */
export function PresetNameDialog({ state, on_change, on_submit, on_close }: PresetNameDialogProps) {
  const { t } = useI18n();
  // A null mode counts as not saving, so it gets the rename label and no shortcut.
  const is_save = state.mode === "save";
  const confirm_label = t(is_save ? "app.action.save" : "preset_editor.action.rename");
  // Enabled only for an open save dialog; a rename is confirmed by Enter or the button.
  useActionShortcut({ action: "save", enabled: state.open && is_save && !state.submitting, on_trigger: on_submit });
  return (
    <Dialog.Root
      open={state.open}
      onOpenChange={(open) => {
        if (!open) on_close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-50 bg-black/30" />
        <Dialog.Popup className="fixed top-1/2 left-1/2 z-50 grid w-[min(400px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none">
          <Dialog.Title className="sr-only">{confirm_label}</Dialog.Title>
          <Input
            autoFocus
            value={state.value}
            disabled={state.submitting}
            placeholder={t("preset_editor.dialog.name_placeholder")}
            onChange={(event) => on_change(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the candidate text; submitting
              // then would send a half-typed name.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Keeps this Enter from also reaching key handlers further up the tree.
              event.stopPropagation();
              on_submit();
            }}
          />
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={state.submitting} onClick={on_close}>
              {t("app.action.cancel")}
            </Button>
            <Button size="sm" disabled={state.submitting} onClick={on_submit}>
              {confirm_label}
              {is_save ? <ShortcutKbd action="save" /> : null}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
