/**
 * Which items of the loaded project a run translates, and how their records
 * are reset for the run. Items that are not targets stay in the list because
 * the planner draws preceding context lines from them.
 */

import type { BatchTranslationCommand } from "../../../domain/batch-translation.js";
import { AppError } from "../../../base/app-error.js";
import { IntegerIdSet } from "../../../shared/utils/integer-id-set.js";
import { read_task_item_id, read_task_item_status, type TaskItemFields } from "../translation-item.js";

/** The run's whole item list in project order, targets as fresh copies, and the target ids. */
export interface PreparedTranslationTargets<T> {
  items: T[];
  target_ids: ReadonlySet<number>;
}

export interface PrepareTranslationTargetsOptions {
  /**
   * The records are the caller's own copies, made for this run: the targets
   * are reset in them instead of being copied once more. Read whatever the
   * caller needs of the stored statuses before.
   */
  reset_in_place?: boolean;
  /**
   * The records are someone else's (the project cache's own) and are never
   * written: a target the reset leaves as it is stays that very record, and
   * only a target whose status or text the reset changes is copied (one
   * level deep, as without options). The run then copies none of the items
   * it does not change.
   */
  share_unchanged?: boolean;
}

/** Whether the reset of a target would give the record back as it is. */
function is_reset_unchanged(record: Readonly<Record<string, unknown>>, reset: boolean): boolean {
  return Object.hasOwn(record, "status") && record["status"] === "NONE" && (!reset || (Object.hasOwn(record, "dst") && record["dst"] === ""));
}

/**
 * Whether a record of the list is a target of the command: "reset" and
 * "retranslate" take every in-scope item whatever its status, skipped ones
 * included; "new" and "continue" take untranslated items, and failed ones too
 * when `include_errors` is set. Fails when an items scope names an id the
 * list lacks.
 */
export function read_translation_target_filter(
  items: readonly TaskItemFields[],
  command: BatchTranslationCommand,
): (item: TaskItemFields) => boolean {
  let selection: Set<number> | null = null;
  if (command.scope.kind === "items") {
    selection = new Set(command.scope.item_ids);
    const present = new Set(items.map(read_task_item_id));
    const missing = command.scope.item_ids.filter((id) => !present.has(id));
    if (missing.length > 0) {
      throw new AppError("request.validation_failed", {
        message: "Some chosen items are no longer in the project. Reload the project and choose the items again.",
        diagnostic_context: { reason: "unknown_item_ids", item_ids: missing.slice(0, 24) },
      });
    }
  }
  const every = command.operation === "retranslate" || (command.operation === "translate" && command.mode === "reset");
  const include_errors = command.operation === "translate" && command.include_errors;
  return (item) => {
    if (selection !== null && !selection.has(read_task_item_id(item))) return false;
    if (every) return true;
    const status = read_task_item_status(item);
    return status === "NONE" || (include_errors && status === "ERROR");
  };
}

/** The targets of the command (see `read_translation_target_filter`); fails before changing anything. */
export function prepare_translation_targets<T extends TaskItemFields>(
  items: readonly T[],
  command: BatchTranslationCommand,
  options: PrepareTranslationTargetsOptions = {},
): PreparedTranslationTargets<T> {
  const is_target = read_translation_target_filter(items, command);
  const reset = command.operation === "translate" && command.mode === "reset";
  const shared = options.share_unchanged === true;
  const target_ids = new IntegerIdSet(items.length);
  const prepared = items.map((item) => {
    if (!is_target(item)) return item;
    target_ids.add(read_task_item_id(item));
    if (shared && is_reset_unchanged(item as Readonly<Record<string, unknown>>, reset)) return item;
    // A retranslation keeps the old text in its working copy: an item that fails again keeps it.
    if (shared || options.reset_in_place !== true) return reset ? { ...item, status: "NONE", dst: "" } : { ...item, status: "NONE" };
    const record = item as Record<string, unknown>;
    record["status"] = "NONE";
    if (reset) record["dst"] = "";
    return item;
  });
  return { items: prepared, target_ids };
}
