/*
 * Provides the German labels for a log viewer: date history, level filter, search bar and a detail
 * pane. The strings are grouped by the part of the window that shows them, and the shape is tied
 * at compile time to the zh-CN resource.
 */
import type { MessageShape } from "../../message-tree.js";
import type { log_window_page as reference } from "../zh-CN/log_window_page.js";

/**
 * Under level, five keys name severities while "all" is the choice that does not narrow by one. In
 * detail, empty, loading and unavailable are texts for a pane without content: nothing selected,
 * still loading, or already released from process memory, where the log file is the remaining
 * source.
 */
export const log_window_page = {
  title: "Protokolle",
  history: {
    date: "Protokolldatum",
    expired: "Die Protokolle dieses Tages wurden entfernt",
  },
  level: {
    all: "Alle",
    debug: "Debug",
    info: "Info",
    warning: "Warnung",
    error: "Fehler",
    fatal: "Schwerwiegend",
  },
  blank_message: "(Leerzeile)",
  fields: {
    time: "Zeit",
    message: "Meldung",
  },
  action: {
    return_to_top: "Nach oben",
  },
  search: {
    placeholder: "Geladene Protokolle durchsuchen …",
    clear: "Leeren",
    regex: "Regex",
    regex_tooltip_label: "Regex-Modus",
    regex_invalid: "Ungültiger regulärer Ausdruck",
    scope: {
      label: "Bereich",
      tooltip_label: "Protokollbereich",
    },
  },
  detail: {
    title: "Details",
    previous: "Vorheriger Eintrag",
    next: "Nächster Eintrag",
    maximize: "Maximieren",
    minimize: "Minimieren",
    empty: "Wählen Sie einen Protokolleintrag, um Details zu sehen …",
    loading: "Protokolldetails werden geladen …",
    unavailable:
      "Die Protokolldetails wurden aus dem Speicher des aktuellen Prozesses freigegeben. Bitte sehen Sie in der Protokolldatei nach …",
    content: {
      source_text: "Ausgangstext",
      translated_text: "Übersetzung",
      error: "Fehlerdetails",
    },
  },
} as const satisfies MessageShape<typeof reference>;
