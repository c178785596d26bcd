/*
 * Supplies the German glossary texts: title, switch tooltip and two field labels.
 */
import type { MessageShape } from "../../message-tree.js";
import type { glossary_page as reference } from "../zh-CN/glossary_page.js";

/**
 * None of these texts holds a placeholder, so they read the same with or without parameters.
 */
export const glossary_page = {
  title: "Glossar",
  toggle: {
    tooltip:
      "Das Glossar wird in die Prompts eingebaut, um die Übersetzung zu lenken, Begriffe einheitlich zu halten und Figureneigenschaften zu korrigieren",
  },
  fields: {
    translation: "Übersetzung",
    description: "Beschreibung",
  },
} as const satisfies MessageShape<typeof reference>;
