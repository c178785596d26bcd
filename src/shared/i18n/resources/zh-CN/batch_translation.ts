import type { MessageTree } from "../../message-tree.js";

export const batch_translation = {} as const satisfies MessageTree;
