import type { MessageTree } from "../../message-tree.js";

export const model_page = {
  copy_name: "{NAME}_副本",
} as const satisfies MessageTree;
