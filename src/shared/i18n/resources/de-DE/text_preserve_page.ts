/*
 * Supplies the German text for the text protection page, above all the explanation of its three
 * modes: off, smart and custom.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_preserve_page as reference } from "../zh-CN/text_preserve_page.js";

/**
 * content_html contains <br> and a <strong> element with a class, so it has to be rendered as
 * markup or the tags would show as text. Its three lines follow the order of options and repeat
 * their labels, so rename a mode in both places.
 */
export const text_preserve_page = {
  title: "Textschutz",
  mode: {
    label: "Textschutzmodus",
    loading_toast: "Korrektur-Cache wird aktualisiert …",
    content_html:
      "Aus: Es wird kein Text geschützt; das Modell übersetzt alles<br>Intelligent: Tags, Steuercodes und Ähnliches werden anhand des Texttyps erkannt und automatisch geschützt<br>Benutzerdefiniert: Geschützt wird nur Text, auf den <strong class=\"text-primary\">die regulären Ausdrücke dieser Seite</strong> passen",
    options: {
      off: "Aus",
      smart: "Intelligent",
      custom: "Benutzerdefiniert",
    },
  },
  fields: {
    note: "Anmerkung (nur zur Information, ohne Wirkung)",
  },
  filter: {
    scope: {
      rule: "Regel",
      note: "Anmerkung",
    },
  },
  feedback: {
    unknown_error: "Der Vorgang ist fehlgeschlagen. Bitte versuchen Sie es später erneut …",
    mode_refresh_pending:
      "Der Textschutzmodus wurde geändert; der Korrektur-Cache wird noch aktualisiert. Bitte prüfen Sie es gleich noch einmal …",
  },
} as const satisfies MessageShape<typeof reference>;
