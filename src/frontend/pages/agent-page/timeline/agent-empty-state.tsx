/*
 * Draws the screen of a conversation that has no entries yet. The skill list is resolved into
 * suggestions, each of which becomes a button with an icon, a translated text and, where there is
 * one, a marker. A click builds a draft from the suggestion and passes it to the caller's
 * callback; nothing is sent from here.
 */
import { BookA, Bot, Drama, Languages, type LucideIcon, Sparkles, SpellCheck } from "lucide-react";

import type { AgentChatSkill } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import {
  type AgentTaskSuggestion,
  type AgentTaskSuggestionIcon,
  agent_suggestion_draft,
  agent_suggestion_marker,
  resolve_agent_task_suggestions,
} from "./agent-task-suggestions";

/**
 * The Record type makes the compiler demand an icon for every name in the union, so the lookup
 * needs no fallback.
 */
const ICONS: Readonly<Record<AgentTaskSuggestionIcon, LucideIcon>> = {
  capabilities: Sparkles,
  roleplay: Drama,
  terminology: BookA,
  translate: Languages,
  review: SpellCheck,
};

export interface AgentEmptyStateProps {
  skills: readonly AgentChatSkill[];
  /** Writes a suggestion into the composer; false when the composer refused it. */
  on_suggest(text: string): void;
}

function SuggestionButton({ suggestion, on_suggest }: { suggestion: AgentTaskSuggestion; on_suggest(text: string): void }) {
  const { t } = useI18n();
  const Icon = ICONS[suggestion.icon];
  // The same translated text is shown on the button and passed into the draft, so both follow the
  // current language.
  const text = t(suggestion.key);
  // Null when the suggestion has no marker; the button then shows its text alone.
  const marker = agent_suggestion_marker(suggestion);
  return (
    <Button type="button" variant="outline" size="sm" data-slot="agent-suggestion" className="h-auto justify-start py-1.5 whitespace-normal" onClick={() => on_suggest(agent_suggestion_draft(suggestion, text))}>
      <Icon aria-hidden="true" />
      <span>{text}</span>
      {marker === null ? null : (
        <span data-slot="agent-suggestion-token" className="rounded-sm bg-primary/10 px-1 font-mono text-xs text-primary">
          {marker}
        </span>
      )}
    </Button>
  );
}

/** A conversation without entries: the greeting and the tasks the available skills offer. */
export function AgentEmptyState({ skills, on_suggest }: AgentEmptyStateProps) {
  const { t } = useI18n();
  // Resolved again on each render, so a changed skill list changes the buttons. The suggestion
  // keys also serve as React keys and must be unique within the result.
  const suggestions = resolve_agent_task_suggestions(skills);
  return (
    <div data-slot="agent-empty-state" className="flex min-h-full flex-col items-center justify-center gap-5 px-6 py-10 text-center">
      <Bot aria-hidden="true" className="size-10 text-muted-foreground" />
      <p className="text-base font-medium">{t("agent_page.empty.message")}</p>
      <div className="flex max-w-2xl flex-wrap justify-center gap-2">
        {suggestions.map((suggestion) => (
          <SuggestionButton key={suggestion.key} suggestion={suggestion} on_suggest={on_suggest} />
        ))}
      </div>
    </div>
  );
}
