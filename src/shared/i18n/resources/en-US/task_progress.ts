/*
 * Supplies en-US labels for translation states and the two templates that join a state with a
 * count.
 */
import type { MessageShape } from "../../message-tree.js";
import type { task_progress as reference } from "../zh-CN/task_progress.js";

/**
 * With status "Translation Failed" and count 3, line yields "Translation Failed - 3 lines".
 */
export const task_progress = {
  total_lines: "Total",
  translation_completed: "Translation Completed",
  translation_failed: "Translation Failed",
  translation_pending: "Awaiting Translation",
  translation_skipped: "No Translation Needed",
  line: "{status} - {count} lines",
  page: "{status} - {count} pages",
} as const satisfies MessageShape<typeof reference>;
