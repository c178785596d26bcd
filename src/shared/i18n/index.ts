export {
  MESSAGE_CATALOG_BY_LOCALE,
  type MessageKey,
  de_de_messages,
  en_us_messages,
  ja_jp_messages,
  ko_kr_messages,
  zh_cn_messages,
} from "./catalogs.js";
export {
  MESSAGE_MAP_BY_LOCALE,
  type MessageParams,
  type TextResolver,
  create_text_resolver,
  format_i18n_message,
  is_message_key,
} from "./messages.js";
export { MODEL_TYPE_MESSAGE_KEYS, language_message_key, thinking_level_message_key } from "./app-message-keys.js";
export {
  PROJECT_PREVIEW_TIME_FIELDS,
  type ProjectPreviewTimeField,
  TASK_PROGRESS_UNITS,
  type TaskProgressUnit,
  project_preview_time_message_key,
  task_progress_message_key,
} from "./page-message-keys.js";
export { type MessageKeyOf, type MessageShape, type MessageTree, build_message_map, flatten_message_map } from "./message-tree.js";
