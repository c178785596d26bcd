/*
 * Holds the English title and description for each of four experimental switches. It has the same
 * keys as the German resource, so a new switch needs wording in both.
 */
import type { MessageShape } from "../../message-tree.js";
import type { laboratory_page as reference } from "../zh-CN/laboratory_page.js";

/**
 * <emphasis> marks the stretch of a description to be highlighted, and each tag must stay paired.
 * The closing "enabled by default" and the figures, such as 3 to 5 times the tokens, are fixed
 * text that does not follow the actual settings.
 */
export const laboratory_page = {
  title: "Laboratory",
  fields: {
    agent_batch_translation_thinking_adaptive_enable: {
      title: "Adaptive Thinking Level",
      description:
        "Deep thinking uses 3 to 5 times as many tokens in translation tasks; <emphasis>the level is adjusted per task to save time and money</emphasis>, enabled by default",
    },
    prompt_enhancement_enable: {
      title: "Prompt Enhancement",
      description:
        "Strengthens instruction following by simulating chain-of-thought reasoning; turning it off saves a few tokens but costs much quality, enabled by default",
    },
    mtool_optimizer_enable: {
      title: "MTool Optimizer",
      description:
        "For MTool text, <emphasis>cuts translation time and tokens by up to 40%</emphasis>, enabled by default",
    },
    skip_duplicate_source_text_enable: {
      title: "Skip Duplicate Source Text",
      description:
        "Entries with identical source text in the same file share <emphasis>one translation</emphasis>, enabled by default",
    },
  },
} as const satisfies MessageShape<typeof reference>;
