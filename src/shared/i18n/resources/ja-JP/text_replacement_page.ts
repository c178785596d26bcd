/*
 * Supplies the Japanese labels specific to text replacement, with keys checked against zh-CN.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_replacement_page as reference } from "../zh-CN/text_replacement_page.js";

export const text_replacement_page = {
  title: "テキスト置換",
  fields: {
    replacement: "置換後",
  },
  rule: {
    regex: "正規表現",
  },
} as const satisfies MessageShape<typeof reference>;
