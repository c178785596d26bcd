/**
 * How the batch translation engine reads an item's identity and status. The
 * engine meets both the internal record (`id`) and the public one
 * (`item_id`), so every part of it reads them through these two functions.
 */

import { read_json_integer } from "../../base/json-tool.js";

/** The fields read here; the rest of an item record travels untouched. */
export interface TaskItemFields {
  id?: unknown;
  item_id?: unknown;
  status?: unknown;
}

/** `id`, else `item_id`, as an integer truncated toward zero; 0 when the record has neither. */
export function read_task_item_id(item: TaskItemFields): number {
  const value = item.id !== undefined && item.id !== null ? item.id : item.item_id;
  return read_json_integer(value, 0);
}

/** The status as text; "NONE" when absent. */
export function read_task_item_status(item: TaskItemFields): string {
  const status = item.status;
  if (status === undefined || status === null) return "NONE";
  return typeof status === "string" ? status : String(status);
}
