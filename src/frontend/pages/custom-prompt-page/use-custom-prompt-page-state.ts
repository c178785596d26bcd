/*
 * Joins the prompt editor state with file import and export, reset to the template text, and a
 * list of text presets, and returns it all as one object for the page to render. Requests from the
 * page first land in one of two dialog states, a name input or a confirmation, and the matching
 * submit function then runs the real work. Preset commands run as a chain of awaited steps that
 * stops at the first failure, with the list reload last. Callbacks read current values from one
 * shared ref, so they stay valid across awaits without being rebuilt on each edit.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { TRANSLATION_PROMPT } from "../../../domain/translation-prompt";
import type { MessageKey } from "../../../shared/i18n";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import {
  create_empty_preset_input_state,
  decide_preset_name,
  decorate_preset_items,
  EMPTY_PRESET_LIST,
  normalize_preset_list_snapshot,
  PRESET_NAME_WARNING_KEYS,
  type PresetItem,
} from "../../features/preset-editor/preset-model";
import { update_default_preset_setting } from "../../features/quality-rule-editor/quality-rule-api";
import {
  delete_prompt_preset,
  export_prompt_text,
  import_prompt_text,
  pick_prompt_export_path,
  pick_prompt_import_path,
  read_prompt_preset_text,
  read_prompt_presets,
  rename_prompt_preset,
  read_text_member,
  save_prompt_preset,
} from "./custom-prompt-api";
import { useCustomPromptEditorState } from "./use-custom-prompt-editor-state";

export type CustomPromptConfirmKind = "reset" | "delete-preset" | "overwrite-preset";

/**
 * A null kind means no dialog is open. The delete branch reads target_virtual_id and the overwrite
 * branch reads preset_name; the other kinds leave those members at their closed values.
 */
export interface CustomPromptConfirmState {
  kind: CustomPromptConfirmKind | null;
  submitting: boolean;
  target_virtual_id: string | null;
  preset_name: string;
}

/**
 * Frozen because the same object is put into state again and again. Open states are made by
 * spreading it into a new object, never by changing it.
 */
export const CLOSED_CONFIRM_STATE: CustomPromptConfirmState = Object.freeze({ kind: null, submitting: false, target_virtual_id: null, preset_name: "" });

const SETTING_KEY = TRANSLATION_PROMPT.default_preset_setting_key;

/** Runs one step of a preset command, reporting its own failure under its own title. */
async function step<T>(run: () => Promise<T>, title: string): Promise<{ ok: true; value: T } | { ok: false }> {
  // Turns a rejection into a toast plus an ok flag, so a caller can stop with a plain check and
  // needs no catch of its own. The value is reachable only after ok has been tested.
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    push_error_toast(title, error);
    return { ok: false };
  }
}

