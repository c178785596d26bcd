/**
 * Keys of the page groups that callers form from a value. Each builder takes
 * a closed union, so a unit or field without a text in the catalogs fails to
 * compile instead of showing its key.
 */
import type { AgentSkillDocumentField } from "../../domain/agent-skill.js";
import type { ItemStatus } from "../../domain/item.js";
import type { ProjectSaveMode, SettingKey } from "../../domain/setting.js";
import type { ProofreadingOutcomeGroup, ProofreadingWarningCode } from "../proofreading/proofreading-warning.js";
import type { MessageKey } from "./catalogs.js";

/** The units a progress badge counts in: lines of text, or pages of a paged source. */
export const TASK_PROGRESS_UNITS = Object.freeze(["line", "page"] as const);
export type TaskProgressUnit = (typeof TASK_PROGRESS_UNITS)[number];

/** The badge text of a unit; fill `status` with a status label of `task_progress` and `count` with the number. */
export function task_progress_message_key(unit: TaskProgressUnit): MessageKey {
  return `task_progress.${unit}`;
}

/** The two time stamps of a recent project's preview, in display order. */
export const PROJECT_PREVIEW_TIME_FIELDS = Object.freeze(["created_at", "updated_at"] as const);
export type ProjectPreviewTimeField = (typeof PROJECT_PREVIEW_TIME_FIELDS)[number];

/** The label of a preview time stamp. */
export function project_preview_time_message_key(field: ProjectPreviewTimeField): MessageKey {
  return `project_page.preview.${field}`;
}

/**
 * The label of each item status. The progress labels name the states a batch
 * run counts; the other four have labels of their own on the proofreading page.
 */
export const ITEM_STATUS_MESSAGE_KEYS: Readonly<Record<ItemStatus, MessageKey>> = Object.freeze({
  NONE: "task_progress.translation_pending",
  PROCESSED: "task_progress.translation_completed",
  ERROR: "task_progress.translation_failed",
  EXCLUDED: "proofreading_page.status.excluded",
  RULE_SKIPPED: "proofreading_page.status.rule_skipped",
  LANGUAGE_SKIPPED: "proofreading_page.status.non_target_source_language",
  DUPLICATED: "proofreading_page.status.duplicated",
});

/** The label of a warning code, or of a translated item without warnings. */
export function proofreading_warning_message_key(code: ProofreadingWarningCode | "NO_WARNING"): MessageKey {
  if (code === "NO_WARNING") return "proofreading_page.filter.no_warning";
  return `proofreading_page.warning.${code.toLowerCase() as Lowercase<ProofreadingWarningCode>}`;
}

/** The heading of an outcome group of the proofreading filter. */
export function proofreading_outcome_group_message_key(group: ProofreadingOutcomeGroup["code"]): MessageKey {
  return `proofreading_page.filter.${group}_group`;
}

/** The option label of a project save mode. */
export function project_save_mode_message_key(mode: ProjectSaveMode): MessageKey {
  return `basic_settings_page.fields.project_save_mode.options.${mode.toLowerCase() as Lowercase<ProjectSaveMode>}`;
}

/** The settings the laboratory page shows, in its row order. */
export const LABORATORY_SETTING_KEYS = Object.freeze([
  "mtool_optimizer_enable",
  "skip_duplicate_source_text_enable",
  "prompt_enhancement_enable",
  "agent_batch_translation_thinking_adaptive_enable",
] as const satisfies readonly SettingKey[]);
export type LaboratorySettingKey = (typeof LABORATORY_SETTING_KEYS)[number];

/** The title or description of a laboratory row. */
export function laboratory_field_message_key(field: LaboratorySettingKey, part: "title" | "description"): MessageKey {
  return `laboratory_page.fields.${field}.${part}`;
}

/** Operations on one file or folder of a skill; each names its dialog and its tree tooltip. */
export type SkillFileOperation = "create_file" | "create_directory" | "rename" | "delete";
/** Actions on a whole skill; each has a button and a confirmation. */
export type SkillWholeAction = "reset" | "delete";
/** What the skill editor says about its unsaved or saved text. */
export type SkillEditorSaveState = "modified" | "saved" | "conflict" | "save_failed";

/** The label of a file operation, a whole-skill action or a save state of the skill editor. */
export function skill_editor_message_key(stem: SkillFileOperation | SkillWholeAction | SkillEditorSaveState): MessageKey {
  return `skills_page.editor.${stem}`;
}

/** The confirmation question of a whole-skill action. */
export function skill_action_confirm_message_key(action: SkillWholeAction): MessageKey {
  return `skills_page.editor.${action}_skill_confirm`;
}

/** What to fix when a skill document's field is invalid. */
export function skill_document_invalid_message_key(field: AgentSkillDocumentField): MessageKey {
  return `skills_page.editor.invalid_${field}`;
}
