/*
 * Korean texts for the replacement rules, with the title, field and regex label that the zh-CN
 * tree has.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_replacement_page as reference } from "../zh-CN/text_replacement_page.js";

export const text_replacement_page = {
  title: "텍스트 치환",
  fields: {
    replacement: "치환 내용",
  },
  rule: {
    regex: "정규식",
  },
} as const satisfies MessageShape<typeof reference>;
