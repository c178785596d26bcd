/*
 * Provides the German text for listing skills, installing one through the assistant, and editing a
 * skill's files and folders. The editor group covers saving, discarding and version conflicts as
 * well as the validation messages.
 */
import type { MessageShape } from "../../message-tree.js";
import type { skills_page as reference } from "../zh-CN/skills_page.js";

/**
 * install.request is written as a message from the user to the assistant, with LINK replaced by
 * the skill's link. The limits of 64 and 1024 characters and 2 MB are literal text, so they must
 * be changed by hand if the rules change. By invalid_name, "my-skill2" is acceptable, while
 * "-skill" and "my--skill" are not.
 */
export const skills_page = {
  title: "Skills",
  builtin: "Integrierte Skills",
  user: "Eigene Skills",
  readonly: "Schreibgeschützt",
  personality_description: "Persönlichkeit Ihres intelligenten Assistenten",
  install: {
    title: "Installationshilfe",
    description: "Senden Sie AGENT den Link zum Skill und bitten Sie es, ihn zu installieren",
    placeholder: "[Link zum Skill hier eingeben]",
    request: "Bitte installiere diesen Skill für mich: {LINK}",
  },
  editor: {
    save_failed: "Speichern fehlgeschlagen",
    reset: "Zurücksetzen",
    delete_skill_confirm: "Skill wirklich löschen …?",
    reset_skill_confirm: "Skill wirklich zurücksetzen …?",
    back: "Zurück zu den Skills",
    files: "Dateien",
    create_file: "Neue Datei",
    create_directory: "Neuer Ordner",
    rename: "Umbenennen",
    delete: "Löschen",
    delete_file_confirm: "Datei wirklich löschen …?",
    delete_directory_confirm: "Ordner wirklich löschen …?",
    modified: "Geändert",
    saved: "Gespeichert",
    discard: "Änderungen verwerfen und neu laden",
    overwrite: "Datei überschreiben",
    conflict: "Versionskonflikt",
    invalid_name:
      "Bis zu 64 Kleinbuchstaben, Ziffern und einzelne Bindestriche; Anfang und Ende müssen Buchstabe oder Ziffer sein …",
    invalid_description: "Geben Sie eine einzeilige Beschreibung mit höchstens 1024 Zeichen ein …",
    unsupported: "Diese Datei ist kein UTF-8-Text oder größer als 2 MB und kann hier nicht bearbeitet werden …",
  },
} as const satisfies MessageShape<typeof reference>;
