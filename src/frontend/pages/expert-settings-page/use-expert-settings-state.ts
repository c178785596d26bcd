/**
 * The expert settings: context lines, ruby cleaning and two output rules.
 * None is mirrored into the project, so nothing here waits for the runtime.
 */

import { useCallback } from "react";

import type { SettingSnapshot } from "../../../domain/setting";
import { clamp_setting_number } from "../../features/settings-editor/setting-number-draft";
import type { PendingState } from "../../features/settings-editor/settings-editor-model";
import { useSettingsEditor } from "../../features/settings-editor/use-settings-editor";

/**
 * Shared by the clamp and by the page's number field, so the limit shown to the user and the limit
 * applied on commit can't drift apart.
 */
export const PRECEDING_LINES_THRESHOLD_MAX = 9999999;

/**
 * The source of the field types below. The const assertion keeps the literal names; without it the
 * derived union would widen to string.
 */
export const EXPERT_SETTINGS_PENDING_FIELDS = Object.freeze([
  "preceding_lines_threshold",
  "clean_ruby",
  "deduplication_in_bilingual",
  "write_translated_name_fields_to_file",
] as const);
export type ExpertSettingsField = (typeof EXPERT_SETTINGS_PENDING_FIELDS)[number];
/**
 * Leaves out the one numeric setting, so update_switch can take a boolean for whichever field it
 * is given.
 */
export type ExpertSwitchField = Exclude<ExpertSettingsField, "preceding_lines_threshold">;

export type ExpertSettingsSnapshot = Pick<SettingSnapshot, ExpertSettingsField>;

/**
 * Copies just the four fields, so the page depends on these and not on the rest of the settings. A
 * new field must be added here as well as to the list above.
 */
export function build_expert_settings_snapshot(settings: SettingSnapshot): ExpertSettingsSnapshot {
  return {
    preceding_lines_threshold: settings.preceding_lines_threshold,
    clean_ruby: settings.clean_ruby,
    deduplication_in_bilingual: settings.deduplication_in_bilingual,
    write_translated_name_fields_to_file: settings.write_translated_name_fields_to_file,
  };
}

/** The threshold limited to [0, PRECEDING_LINES_THRESHOLD_MAX]; null for anything that is not a finite number. */
export function clamp_preceding_lines_threshold(value: unknown): number | null {
  // For example, 10000000 becomes 9999999 and -5 becomes 0.
  return clamp_setting_number(value, 0, PRECEDING_LINES_THRESHOLD_MAX);
}

export interface ExpertSettingsState {
  snapshot: ExpertSettingsSnapshot;
  /**
   * Uses the same field union as the snapshot, so a control can look up its value and its pending
   * flag by one name.
   */
  pending_state: PendingState<ExpertSettingsField>;
  update_preceding_lines_threshold(value: number): Promise<void>;
  update_switch(field: ExpertSwitchField, value: boolean): Promise<void>;
  update_clean_ruby(value: boolean): Promise<void>;
  update_deduplication_in_bilingual(value: boolean): Promise<void>;
  update_write_translated_name_fields_to_file(value: boolean): Promise<void>;
}

export function useExpertSettingsState(): ExpertSettingsState {
  // Both options are module-level values, so they keep the same identity on each render.
  const { snapshot, pending_state, commit_update } = useSettingsEditor({
    select_snapshot: build_expert_settings_snapshot,
    pending_fields: EXPERT_SETTINGS_PENDING_FIELDS,
  });

  const update_preceding_lines_threshold = useCallback(
    async (value: number) => {
      const clamped = clamp_preceding_lines_threshold(value);
      // Compares after clamping. With 9999999 stored, an input of 10000000 clamps to 9999999,
      // equals the stored value and sends nothing. A null from the clamp is dropped in the same
      // way.
      if (clamped === null || clamped === snapshot.preceding_lines_threshold) return;
      await commit_update("preceding_lines_threshold", { preceding_lines_threshold: clamped });
    },
    [commit_update, snapshot.preceding_lines_threshold],
  );

  const update_switch = useCallback(
    async (field: ExpertSwitchField, value: boolean) => {
      // Choosing the value already held causes no write. The snapshot is therefore a dependency,
      // since an old one could wrongly drop a real change.
      if (value === snapshot[field]) return;
      // The field name is both the pending key and the key of the patch, so exactly one setting is
      // sent.
      await commit_update(field, { [field]: value });
    },
    [commit_update, snapshot],
  );

  return {
    snapshot,
    pending_state,
    update_preceding_lines_threshold,
    update_switch,
    // These three wrappers fix the field name and share the unchanged-value check in
    // update_switch.
    update_clean_ruby: (value) => update_switch("clean_ruby", value),
    update_deduplication_in_bilingual: (value) => update_switch("deduplication_in_bilingual", value),
    update_write_translated_name_fields_to_file: (value) => update_switch("write_translated_name_fields_to_file", value),
  };
}
