/*
 * Supplies the German texts around a batch translation run: menu, short summary, statistics
 * labels, result messages and confirmation questions. The texts are constants; the changing
 * numbers of the retry messages are inserted when a message is formatted.
 */
import type { MessageShape } from "../../message-tree.js";
import type { batch_translation as reference } from "../zh-CN/batch_translation.js";

/**
 * The type check compares key names but sees each leaf only as a text, so a misspelt or lost
 * placeholder still compiles and the number then never appears. With count "3" and seconds "10",
 * `keys_retry_wait` ends in "3 Mal erneut versucht. Nächster Versuch in 10 Sekunden …";
 * `keys_retry_running` takes `{count}` alone. In `reset_failed_failed` the first "failed" means
 * the failed entries, the second that resetting them did not work.
 */
export const batch_translation = {
  menu: {
    progress: "Fortschritt",
    tooltip: "Ausgangstext in die Zielsprache übersetzen",
  },
  summary: {
    empty: "Bereit",
    stopping: "Wird gestoppt",
    detail_tooltip: "Für Details klicken",
    running: "Übersetzung läuft",
  },
  detail: {
    provider: "Anbieter",
    elapsed_time: "Verstrichene Zeit",
    remaining_time: "Verbleibende Zeit",
    average_speed: "Durchschnittliche Geschwindigkeit",
    input_tokens: "Eingabe-Tokens",
    reasoning_tokens: "Reasoning-Tokens",
    output_tokens: "Ausgabe-Tokens",
    waveform_title: "Echtzeit-Geschwindigkeit",
    metrics_title: "Statistik",
    active_requests: "Laufende Aufgaben",
  },
  feedback: {
    stats_refresh_failed: "Übersetzungsstatistik konnte nicht aktualisiert werden …",
    done: "Übersetzung abgeschlossen",
    stopped: "Übersetzung gestoppt",
    done_with_errors: "Übersetzung abgeschlossen, einige Einträge sind fehlgeschlagen",
    keys_retry_wait: "Keine Schlüssel verfügbar. {count} Mal erneut versucht. Nächster Versuch in {seconds} Sekunden …",
    keys_retry_running: "Keine Schlüssel verfügbar. {count} Mal erneut versucht. Neuer Versuch läuft …",
    refresh_failed: "Übersetzungsaufgabe konnte nicht aktualisiert werden …",
    start_failed: "Übersetzungsaufgabe konnte nicht gestartet werden …",
    stop_failed: "Übersetzungsaufgabe konnte nicht gestoppt werden …",
    reset_all_failed: "Gesamter Übersetzungsfortschritt konnte nicht zurückgesetzt werden …",
    reset_failed_failed: "Fehlgeschlagene Übersetzungseinträge konnten nicht zurückgesetzt werden …",
  },
  confirm: {
    reset_all_description: "Übersetzungsfortschritt des gesamten Projekts wirklich zurücksetzen …?",
    reset_failed_description: "Fehlgeschlagene Übersetzungseinträge wirklich zurücksetzen …?",
    stop_description: "Aktuelle Übersetzungsaufgabe wirklich stoppen …?",
  },
  action: {
    stop: "Stoppen",
  },
} as const satisfies MessageShape<typeof reference>;
