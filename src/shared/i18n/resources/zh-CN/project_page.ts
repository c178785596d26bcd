import type { MessageTree } from "../../message-tree.js";

export const project_page = {} as const satisfies MessageTree;
