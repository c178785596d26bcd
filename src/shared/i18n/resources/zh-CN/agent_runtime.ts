import type { MessageTree } from "../../message-tree.js";

export const agent_runtime = {} as const satisfies MessageTree;
