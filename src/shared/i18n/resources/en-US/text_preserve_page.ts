/*
 * Supplies the en-US wording for choosing how text is preserved and for editing the rules used by
 * the custom mode. Its texts describe the modes off, smart and custom, whose labels sit under
 * options.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_preserve_page as reference } from "../zh-CN/text_preserve_page.js";

/**
 * content_html carries markup, so it has to be rendered as HTML; shown as plain text, the br and
 * strong tags would appear literally.
 */
export const text_preserve_page = {
  title: "Text Preserve",
  mode: {
    label: "Text Preserve Mode",
    loading_toast: "Refreshing proofreading cache …",
    content_html:
      "Off: no text is preserved; the model translates everything<br>Smart: tags, control codes and similar markup are recognised by the text type and preserved automatically<br>Custom: only text matched by <strong class=\"text-primary\">the regular expression rules on this page</strong> is preserved",
    options: {
      off: "Off",
      smart: "Smart",
      custom: "Custom",
    },
  },
  fields: {
    note: "Remarks (For reference only, no actual effect)",
  },
  filter: {
    scope: {
      rule: "Rule",
      note: "Remarks",
    },
  },
  feedback: {
    unknown_error: "The operation failed. Please try again later …",
    mode_refresh_pending:
      "The text preserve mode was updated, and the proofreading cache is still refreshing. Please check again shortly …",
  },
} as const satisfies MessageShape<typeof reference>;
