/**
 * The machinery of the settings pages: a page-local copy of the fields a page
 * owns, saved field by field with an optimistic update and a pending mark,
 * rolled back key by key on failure. Settings the open project mirrors go
 * through the project write path, so the project changes they cause reach
 * every page before the save counts as done.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

import type { SettingSnapshot } from "../../../domain/setting";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import {
  SETTINGS_UPDATE_OPERATION,
  SETTINGS_UPDATE_PATH,
  create_pending_state,
  is_project_level_patch,
  join_save_and_read_failures,
  restore_patch_keys,
  type PendingState,
  type SettingsPageSnapshot,
} from "./settings-editor-model";

export interface SettingsEditorOptions<S extends SettingsPageSnapshot, F extends string> {
  select_snapshot(settings: SettingSnapshot): S;
  pending_fields: readonly F[];
}

export interface SettingsEditor<S extends SettingsPageSnapshot, F extends string> {
  snapshot: S;
  pending_state: PendingState<F>;
  /** Saves the patch under the field's pending mark; resolves to the saved settings, or null after a failure (never rejects). */
  commit_update(field: F, patch: Partial<S>): Promise<SettingSnapshot | null>;
}

export function useSettingsEditor<S extends SettingsPageSnapshot, F extends string>(options: SettingsEditorOptions<S, F>): SettingsEditor<S, F> {
  const desktop = useDesktopState();
  const { locale, t } = useI18n();
  const select_ref = useRef(options.select_snapshot);
  select_ref.current = options.select_snapshot;
  const desktop_ref = useRef(desktop);
  desktop_ref.current = desktop;
  const t_ref = useRef(t);
  t_ref.current = t;

  const [snapshot, set_snapshot] = useState<S>(() => options.select_snapshot(desktop.settings_snapshot));
  // Written before the displayed state, so saves running side by side build on each other.
  const latest = useRef(snapshot);
  const write = useCallback((next: S) => {
    latest.current = next;
    set_snapshot(next);
  }, []);

  const [pending_state, set_pending_state] = useState<PendingState<F>>(() => create_pending_state(options.pending_fields));
  const set_pending = useCallback((field: F, value: boolean) => {
    set_pending_state((current) => (current[field] === value ? current : { ...current, [field]: value }));
  }, []);

  // Any new settings snapshot (a reply, an event, another page's save) replaces the page's copy.
  useLayoutEffect(() => {
    write(select_ref.current(desktop.settings_snapshot));
  }, [desktop.settings_snapshot, write]);

  // One re-read when the page opens, and again when the interface language changes.
  useEffect(() => {
    desktop_ref.current.refresh_settings().catch((error: unknown) => {
      push_error_toast(t_ref.current("app.feedback.refresh_failed"), error);
    });
  }, [locale]);

  const commit_update = useCallback(
    async (field: F, patch: Partial<S>): Promise<SettingSnapshot | null> => {
      const previous = latest.current;
      write({ ...previous, ...patch });
      set_pending(field, true);
      const project_level = is_project_level_patch(patch);
      const state = desktop_ref.current;
      try {
        const run = () => api_fetch(SETTINGS_UPDATE_PATH, patch);
        const payload = project_level ? (await state.commit_project_write({ operation: SETTINGS_UPDATE_OPERATION, run })).payload : await run();
        const settings = desktop_ref.current.apply_settings_snapshot(payload);
        write(select_ref.current(settings));
        return settings;
      } catch (error) {
        let restore_from = previous;
        let failure: unknown = error;
        if (project_level) {
          // The backend may have kept part of the change: restore what it reports now.
          try {
            restore_from = select_ref.current(await desktop_ref.current.refresh_settings());
          } catch (read_error) {
            failure = join_save_and_read_failures(error, read_error);
          }
        }
        write(restore_patch_keys(latest.current, patch, restore_from));
        push_error_toast(t_ref.current("app.feedback.save_failed"), failure);
        return null;
      } finally {
        set_pending(field, false);
      }
    },
    [set_pending, write],
  );

  return { snapshot, pending_state, commit_update };
}
