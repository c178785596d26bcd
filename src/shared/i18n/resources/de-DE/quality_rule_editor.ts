/*
 * Collects German text for an editor of quality rules: table columns, a search filter, hit counts
 * and the subset relations between rules. It names no particular rule kind, so the wording has to
 * stay neutral.
 */
import type { MessageShape } from "../../message-tree.js";
import type { quality_rule_editor as reference } from "../zh-CN/quality_rule_editor.js";

/**
 * COUNT, CHILD and PARENT are filled in by name and must stay spelled this way. A relation_line
 * with CHILD "Anna" and PARENT "Anna Maria" reads "Anna -> Anna Maria", the contained text first.
 */
export const quality_rule_editor = {
  confirm: {
    delete_selection: {
      description: "{COUNT} Datensätze wirklich löschen …?",
    },
    reset: {
      description: "Daten wirklich zurücksetzen …?",
    },
  },
  feedback: {
    regex_invalid: "Ungültiger regulärer Ausdruck",
    source_required: "Der Ausgangstext ist erforderlich",
  },
  fields: {
    rule: "Regel",
    source: "Ausgangstext",
    hit: "Treffer",
  },
  filter: {
    clear: "Leeren",
    placeholder: "Suchen …",
    regex: "Regex",
    regex_tooltip_label: "Regex-Modus",
    scope: {
      all: "Alle",
      label: "Bereich",
      tooltip_label: "Suchbereich",
    },
  },
  hit: {
    hit_count: "Anzahl getroffener Einträge: {COUNT}",
    relation_line: "{CHILD} -> {PARENT}",
    subset_relations: "Enthält Teilmengenbeziehungen:",
    query_source: "Ausgangstext suchen",
    search_relation: "Teilmengenbeziehungen suchen",
  },
  rule: {
    case_sensitive: "Groß-/Kleinschreibung beachten",
  },
} as const satisfies MessageShape<typeof reference>;
