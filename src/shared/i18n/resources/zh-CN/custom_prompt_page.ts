import type { MessageTree } from "../../message-tree.js";

export const custom_prompt_page = {} as const satisfies MessageTree;
