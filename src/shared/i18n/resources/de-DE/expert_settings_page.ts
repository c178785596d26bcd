/*
 * Supplies the German titles and descriptions of the expert settings, plus the message for an
 * invalid line threshold. Several descriptions state the default of their setting, so they must
 * change together with it.
 */
import type { MessageShape } from "../../message-tree.js";
import type { expert_settings_page as reference } from "../zh-CN/expert_settings_page.js";

/**
 * In `clean_ruby` the doubled backslashes are needed: `\\r[` yields the visible notation \r[,
 * whereas a single one would put a carriage return there. The Japanese samples show notation, with
 * 漢字 as base text and かんじ as its reading, so they stay untranslated. The `<emphasis>` pair is part
 * of the text, and formatting a message passes it through unchanged.
 */
export const expert_settings_page = {
  title: "Experteneinstellungen",
  fields: {
    preceding_lines_threshold: {
      title: "Schwelle für vorangehende Zeilen",
      description:
        "Höchstzahl vorangehender Zeilen, die jeder Übersetzungsaufgabe als Kontext beigefügt werden, standardmäßig deaktiviert",
    },
    clean_ruby: {
      title: "Ruby-Text entfernen",
      description:
        "Entfernt vor der Übersetzung Ruby-Lesehilfen aus dem Ausgangstext und behält den Grundtext, standardmäßig deaktiviert\nErkannte Ruby-Schreibweisen:\n• (漢字/かんじ)\n• [漢字/かんじ]\n• |漢字[かんじ]\n• \\r[漢字,かんじ]\n• \\rb[漢字,かんじ]\n• [r_かんじ][ch_漢字]\n• [ch_漢字]\n• [ruby text=かんじ]\n• ruby-Tags mit der Lesung als Attribut sowie HTML-ruby-Elemente mit einem rb-Element",
    },
    deduplication_in_bilingual: {
      title: "In zweisprachigen Ausgabedateien identischen Ausgangs- und Zieltext nur einmal ausgeben",
      description:
        "Ob in Untertiteln oder E-Books ein Text nur einmal ausgegeben wird, wenn Ausgangs- und Zieltext gleich sind, standardmäßig aktiviert",
    },
    write_translated_name_fields_to_file: {
      title: "Übersetzte Namensfelder in die Ausgabedatei schreiben",
      description:
        "Manche Spiele verknüpfen Namen mit Bild- oder Sprachdateien, sodass übersetzte Namen Fehler verursachen können; schalten Sie die Option dann aus, <emphasis>standardmäßig aktiviert</emphasis>\nUnterstützte Formate:\n• exportierter Spieltext in .rpy-Dateien\n• .json-Dateien mit Namensfeldern",
    },
  },
  feedback: {
    preceding_lines_threshold_invalid: "Die Schwelle für vorangehende Zeilen muss eine Zahl im gültigen Bereich sein …",
  },
} as const satisfies MessageShape<typeof reference>;
