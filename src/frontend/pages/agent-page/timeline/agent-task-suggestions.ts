/**
 * What an empty conversation offers to start with: the capabilities question
 * always, then one suggestion per task whose skill is available, each writing
 * its text and the skill's reference marker into the composer.
 */

import { format_agent_reference } from "../../../../shared/agent-reference/agent-reference";
import type { MessageKey } from "../../../../shared/i18n";

export type AgentTaskSuggestionIcon = "capabilities" | "roleplay" | "terminology" | "translate" | "review";

export interface AgentTaskSuggestion {
  /** The skill the suggestion names; none for the capabilities question. */
  skill: string | null;
  key: MessageKey;
  icon: AgentTaskSuggestionIcon;
}

export const AGENT_CAPABILITIES_SUGGESTION: AgentTaskSuggestion = Object.freeze({ skill: null, key: "agent_page.empty.suggestions.capabilities", icon: "capabilities" });

export const AGENT_TASK_SUGGESTIONS: readonly AgentTaskSuggestion[] = Object.freeze([
  Object.freeze({ skill: "roleplay", key: "agent_page.empty.suggestions.roleplay", icon: "roleplay" }),
  Object.freeze({ skill: "glossary", key: "agent_page.empty.suggestions.extract_terminology", icon: "terminology" }),
  Object.freeze({ skill: "translation", key: "agent_page.empty.suggestions.translate_full_text", icon: "translate" }),
  Object.freeze({ skill: "translation", key: "agent_page.empty.suggestions.review_translation", icon: "review" }),
] satisfies AgentTaskSuggestion[]);

/** The suggestions to show, in order, for the skills available now. */
export function resolve_agent_task_suggestions(skills: readonly { name: string }[]): AgentTaskSuggestion[] {
  const available = new Set(skills.map((skill) => skill.name));
  return [AGENT_CAPABILITIES_SUGGESTION, ...AGENT_TASK_SUGGESTIONS.filter((entry) => entry.skill !== null && available.has(entry.skill))];
}

/** The marker a suggestion adds after its text, or null. */
export function agent_suggestion_marker(suggestion: AgentTaskSuggestion): string | null {
  return suggestion.skill === null ? null : format_agent_reference({ kind: "skill", name: suggestion.skill });
}

/** The composer text a suggestion writes: its text, then a blank and the marker when it names a skill. */
export function agent_suggestion_draft(suggestion: AgentTaskSuggestion, text: string): string {
  const marker = agent_suggestion_marker(suggestion);
  return marker === null ? text : `${text} ${marker}`;
}
