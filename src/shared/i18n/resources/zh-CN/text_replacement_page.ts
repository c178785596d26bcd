/*
 * Reference texts for replacement rules: title, replacement field, regex label.
 */
import type { MessageTree } from "../../message-tree.js";

export const text_replacement_page = {
  title: "文本替换",
  fields: {
    replacement: "替换",
  },
  rule: {
    regex: "正则表达式",
  },
} as const satisfies MessageTree;
