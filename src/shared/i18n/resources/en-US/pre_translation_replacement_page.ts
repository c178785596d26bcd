/*
 * Gives the English title of the pre-translation replacement page, shape-checked against the zh-CN
 * resource.
 */
import type { MessageShape } from "../../message-tree.js";
import type { pre_translation_replacement_page as reference } from "../zh-CN/pre_translation_replacement_page.js";

export const pre_translation_replacement_page = {
  title: "Pre-translation",
} as const satisfies MessageShape<typeof reference>;
