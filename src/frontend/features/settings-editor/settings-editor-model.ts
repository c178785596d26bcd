/**
 * The pure steps of the settings editor: which saves belong to the open
 * project, how an optimistic patch lands on a page snapshot, and how a
 * failed save gives back only the keys it changed.
 */

import { PROJECT_SETTING_KEYS, type SettingSnapshot } from "../../../domain/setting";
import { read_error_message } from "../../../base/app-error";

/** The route every settings page saves through. */
export const SETTINGS_UPDATE_PATH = "/api/settings/update";
/** The project write operation of a save that touches a setting mirrored into the project. */
export const SETTINGS_UPDATE_OPERATION = "settings.update";

/** A page snapshot: some fields of the application settings. */
export type SettingsPageSnapshot = Partial<Record<keyof SettingSnapshot, unknown>>;

export type PendingState<F extends string> = Readonly<Record<F, boolean>>;

/** Every declared field, not pending. */
export function create_pending_state<F extends string>(fields: readonly F[]): PendingState<F> {
  return Object.fromEntries(fields.map((field) => [field, false])) as Record<F, boolean>;
}

/** True when the patch names, as its own key, a setting that the open project mirrors. */
export function is_project_level_patch(patch: object): boolean {
  return PROJECT_SETTING_KEYS.some((key) => Object.hasOwn(patch, key));
}

/**
 * The page snapshot after a failed save: the patch's keys take the values of
 * `restore_from`, every other field keeps what `current` holds now, so a
 * concurrent change of another field survives.
 */
export function restore_patch_keys<S extends SettingsPageSnapshot>(current: S, patch: Partial<S>, restore_from: S): S {
  const restored: S = { ...current };
  for (const key of Object.keys(patch) as (keyof S)[]) {
    if (Object.hasOwn(restore_from, key)) restored[key] = restore_from[key];
  }
  return restored;
}

/**
 * The failure a project-level save reports when the re-read after it failed
 * too: both messages, one per line.
 */
export function join_save_and_read_failures(save_error: unknown, read_error: unknown): Error {
  return new Error(`${read_error_message(save_error)}\n${read_error_message(read_error)}`);
}
