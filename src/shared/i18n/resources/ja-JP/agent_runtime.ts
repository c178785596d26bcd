/*
 * Supplies the Japanese label for continuing, under a key checked against zh-CN.
 */
import type { MessageShape } from "../../message-tree.js";
import type { agent_runtime as reference } from "../zh-CN/agent_runtime.js";

export const agent_runtime = {
  message: {
    continue: "続ける",
  },
} as const satisfies MessageShape<typeof reference>;
