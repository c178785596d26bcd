/**
 * The laboratory switches. Two of them (the MTool optimizer and the skipping
 * of duplicate source text) are mirrored into the open project and change
 * which of its items are translated; the other two are plain settings.
 */

import { useCallback } from "react";

import { PROJECT_SETTING_KEYS, type ProjectSettingKey, type SettingSnapshot } from "../../../domain/setting";
import { LABORATORY_SETTING_KEYS, type LaboratorySettingKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { save_project_setting, useProjectSettingLock } from "../../features/settings-editor/project-setting-save";
import type { PendingState } from "../../features/settings-editor/settings-editor-model";
import { useSettingsEditor } from "../../features/settings-editor/use-settings-editor";

/**
 * The same list drives the pending marks and the rows of the page, so a field added there appears
 * in both.
 */
export const LABORATORY_PENDING_FIELDS = LABORATORY_SETTING_KEYS;
export type LaboratoryField = LaboratorySettingKey;
export type LaboratorySnapshot = Pick<SettingSnapshot, LaboratoryField>;

/**
 * Copies just the laboratory fields out of the full settings. The return type makes the compiler
 * reject this object if a field of LaboratoryField is left out.
 */
export function build_laboratory_snapshot(settings: SettingSnapshot): LaboratorySnapshot {
  return {
    prompt_enhancement_enable: settings.prompt_enhancement_enable,
    agent_batch_translation_thinking_adaptive_enable: settings.agent_batch_translation_thinking_adaptive_enable,
    mtool_optimizer_enable: settings.mtool_optimizer_enable,
    skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable,
  };
}

/**
 * The list is widened to strings because includes would otherwise not accept a field outside
 * ProjectSettingKey. A true result also narrows the field, which the project-level save below
 * relies on.
 */
export function is_project_level_field(field: LaboratoryField): field is LaboratoryField & ProjectSettingKey {
  return (PROJECT_SETTING_KEYS as readonly string[]).includes(field);
}

export interface LaboratoryPageState {
  snapshot: LaboratorySnapshot;
  pending_state: PendingState<LaboratoryField>;
  /**
   * Blocks project-level fields only; plain settings can still be changed while it is true.
   */
  runtime_locked: boolean;
  update_setting(field: LaboratoryField, value: boolean): Promise<void>;
}

export function useLaboratoryPageState(): LaboratoryPageState {
  const { t } = useI18n();
  const { snapshot, pending_state, commit_update } = useSettingsEditor({
    select_snapshot: build_laboratory_snapshot,
    pending_fields: LABORATORY_PENDING_FIELDS,
  });
  const { project_loaded, runtime_locked } = useProjectSettingLock();

  const update_setting = useCallback(
    async (field: LaboratoryField, value: boolean) => {
      // Choosing the value already shown saves nothing.
      if (value === snapshot[field]) return;
      // Kept as a function so that both paths share one write: the plain path calls it directly,
      // the project path hands it on. For "mtool_optimizer_enable" and true it commits {
      // mtool_optimizer_enable: true }.
      const save = () => commit_update(field, { [field]: value });
      if (!is_project_level_field(field)) {
        await save();
        return;
      }
      // Checked after the plain settings have returned, so the lock cannot hold them back. A
      // locked project-level change ends silently, without an error.
      if (runtime_locked) return;
      await save_project_setting({ field, project_loaded, t, save });
    },
    [commit_update, project_loaded, runtime_locked, snapshot, t],
  );

  return { snapshot, pending_state, runtime_locked, update_setting };
}
