/*
 * Names the translation states in German and offers two templates for a count of lines or pages.
 */
import type { MessageShape } from "../../message-tree.js";
import type { task_progress as reference } from "../zh-CN/task_progress.js";

/**
 * The tokens here are lowercase, unlike those in most sibling resources; status "Gesamt" with
 * count 12 gives "Gesamt - 12 Zeilen".
 */
export const task_progress = {
  total_lines: "Gesamt",
  translation_completed: "Übersetzung abgeschlossen",
  translation_failed: "Übersetzung fehlgeschlagen",
  translation_pending: "Wartet auf Übersetzung",
  translation_skipped: "Keine Übersetzung nötig",
  line: "{status} - {count} Zeilen",
  page: "{status} - {count} Seiten",
} as const satisfies MessageShape<typeof reference>;
