/*
 * Supplies the German texts of the basic settings: field titles and descriptions, the save mode
 * options and two error messages. The Chinese reference is imported as a type only, so its texts
 * are not loaded through this module.
 */
import type { MessageShape } from "../../message-tree.js";
import type { basic_settings_page as reference } from "../zh-CN/basic_settings_page.js";

/**
 * The names under `options` must be the lower-case save modes, because
 * `project_save_mode_message_key` lowers the mode to form the key. `{PATH}` is matched literally,
 * case included: with PATH "D:/Buch" the second line of `description_fixed` reads "derzeit
 * D:/Buch".
 */
export const basic_settings_page = {
  title: "Grundeinstellungen",
  fields: {
    source_language: {
      description: "Sprache des Eingabetexts im aktuellen Projekt",
    },
    target_language: {
      description: "Sprache des Ausgabetexts im aktuellen Projekt",
    },
    project_save_mode: {
      title: "Speicherort für Projekte",
      description: "Wo Projektdateien beim Erstellen eines neuen Projekts gespeichert werden",
      description_fixed: "Wo Projektdateien beim Erstellen eines neuen Projekts gespeichert werden\nderzeit {PATH}",
      options: {
        manual: "Jedes Mal auswählen",
        fixed: "Fester Ordner",
        source: "Neben den Quelldateien",
      },
    },
    output_folder_open_on_finish: {
      title: "Ausgabeordner nach dem Erzeugen der Übersetzung öffnen",
      description: "Wenn aktiviert, wird der Ausgabeordner geöffnet, sobald die übersetzte Datei erzeugt wurde",
    },
    request_timeout: {
      title: "Zeitlimit für Anfragen",
      description:
        "Maximale Wartezeit auf eine Modellantwort in Sekunden. Kommt keine Antwort rechtzeitig, schlägt die Aufgabe fehl.",
    },
  },
  feedback: {
    request_timeout_invalid: "Das Zeitlimit für Anfragen muss eine Zahl im gültigen Bereich sein …",
    pick_directory_failed: "Ordnerauswahl fehlgeschlagen. Bitte wählen Sie den festen Speicherordner erneut …",
  },
} as const satisfies MessageShape<typeof reference>;
