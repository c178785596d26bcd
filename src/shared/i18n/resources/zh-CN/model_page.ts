import type { MessageTree } from "../../message-tree.js";

export const model_page = {} as const satisfies MessageTree;
