import type { MessageTree } from "../../message-tree.js";

export const workbench_page = {} as const satisfies MessageTree;
