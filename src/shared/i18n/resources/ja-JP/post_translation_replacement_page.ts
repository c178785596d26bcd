/*
 * Supplies the Japanese title for replacement after translation, checked against the zh-CN shape.
 */
import type { MessageShape } from "../../message-tree.js";
import type { post_translation_replacement_page as reference } from "../zh-CN/post_translation_replacement_page.js";

export const post_translation_replacement_page = {
  title: "翻訳後置換",
} as const satisfies MessageShape<typeof reference>;
