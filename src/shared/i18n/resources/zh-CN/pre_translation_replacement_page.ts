/*
 * Reference title for the replacement step before translation.
 */
import type { MessageTree } from "../../message-tree.js";

export const pre_translation_replacement_page = {
  title: "译前替换",
} as const satisfies MessageTree;
