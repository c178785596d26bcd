/*
 * Supplies the en-US wording shared by a rule editor: columns, filter controls, hit statistics and
 * confirmations. Tokens in braces are plain text here and have to be filled in by the code that
 * displays the message.
 */
import type { MessageShape } from "../../message-tree.js";
import type { quality_rule_editor as reference } from "../zh-CN/quality_rule_editor.js";

/**
 * relation_line puts the child first: CHILD "cat" and PARENT "catalog" give "cat -> catalog".
 */
export const quality_rule_editor = {
  confirm: {
    delete_selection: {
      description: "Confirm deleting {COUNT} records …?",
    },
    reset: {
      description: "Confirm resetting data …?",
    },
  },
  feedback: {
    regex_invalid: "Invalid regular expression",
    source_required: "Source text is required",
  },
  fields: {
    rule: "Rule",
    source: "Source",
    hit: "Hits",
  },
  filter: {
    clear: "Clear",
    placeholder: "Query …",
    regex: "Regex",
    regex_tooltip_label: "Regex Mode",
    scope: {
      all: "All",
      label: "Scope",
      tooltip_label: "Search Scope",
    },
  },
  hit: {
    hit_count: "Matched item count: {COUNT}",
    relation_line: "{CHILD} -> {PARENT}",
    subset_relations: "Contains subset relations:",
    query_source: "Query source",
    search_relation: "Query subset relations",
  },
  rule: {
    case_sensitive: "Case-sensitive",
  },
} as const satisfies MessageShape<typeof reference>;
