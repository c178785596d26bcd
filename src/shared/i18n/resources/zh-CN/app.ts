/*
 * Reference text for a failed request's log line, with {ERROR} inside.
 */
import type { MessageTree } from "../../message-tree.js";

export const app = {
  log: {
    request_failed: "请求失败：{ERROR} …",
  },
} as const satisfies MessageTree;
