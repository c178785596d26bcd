/*
 * Supplies Japanese translation-state labels and the templates counting lines or pages.
 */
import type { MessageShape } from "../../message-tree.js";
import type { task_progress as reference } from "../zh-CN/task_progress.js";

/**
 * Status "翻訳失敗" and count 3 give "翻訳失敗 - 3 行".
 */
export const task_progress = {
  total_lines: "合計",
  translation_completed: "翻訳完了",
  translation_failed: "翻訳失敗",
  translation_pending: "翻訳待ち",
  translation_skipped: "翻訳不要",
  line: "{status} - {count} 行",
  page: "{status} - {count} ページ",
} as const satisfies MessageShape<typeof reference>;
