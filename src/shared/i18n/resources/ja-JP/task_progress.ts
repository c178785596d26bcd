import type { MessageShape } from "../../message-tree.js";
import type { task_progress as reference } from "../zh-CN/task_progress.js";

export const task_progress = {
  line: "{status} - {count} 行",
} as const satisfies MessageShape<typeof reference>;
