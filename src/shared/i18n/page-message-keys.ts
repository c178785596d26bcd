/**
 * Keys of the page groups that callers form from a value. Each builder takes
 * a closed union, so a unit or field without a text in the catalogs fails to
 * compile instead of showing its key.
 */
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
