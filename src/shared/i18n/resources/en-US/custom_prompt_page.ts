/*
 * Holds the English text for the page where users add their own translation requirements to the
 * prompt.
 */
import type { MessageShape } from "../../message-tree.js";
import type { custom_prompt_page as reference } from "../zh-CN/custom_prompt_page.js";

/**
 * prefix_label and suffix_label name the fixed parts of the prompt. save.waiting explains that
 * saving has to wait until the running task ends.
 */
export const custom_prompt_page = {
  save: {
    discard: "Discard unsaved changes",
    waiting: "Wait for the current task to finish before saving …",
  },
  title: "Custom Prompts",
  header: {
    description_html: "Add extra translation requirements such as story settings and writing styles via custom prompts",
  },
  section: {
    prefix_label: "Fixed Prefix",
    suffix_label: "Fixed Suffix",
  },
  confirm: {
    reset: {
      description: "Confirm resetting data …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
