/*
 * Reference labels for progress by status; 5 failed lines read "翻译失败 - 5 行".
 */
import type { MessageTree } from "../../message-tree.js";

export const task_progress = {
  total_lines: "总计",
  translation_completed: "翻译完成",
  translation_failed: "翻译失败",
  translation_pending: "等待翻译",
  translation_skipped: "无需翻译",
  line: "{status} - {count} 行",
  page: "{status} - {count} 页",
} as const satisfies MessageTree;
