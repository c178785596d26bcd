/*
 * Reference text for the message that tells the agent to continue.
 */
import type { MessageTree } from "../../message-tree.js";

export const agent_runtime = {
  message: {
    continue: "继续",
  },
} as const satisfies MessageTree;
