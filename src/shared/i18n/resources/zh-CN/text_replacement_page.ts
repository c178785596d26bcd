import type { MessageTree } from "../../message-tree.js";

export const text_replacement_page = {} as const satisfies MessageTree;
