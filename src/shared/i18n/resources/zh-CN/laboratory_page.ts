import type { MessageTree } from "../../message-tree.js";

export const laboratory_page = {} as const satisfies MessageTree;
