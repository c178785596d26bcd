/*
 * Holds the German wording of the workbench, where project files are listed, added, translated,
 * reset and deleted. The dialog group phrases the questions asked before a step takes effect, and
 * feedback reports on adding files and closing the project.
 */
import type { MessageShape } from "../../message-tree.js";
import type { workbench_page as reference } from "../zh-CN/workbench_page.js";

/**
 * Three reset labels differ in scope: reset has a dialog that speaks of one file, reset_task_all
 * covers all data, and reset_task_failed just the failed part. COUNT in import_conflict is the
 * number of files whose names clash.
 */
export const workbench_page = {
  title: "Werkbank",
  unit: {
    line: "Zeilen",
  },
  table: {
    file_name: "Dateiname",
    progress: "Fortschritt",
    agent: "AGENT",
    agent_only: "Diese Datei kann nur mit AGENT übersetzt werden",
    actions: "Aktionen",
  },
  feedback: {
    add_file_loading_toast: "Datei wird hinzugefügt und Cache aktualisiert …",
    no_valid_file: "Es gibt keine gültigen Dateien zum Hinzufügen",
    close_project_failed: "Das Projekt konnte nicht geschlossen werden. Bitte versuchen Sie es später erneut …",
  },
  action: {
    add_file: "Hinzufügen",
    close_project: "Schließen",
    reset: "Übersetzung zurücksetzen",
    translation_task: "Übersetzung",
    start_translation: "Übersetzung starten",
    reset_task_all: "Alle Daten zurücksetzen",
    reset_task_failed: "Fehlgeschlagene Daten zurücksetzen",
  },
  dialog: {
    import_conflict: {
      description: "{COUNT} Dateien mit gleichem Namen erkannt. Wählen Sie aus, wie damit verfahren werden soll …",
    },
    inherit_import: {
      description: "Die neuen Dateien mit fertigen Übersetzungen aus dem aktuellen Projekt füllen …?",
      fill: "Füllen",
      do_not_fill: "Nicht füllen",
    },
    reset: {
      description: "Übersetzungsstatus dieser Datei wirklich zurücksetzen …?",
    },
    delete: {
      description: "Die ausgewählte Datei und alle ihre Übersetzungseinträge wirklich löschen …?",
    },
    close_project: {
      description: "Aktuelles Projekt wirklich schließen …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
