/**
 * The agent chat hooks: each gives a component exactly the slice it needs
 * through an external-store subscription, so a streaming answer re-renders
 * only its own entry and the countdown only the decision area. The provider
 * creates the window's one store, connects it while mounted and reports its
 * restore and decision failures as toasts.
 */

import { type ReactNode, createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";

import type { AgentTimelineEntry, AgentTokenSpeedValue } from "../../../../shared/agent/agent-chat-records";
import { push_error_toast } from "../../feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentControls, AgentInputPort, AgentQueueSlice, AgentSkillsSlice } from "./agent-chat-slices";
import { type AgentChatActions, type AgentChatErrorContext, AgentChatStore } from "./agent-chat-store";
import type { AgentDecisionCountdownSnapshot } from "./agent-decision-countdown";
import type { AgentTimelineStructure } from "./agent-timeline-store";

export const AGENT_CHAT_HOOKS_OUTSIDE_PROVIDER_MESSAGE = "Agent chat hooks must be used inside AgentChatProvider.";

export const AgentChatStoreContext = createContext<AgentChatStore | null>(null);

/** The window's store; outside the provider it throws, so no component ever makes a second mirror. */
export function use_agent_store(): AgentChatStore {
  const store = useContext(AgentChatStoreContext);
  if (store === null) throw new Error(AGENT_CHAT_HOOKS_OUTSIDE_PROVIDER_MESSAGE);
  return store;
}

export function useAgentChatId(): string | null {
  const store = use_agent_store();
  // A chat change gives a controls notice with every snapshot, and an input notice as well.
  const subscribe = useCallback(
    (listener: () => void) => {
      const controls = store.subscribe_controls(listener);
      const input = store.subscribe_input(listener);
      return () => {
        controls();
        input();
      };
    },
    [store],
  );
  return useSyncExternalStore(subscribe, store.get_chat_id);
}

export function useAgentTokenSpeed(): AgentTokenSpeedValue | null {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_token_speed, store.get_token_speed);
}

export function useAgentTimeline(): AgentTimelineStructure {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_timeline, store.get_timeline);
}

export function useAgentEntry(id: string | null): AgentTimelineEntry | undefined {
  const store = use_agent_store();
  const subscribe = useCallback((listener: () => void) => store.timeline.subscribe_entry(id, listener), [store, id]);
  const read = useCallback(() => store.timeline.entry(id), [store, id]);
  return useSyncExternalStore(subscribe, read);
}

/** The round's entry ids (subscribed) and its latest assistant id (read at render time). */
export function useAgentRound(id: string | null): { entryIds: readonly string[]; latestAssistantId: string | undefined } {
  const store = use_agent_store();
  const read = useCallback(() => store.timeline.round(id), [store, id]);
  const entry_ids = useSyncExternalStore(store.subscribe_timeline, read);
  return { entryIds: entry_ids, latestAssistantId: store.timeline.latest_assistant(id) };
}

export function useAgentControls(): AgentControls {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_controls, store.get_controls);
}

export function useAgentQueue(): AgentQueueSlice {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_queue, store.get_queue);
}

export function useAgentSkills(): AgentSkillsSlice {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_skills, store.get_skills);
}

export function useAgentInput(): AgentInputPort {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_input, store.get_input);
}

export function useAgentDecisionCountdown(): AgentDecisionCountdownSnapshot | null {
  const store = use_agent_store();
  return useSyncExternalStore(store.subscribe_countdown, store.get_countdown);
}

/** The store's actions: the same record for the store's life; reading them subscribes to nothing. */
export function useAgentChatActions(): AgentChatActions {
  return use_agent_store().actions;
}

export interface AgentChatProviderProps {
  children?: ReactNode;
  /** Makes the store; tests give one on a scripted backend. */
  create_store?: (on_error: (error: unknown, context: AgentChatErrorContext) => void) => AgentChatStore;
}

/**
 * One store per provider instance, connected while mounted; a re-run effect
 * disconnects and connects the same store again. The latest translation
 * function is kept in a reference, so a language change applies to later
 * toasts without a new store.
 */
export function AgentChatProvider({ children, create_store }: AgentChatProviderProps) {
  const { t } = useI18n();
  const t_ref = useRef(t);
  t_ref.current = t;
  const [store] = useState(() => {
    const on_error = (error: unknown, context: AgentChatErrorContext) => {
      push_error_toast(t_ref.current(context === "restore" ? "agent_page.error.restore" : "agent_page.error.decision"), error);
    };
    return create_store?.(on_error) ?? new AgentChatStore(window.localStorage, on_error);
  });
  useEffect(() => {
    store.connect();
    return () => store.disconnect();
  }, [store]);
  return <AgentChatStoreContext.Provider value={store}>{children}</AgentChatStoreContext.Provider>;
}
