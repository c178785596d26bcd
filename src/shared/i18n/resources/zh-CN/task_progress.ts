import type { MessageTree } from "../../message-tree.js";

export const task_progress = {
  line: "{status} - {count} 行",
} as const satisfies MessageTree;
