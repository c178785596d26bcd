import type { MessageTree } from "../../message-tree.js";

export const text_preserve_page = {} as const satisfies MessageTree;
