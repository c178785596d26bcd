export {
  MESSAGE_CATALOG_BY_LOCALE,
  type MessageKey,
} from "./catalogs.js";
export {
  MESSAGE_MAP_BY_LOCALE,
  type MessageParams,
  type TextResolver,
  create_text_resolver,
  format_i18n_message,
  is_message_key,
  read_i18n_text,
} from "./messages.js";
export { MODEL_TYPE_MESSAGE_KEYS, language_message_key, thinking_level_message_key } from "./app-message-keys.js";
export {
  ITEM_STATUS_MESSAGE_KEYS,
  LABORATORY_SETTING_KEYS,
  type LaboratorySettingKey,
  PROJECT_PREVIEW_TIME_FIELDS,
  TASK_PROGRESS_UNITS,
  type TaskProgressUnit,
  laboratory_field_message_key,
  project_preview_time_message_key,
  project_save_mode_message_key,
  proofreading_outcome_group_message_key,
  proofreading_warning_message_key,
  skill_action_confirm_message_key,
  skill_document_invalid_message_key,
  skill_editor_message_key,
  task_progress_message_key,
} from "./page-message-keys.js";
export { build_message_map, flatten_message_map, read_message_tree_text } from "./message-tree.js";
