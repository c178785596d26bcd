/*
 * Keeps the preset menu of a rule page in React state and carries its save, rename, delete and
 * default commands to the quality rule API. A menu request opens the name or confirm dialog, the
 * submit or confirm callback runs the command, and the outcome updates the list and closes the
 * dialog. Loads and commands note a generation number at their start and compare it after waiting,
 * so a reply for a former project or rule kind leaves the list and dialogs alone. A shared busy
 * flag lets one submit or confirm run at a time.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";

import type { QualityRuleKind } from "../../../domain/quality";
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
} from "../preset-editor/preset-model";
import {
  delete_quality_rule_preset,
  QUALITY_RULE_DEFAULT_PRESET_SETTING_KEYS,
  read_quality_rule_presets,
  rename_quality_rule_preset,
  save_quality_rule_preset,
  update_default_preset_setting,
} from "./quality-rule-api";
import { create_empty_quality_rule_confirm_state } from "./quality-rule-confirm-state";

export const COMMITTED_PRESET_RELOAD_FAILED_MESSAGE = "Failed to reload committed preset state.";

/**
 * Matches on the code field of an Error instance, so a plain object with the same code takes the
 * ordinary failure path.
 */
function is_committed_sync_failure(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "data.committed_sync_failed";
}

/** The preset menu of a rule page: the list, the name dialog, the confirmations and the default marker. */
export function useQualityRulePresets(rule_type: QualityRuleKind, entries: readonly unknown[], ready: boolean) {
  const { t } = useI18n();
  const desktop = useDesktopState();
  const { apply_settings_snapshot, refresh_settings, project_snapshot } = desktop;
  const [list, set_list] = useState(EMPTY_PRESET_LIST);
  const [preset_menu_open, set_preset_menu_open] = useState(false);
  const [preset_input_state, set_preset_input_state] = useState(create_empty_preset_input_state);
  const [confirm_state, set_confirm_state] = useState(create_empty_quality_rule_confirm_state);
  const generation_ref = useRef(0);
  const busy_ref = useRef(false);
  // Refreshed on every render, so a memoised callback still reads the entries and dialogs of the
  // last render without listing them as dependencies.
  const latest = useRef({ entries, ready, preset_input_state, confirm_state });
  latest.current = { entries, ready, preset_input_state, confirm_state };

  const setting_key = QUALITY_RULE_DEFAULT_PRESET_SETTING_KEYS[rule_type];
  const default_id = String((desktop.settings_snapshot as unknown as Record<string, unknown>)[setting_key] ?? "");
  const preset_items = useMemo(() => decorate_preset_items(list.builtin_presets, list.user_presets, default_id), [list, default_id]);
  const items_ref = useRef(preset_items);
  items_ref.current = preset_items;

  // A new project or kind starts from nothing before the page draws with it.
  const project_path = project_snapshot.loaded ? project_snapshot.path : "";
  useLayoutEffect(() => {
    // Outdates whatever is still awaiting. The busy flag must be released here too, because
    // outdated work returns early and will not clear it.
    generation_ref.current += 1;
    busy_ref.current = false;
    set_preset_menu_open(false);
    set_preset_input_state(create_empty_preset_input_state());
    set_confirm_state(create_empty_quality_rule_confirm_state());
    set_list(EMPTY_PRESET_LIST);
    return () => {
      // Runs on unmount as well, so a reply that lands afterwards is dropped.
      generation_ref.current += 1;
    };
  }, [project_path, rule_type]);

  // The caller passes the generation it started with; reading it here instead would make a command
  // from before a project switch look current. A failed read rejects and is left to the caller to
  // report.
  const refresh_preset_menu = useCallback(async (generation: number) => {
    const data = await read_quality_rule_presets(rule_type);
    if (generation === generation_ref.current) set_list(normalize_preset_list_snapshot(data));
  }, [rule_type]);

  const open_preset_menu = useCallback(async () => {
    const generation = generation_ref.current;
    try {
      // The list loads before the menu opens, so the menu opens on fresh presets. A failed load
      // closes it and keeps the former list.
      await refresh_preset_menu(generation);
      if (generation === generation_ref.current) set_preset_menu_open(true);
    } catch (error) {
      if (generation !== generation_ref.current) return;
      set_preset_menu_open(false);
      push_error_toast(t("app.feedback.load_failed"), error);
    }
  }, [refresh_preset_menu, t]);

  // The same reply feeds the settings and the preset list, so a rename or delete needs no second
  // read.
  const apply_change_reply = useCallback(
    (data: unknown) => {
      apply_settings_snapshot(data);
      set_list(normalize_preset_list_snapshot(data));
    },
    [apply_settings_snapshot],
  );

  /** True when the command counts as done. */
  const handle_command_error = useCallback(
    async (error: unknown, key: MessageKey, generation: number): Promise<boolean> => {
      // An ordinary failure returns false, which keeps the caller's dialog open for another try.
      if (!is_committed_sync_failure(error)) {
        push_error_toast(t(key), error);
        return false;
      }
      // The change stands; re-read what it touched and never retry.
      const results = await Promise.allSettled([refresh_preset_menu(generation), refresh_settings()]);
      const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
      // If both reads fail, the AggregateError holds three errors: the original and the two reload
      // reasons. If none fails, the original is reported by itself.
      const reported = failures.length === 0 ? error : new AggregateError([error, ...failures], COMMITTED_PRESET_RELOAD_FAILED_MESSAGE);
      push_error_toast(t("app.feedback.load_failed"), reported);
      // True even after a failed reload, so the caller closes its dialog instead of offering the
      // command again.
      return true;
    },
    [refresh_preset_menu, refresh_settings, t],
  );

  const save_preset = useCallback(
    async (name: string): Promise<boolean> => {
      if (!latest.current.ready) return false;
      const generation = generation_ref.current;
      try {
        // Entries are taken at the moment of the call, so the preset holds the rules of the last
        // render, not those present when the dialog opened.
        await save_quality_rule_preset(rule_type, name, latest.current.entries);
      } catch (error) {
        if (generation === generation_ref.current) push_error_toast(t("app.feedback.save_failed"), error);
        return false;
      }
      if (generation !== generation_ref.current) return false;
      try {
        await refresh_preset_menu(generation);
      } catch (error) {
        if (generation === generation_ref.current) push_error_toast(t("app.feedback.load_failed"), error);
        return false;
      }
      return generation === generation_ref.current;
    },
    [rule_type, refresh_preset_menu, t],
  );

  const rename_preset = useCallback(
    async (virtual_id: string | null, name: string): Promise<boolean> => {
      if (virtual_id === null) return false;
      const generation = generation_ref.current;
      try {
        const data = await rename_quality_rule_preset(rule_type, virtual_id, name);
        if (generation === generation_ref.current) apply_change_reply(data);
        // True even for an outdated reply; submit_preset_input compares the generation itself
        // before it acts on the result.
        return true;
      } catch (error) {
        if (generation !== generation_ref.current) return false;
        return handle_command_error(error, "app.feedback.rename_failed", generation);
      }
    },
    [rule_type, apply_change_reply, handle_command_error],
  );

  const request_save_preset = useCallback(() => {
    if (!latest.current.ready) return;
    set_preset_input_state({ open: true, mode: "save", value: "", submitting: false, target_virtual_id: null });
  }, []);

  const request_rename_preset = useCallback((item: PresetItem) => {
    // The name only prefills the field. The virtual id is kept as the target, so editing the text
    // does not change which preset is renamed.
    set_preset_input_state({ open: true, mode: "rename", value: item.name, submitting: false, target_virtual_id: item.virtual_id });
  }, []);

  const request_delete_preset = useCallback((item: PresetItem) => {
    set_confirm_state({ ...create_empty_quality_rule_confirm_state(), open: true, kind: "delete-preset", preset_name: item.name, target_virtual_id: item.virtual_id });
  }, []);

  const update_preset_input_value = useCallback((value: string) => set_preset_input_state((state) => ({ ...state, value })), []);
  const close_preset_input_dialog = useCallback(() => set_preset_input_state(create_empty_preset_input_state()), []);

  const submit_preset_input = useCallback(async () => {
    const submitted = latest.current.preset_input_state;
    // The ref changes at once, while the submitting state reaches this callback with the next
    // render, so a quick second submit is stopped by the ref.
    if (!submitted.open || busy_ref.current) return;
    const decision = decide_preset_name(submitted, items_ref.current);
    if (decision.kind === "name_required" || decision.kind === "exists") {
      push_toast("warning", t(PRESET_NAME_WARNING_KEYS[decision.kind]));
      return;
    }
    // The name dialog stays open and the busy flag stays free, so the confirmation can run, and
    // cancelling it returns to the typed name.
    if (decision.kind === "overwrite") {
      set_confirm_state({ ...create_empty_quality_rule_confirm_state(), open: true, kind: "overwrite-preset", preset_name: decision.name, preset_input_value: decision.name });
      return;
    }
    const { name, is_rename } = decision;
    const generation = generation_ref.current;
    busy_ref.current = true;
    set_preset_input_state({ ...submitted, submitting: true });
    const done = is_rename ? await rename_preset(submitted.target_virtual_id, name) : await save_preset(name);
    // After a switch the layout effect has already reset the dialogs and the flag. Clearing the
    // flag here could release one that a newer command holds.
    if (generation !== generation_ref.current) return;
    busy_ref.current = false;
    // On failure the submitted copy is put back, which keeps the typed name and enables the dialog
    // again.
    set_preset_input_state(done ? create_empty_preset_input_state() : { ...submitted, submitting: false });
  }, [rename_preset, save_preset, t]);

  const confirm_pending_action = useCallback(async () => {
    const confirm = latest.current.confirm_state;
    if (!confirm.open || busy_ref.current) return;
    const generation = generation_ref.current;
    busy_ref.current = true;
    set_confirm_state({ ...confirm, submitting: true });
    let done: boolean;
    if (confirm.kind === "overwrite-preset") {
      done = await save_preset(confirm.preset_input_value);
      // An overwrite starts from the name dialog, so success has to close that one as well as the
      // confirmation.
      if (done && generation === generation_ref.current) set_preset_input_state(create_empty_preset_input_state());
    } else {
      try {
        const data = await delete_quality_rule_preset(rule_type, confirm.target_virtual_id ?? "");
        if (generation === generation_ref.current) apply_change_reply(data);
        done = true;
      } catch (error) {
        // An outdated failure ends here without a toast or a reload.
        done = generation === generation_ref.current ? await handle_command_error(error, "app.feedback.delete_failed", generation) : false;
      }
    }
    if (generation !== generation_ref.current) return;
    busy_ref.current = false;
    set_confirm_state(done ? create_empty_quality_rule_confirm_state() : { ...confirm, submitting: false });
  }, [rule_type, save_preset, apply_change_reply, handle_command_error]);

  const close_confirm_dialog = useCallback(() => {
    // A running command cannot be dismissed. The functional update checks the newest state rather
    // than the one of the last render.
    set_confirm_state((state) => (state.submitting ? state : create_empty_quality_rule_confirm_state()));
  }, []);

  // Neither busy nor generation: a default can be set while anything runs, read-only included.
  const set_default_preset = useCallback(
    async (virtual_id: string) => {
      try {
        // The default marker follows from the settings snapshot through default_id, so the preset
        // list itself needs no update.
        apply_settings_snapshot(await update_default_preset_setting(setting_key, virtual_id));
      } catch (error) {
        push_error_toast(t("app.feedback.save_failed"), error);
      }
    },
    [apply_settings_snapshot, setting_key, t],
  );
  const cancel_default_preset = useCallback(() => set_default_preset(""), [set_default_preset]);

  return {
    preset_items,
    preset_menu_open,
    set_preset_menu_open,
    preset_input_state,
    confirm_state,
    open_preset_menu,
    request_save_preset,
    request_rename_preset,
    request_delete_preset,
    set_default_preset,
    cancel_default_preset,
    update_preset_input_value,
    submit_preset_input,
    close_preset_input_dialog,
    confirm_pending_action,
    close_confirm_dialog,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the users of this type
 * without a second edit.
 */
export type QualityRulePresets = ReturnType<typeof useQualityRulePresets>;
