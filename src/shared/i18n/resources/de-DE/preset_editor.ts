/*
 * Holds the German wording for saving, applying, renaming and deleting presets, including the
 * default-preset toggle and the prompts before destructive steps.
 */
import type { MessageShape } from "../../message-tree.js";
import type { preset_editor as reference } from "../zh-CN/preset_editor.js";

/**
 * set_default and cancel_default are opposite labels for one state and should stay worded as a
 * pair. The two feedback texts cover a name already taken and a name left empty.
 */
export const preset_editor = {
  action: {
    apply: "Importieren",
    cancel_default: "Standardvoreinstellung aufheben",
    delete: "Voreinstellung löschen",
    rename: "Umbenennen",
    save: "Voreinstellung speichern",
    set_default: "Als Standardvoreinstellung festlegen",
  },
  confirm: {
    delete: {
      description: "Voreinstellung wirklich löschen …?",
    },
    overwrite: {
      description: "Voreinstellung wirklich überschreiben …?",
    },
  },
  dialog: {
    name_placeholder: "Namen der Voreinstellung eingeben …",
  },
  feedback: {
    exists: "Datei ist bereits vorhanden",
    name_required: "Ein Name für die Voreinstellung ist erforderlich",
  },
} as const satisfies MessageShape<typeof reference>;