/** The custom prompt page: the editor plus import, export, reset and the text presets. */
export function useCustomPromptPageState() {
  const { t } = useI18n();
  const editor = useCustomPromptEditorState();
  const desktop = useDesktopState();
  const { apply_settings_snapshot } = desktop;
  const [list, set_list] = useState(EMPTY_PRESET_LIST);
  const [preset_menu_open, set_preset_menu_open] = useState(false);
  const [confirm_state, set_confirm_state] = useState<CustomPromptConfirmState>(CLOSED_CONFIRM_STATE);
  const [preset_input_state, set_preset_input_state] = useState(create_empty_preset_input_state);
  const default_id = desktop.settings_snapshot.translation_custom_prompt_default_preset;
  // The default id comes from the settings snapshot, not from the list, so applying a new snapshot
  // re-decorates the items without reading the presets again.
  const preset_items = useMemo(() => decorate_preset_items(list.builtin_presets, list.user_presets, default_id), [list, default_id]);
  const latest = useRef({ editor, preset_items, default_id, preset_input_state, confirm_state });
  // Reassigned on each render, so a callback that resumes after an await sees the newest editor
  // and dialog state. Reading the closed-over variables instead would give stale values, or force
  // them into the dependency lists.
  latest.current = { editor, preset_items, default_id, preset_input_state, confirm_state };
  const ready = editor.load_status === "ready";

  // Without a project nothing of the menu survives.
  const project_loaded = desktop.project_snapshot.loaded;
  useEffect(() => {
    if (project_loaded) return;
    set_list(EMPTY_PRESET_LIST);
    set_preset_menu_open(false);
    set_confirm_state(CLOSED_CONFIRM_STATE);
    set_preset_input_state(create_empty_preset_input_state());
  }, [project_loaded]);

  // Rejects when the read fails and leaves the old list in place, so callers wrap it in a try
  // block or in step.
  const refresh_presets = useCallback(async () => set_list(normalize_preset_list_snapshot(await read_prompt_presets())), []);

  const open_preset_menu = useCallback(async () => {
    try {
      // Loads the list only. The open flag is separate and is changed through
      // set_preset_menu_open.
      await refresh_presets();
    } catch (error) {
      push_error_toast(t("app.feedback.load_failed"), error);
    }
  }, [refresh_presets, t]);

  const import_prompt_from_picker = useCallback(async () => {
    if (latest.current.editor.readonly) return;
    let text: string;
    try {
      const path = await pick_prompt_import_path();
      // A null path means that no file was picked, so the command ends without a toast.
      if (path === null) return;
      text = await import_prompt_text(path);
    } catch (error) {
      push_error_toast(t("app.feedback.import_failed"), error);
      return;
    }
    // The editor is read from the ref again here because renders may have happened while the
    // picker was open. A false result skips the success toast.
    if (await latest.current.editor.replace_prompt_text(text)) push_toast("success", t("app.feedback.import_success"));
  }, [t]);

  const export_prompt_from_picker = useCallback(async () => {
    if (latest.current.editor.load_status !== "ready") return;
    try {
      const path = await pick_prompt_export_path();
      if (path === null) return;
      // The export call gets a path but no text, so pending edits have to be flushed before it. If
      // the flush returns false, nothing is written and no success is shown.
      if (!(await latest.current.editor.flush_prompt_change())) return;
      await export_prompt_text(path);
      push_toast("success", t("app.feedback.export_success"));
    } catch (error) {
      push_error_toast(t("app.feedback.export_failed"), error);
    }
  }, [t]);

  const apply_preset = useCallback(
    async (virtual_id: string) => {
      if (latest.current.editor.readonly) return;
      const read = await step(() => read_prompt_preset_text(virtual_id), t("app.feedback.load_failed"));
      // The menu closes only once the text has been replaced; after a failed read or replace it
      // stays open for another choice.
      if (read.ok && (await latest.current.editor.replace_prompt_text(read.value))) set_preset_menu_open(false);
    },
    [t],
  );

  const set_default_preset = useCallback(
    async (virtual_id: string) => {
      try {
        // The reply is a settings snapshot. Applying it is what moves the default mark, since
        // default_id is derived from the settings.
        apply_settings_snapshot(await update_default_preset_setting(SETTING_KEY, virtual_id));
      } catch (error) {
        push_error_toast(t("app.feedback.save_failed"), error);
      }
    },
    [apply_settings_snapshot, t],
  );

  const save_preset = useCallback(
    async (name: string): Promise<boolean> => {
      if (latest.current.editor.load_status !== "ready") return false;
      // The text is taken from the editor at the moment of saving and trimmed at both ends, so a
      // preset can differ from the editor text in outer whitespace.
      const saved = await step(() => save_prompt_preset(name, latest.current.editor.prompt_text.trim()), t("app.feedback.save_failed"));
      if (!saved.ok) return false;
      // False can also mean that the preset was saved and only the reload failed. The dialog that
      // called this then stays open.
      return (await step(refresh_presets, t("app.feedback.load_failed"))).ok;
    },
    [refresh_presets, t],
  );

  // The page moves or clears the default itself after a rename or delete of the default preset.
  const follow_default = useCallback(
    async (was_default: boolean, next_id: string, failed_title: MessageKey): Promise<boolean> => {
      // Nothing to move counts as success, so the caller goes on to its reload.
      if (!was_default) return true;
      const updated = await step(() => update_default_preset_setting(SETTING_KEY, next_id), t(failed_title));
      if (updated.ok) apply_settings_snapshot(updated.value);
      return updated.ok;
    },
    [apply_settings_snapshot, t],
  );

  const rename_preset = useCallback(
    async (virtual_id: string, name: string): Promise<boolean> => {
      // Must be captured before the rename: the settings can change during the awaits, and the
      // comparison needs the old id.
      const was_default = latest.current.default_id === virtual_id;
      const renamed = await step(() => rename_prompt_preset(virtual_id, name), t("app.feedback.rename_failed"));
      if (!renamed.ok) return false;
      const item = renamed.value as { item?: unknown };
      // A rename gives the preset a new virtual id, taken from the reply. The default setting has
      // to follow it, or it would go on naming the old id.
      const new_id = read_text_member(item.item, "virtual_id");
      if (!(await follow_default(was_default, new_id, "app.feedback.save_failed"))) return false;
      return (await step(refresh_presets, t("app.feedback.load_failed"))).ok;
    },
    [follow_default, refresh_presets, t],
  );

  const delete_preset = useCallback(
    async (virtual_id: string): Promise<boolean> => {
      const was_default = latest.current.default_id === virtual_id;
      // Deleting comes before the default is touched, so a failed delete leaves the setting as it
      // was.
      if (!(await step(() => delete_prompt_preset(virtual_id), t("app.feedback.delete_failed"))).ok) return false;
      if (!(await follow_default(was_default, "", "app.feedback.save_failed"))) return false;
      return (await step(refresh_presets, t("app.feedback.load_failed"))).ok;
    },
    [follow_default, refresh_presets, t],
  );

  const submit_preset_input = useCallback(async () => {
    const input = latest.current.preset_input_state;
    // The submitting check makes a second submit, such as a double press of Enter, do nothing
    // while the first is running.
    if (!input.open || input.mode === null || input.submitting) return;
    const decision = decide_preset_name(input, latest.current.preset_items, "txt");
    if (decision.kind === "name_required" || decision.kind === "exists") {
      push_toast("warning", t(PRESET_NAME_WARNING_KEYS[decision.kind]));
      return;
    }
    if (decision.kind === "overwrite") {
      // The name dialog stays open under the confirmation, so cancelling the overwrite returns the
      // user to the typed name.
      set_confirm_state({ ...CLOSED_CONFIRM_STATE, kind: "overwrite-preset", preset_name: decision.name });
      return;
    }
    const { name, is_rename } = decision;
    set_preset_input_state({ ...input, submitting: true });
    const done = is_rename ? await rename_preset(input.target_virtual_id ?? "", name) : await save_preset(name);
    // On failure the input captured at submit time is put back with submitting cleared, so the
    // name is kept for another try.
    set_preset_input_state(done ? create_empty_preset_input_state() : { ...input, submitting: false });
  }, [rename_preset, save_preset, t]);

  const confirm_pending_action = useCallback(async () => {
    const confirm = latest.current.confirm_state;
    if (confirm.kind === null || confirm.submitting) return;
    // Checked again here because the editor may have become readonly after the dialog was opened.
    if (confirm.kind === "reset" && latest.current.editor.readonly) return;
    set_confirm_state({ ...confirm, submitting: true });
    let done = false;
    if (confirm.kind === "reset") {
      done = await latest.current.editor.replace_prompt_text(latest.current.editor.template.default_text);
      if (done) set_preset_menu_open(false);
    } else if (confirm.kind === "delete-preset") {
      done = await delete_preset(confirm.target_virtual_id ?? "");
    } else {
      // Only overwrite-preset reaches this branch. It uses the same save as a new preset, with the
      // name stored when the conflict was found.
      done = await save_preset(confirm.preset_name);
      if (done) set_preset_input_state(create_empty_preset_input_state());
    }
    // A failed action keeps its dialog and target, with submitting cleared so that it can be
    // confirmed again.
    set_confirm_state(done ? CLOSED_CONFIRM_STATE : { ...confirm, submitting: false });
  }, [delete_preset, save_preset]);

  // The editor members are spread first, so a page member of the same name would replace the
  // editor's.
  return {
    ...editor,
    preset_items,
    preset_menu_open,
    set_preset_menu_open,
    confirm_state,
    preset_input_state,
    import_prompt_from_picker,
    export_prompt_from_picker,
    open_preset_menu,
    apply_preset,
    request_reset_prompt: () => {
      if (!latest.current.editor.readonly) set_confirm_state({ ...CLOSED_CONFIRM_STATE, kind: "reset" });
    },
    request_save_preset: () => {
      if (ready) set_preset_input_state({ open: true, mode: "save", value: "", submitting: false, target_virtual_id: null });
    },
    // The dialog starts with the current name, while the id is kept apart so that editing the text
    // can't change which preset is renamed.
    request_rename_preset: (item: PresetItem) => set_preset_input_state({ open: true, mode: "rename", value: item.name, submitting: false, target_virtual_id: item.virtual_id }),
    request_delete_preset: (item: PresetItem) => set_confirm_state({ ...CLOSED_CONFIRM_STATE, kind: "delete-preset", target_virtual_id: item.virtual_id }),
    set_default_preset,
    cancel_default_preset: () => set_default_preset(""),
    confirm_pending_action,
    // Ignored while submitting, so the dialog can't disappear before its action has finished. The
    // updater form tests the newest state.
    close_confirm_dialog: () => set_confirm_state((state) => (state.submitting ? state : CLOSED_CONFIRM_STATE)),
    update_preset_input_value: (value: string) => set_preset_input_state((state) => ({ ...state, value })),
    submit_preset_input,
    close_preset_input_dialog: () => set_preset_input_state(create_empty_preset_input_state()),
  };
}

export type CustomPromptPageState = ReturnType<typeof useCustomPromptPageState>;
