/*
 * Supplies the German texts for editing custom prompts: title, introduction, labels of the fixed
 * start and end, and the save and reset messages.
 */
import type { MessageShape } from "../../message-tree.js";
import type { custom_prompt_page as reference } from "../zh-CN/custom_prompt_page.js";

/**
 * `satisfies` makes a key missing against the reference a compile error, while `as const` keeps
 * the exact texts as types.
 */
export const custom_prompt_page = {
  save: {
    discard: "Ungespeicherte Änderungen verwerfen",
    waiting: "Bitte warten Sie vor dem Speichern, bis die aktuelle Aufgabe beendet ist …",
  },
  title: "Benutzerdefinierte Prompts",
  header: {
    description_html:
      "Mit benutzerdefinierten Prompts fügen Sie weitere Übersetzungsvorgaben hinzu, etwa zur Welt der Geschichte oder zum Schreibstil",
  },
  section: {
    prefix_label: "Fester Anfang",
    suffix_label: "Festes Ende",
  },
  confirm: {
    reset: {
      description: "Daten wirklich zurücksetzen …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
