/*
 * Korean title for the replacement step after translation, held to the shape of the zh-CN module.
 */
import type { MessageShape } from "../../message-tree.js";
import type { post_translation_replacement_page as reference } from "../zh-CN/post_translation_replacement_page.js";

export const post_translation_replacement_page = {
  title: "번역 후 치환",
} as const satisfies MessageShape<typeof reference>;
