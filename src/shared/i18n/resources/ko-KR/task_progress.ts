/*
 * Korean labels for translation progress by status, in lines or pages.
 */
import type { MessageShape } from "../../message-tree.js";
import type { task_progress as reference } from "../zh-CN/task_progress.js";

/**
 * The placeholders are lower case here; status "번역 완료" and count 12 give "번역 완료 - 12줄", with no
 * space before the counter.
 */
export const task_progress = {
  total_lines: "전체",
  translation_completed: "번역 완료",
  translation_failed: "번역 실패",
  translation_pending: "번역 대기",
  translation_skipped: "번역 불필요",
  line: "{status} - {count}줄",
  page: "{status} - {count}페이지",
} as const satisfies MessageShape<typeof reference>;
