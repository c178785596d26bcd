import type { MessageTree } from "../../message-tree.js";

export const pre_translation_replacement_page = {} as const satisfies MessageTree;
