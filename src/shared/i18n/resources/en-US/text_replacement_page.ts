/*
 * Supplies the few en-US labels specific to text replacement, with keys checked against zh-CN.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_replacement_page as reference } from "../zh-CN/text_replacement_page.js";

/**
 * as const keeps the literal string types.
 */
export const text_replacement_page = {
  title: "Text Replacement",
  fields: {
    replacement: "Replacement",
  },
  rule: {
    regex: "Regular Expression",
  },
} as const satisfies MessageShape<typeof reference>;
