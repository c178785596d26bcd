/**
 * The message keys of proofreading statuses, warnings and outcome groups, as
 * the proofreading table, its filter dialog and its edit dialog name them. A
 * code without a key is shown as the code itself.
 */

import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { PROOFREADING_NO_WARNING_CODE, PROOFREADING_WARNING_LABEL_KEY_BY_CODE as WARNING_KEYS } from "../../../shared/proofreading/proofreading-warning";

export const PROOFREADING_STATUS_LABEL_KEY_BY_CODE: Readonly<Record<string, MessageKey>> = Object.freeze({
  NONE: "task_progress.translation_pending",
  PROCESSED: "task_progress.translation_completed",
  EXCLUDED: "proofreading_page.status.excluded",
  RULE_SKIPPED: "proofreading_page.status.rule_skipped",
  LANGUAGE_SKIPPED: "proofreading_page.status.non_target_source_language",
  DUPLICATED: "proofreading_page.status.duplicated",
  ERROR: "task_progress.translation_failed",
});

/** The shared warning table, with the label of rows that have no warning. */
export const PROOFREADING_WARNING_LABEL_KEY_BY_CODE: Readonly<Record<string, MessageKey>> = Object.freeze({
  ...WARNING_KEYS,
  [PROOFREADING_NO_WARNING_CODE]: "proofreading_page.filter.no_warning",
});

export const PROOFREADING_OUTCOME_GROUP_LABEL_KEY_BY_CODE: Readonly<Record<string, MessageKey>> = Object.freeze({
  translated: "proofreading_page.filter.translated_group",
  unfinished: "proofreading_page.filter.unfinished_group",
  not_required: "proofreading_page.filter.not_required_group",
});

function label(table: Readonly<Record<string, MessageKey>>, code: string, t: TextResolver): string {
  const key = Object.hasOwn(table, code) ? table[code] : undefined;
  return key === undefined ? code : t(key);
}

export function read_proofreading_status_label(code: string, t: TextResolver): string {
  return label(PROOFREADING_STATUS_LABEL_KEY_BY_CODE, code, t);
}

/** Warnings and outcomes share one table: an outcome is a warning code, NO_WARNING or a status. */
export function read_proofreading_warning_label(code: string, t: TextResolver): string {
  return label(PROOFREADING_WARNING_LABEL_KEY_BY_CODE, code, t);
}

export function read_proofreading_outcome_label(code: string, t: TextResolver): string {
  return Object.hasOwn(PROOFREADING_WARNING_LABEL_KEY_BY_CODE, code) ? read_proofreading_warning_label(code, t) : read_proofreading_status_label(code, t);
}

export function read_proofreading_outcome_group_label(code: string, t: TextResolver): string {
  return label(PROOFREADING_OUTCOME_GROUP_LABEL_KEY_BY_CODE, code, t);
}
