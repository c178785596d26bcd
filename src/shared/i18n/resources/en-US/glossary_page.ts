/*
 * Provides the English text for the glossary page: its title, a toggle tooltip and two field
 * labels.
 */
import type { MessageShape } from "../../message-tree.js";
import type { glossary_page as reference } from "../zh-CN/glossary_page.js";

/**
 * The labels cover translation and description; there is none for the source text here.
 */
export const glossary_page = {
  title: "Glossary",
  toggle: {
    tooltip:
      "Build a glossary into prompts to guide translation, keep terminology consistent, and correct character attributes",
  },
  fields: {
    translation: "Translation",
    description: "Description",
  },
} as const satisfies MessageShape<typeof reference>;
