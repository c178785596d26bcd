/*
 * Reference title for the replacement step after translation.
 */
import type { MessageTree } from "../../message-tree.js";

export const post_translation_replacement_page = {
  title: "译后替换",
} as const satisfies MessageTree;
