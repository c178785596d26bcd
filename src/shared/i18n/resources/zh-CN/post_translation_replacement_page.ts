import type { MessageTree } from "../../message-tree.js";

export const post_translation_replacement_page = {} as const satisfies MessageTree;
