/*
 * Supplies the Korean log line for a failed request, with ERROR filled in.
 */
import type { MessageShape } from "../../message-tree.js";
import type { app as reference } from "../zh-CN/app.js";

export const app = {
  log: {
    request_failed: "요청 실패: {ERROR} …",
  },
} as const satisfies MessageShape<typeof reference>;
