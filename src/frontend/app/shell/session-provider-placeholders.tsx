/**
 * Stand-ins for the session providers whose pages are not built yet. Each
 * stands where the shell mounts the real one and passes its children
 * through; the agent chat stand-in also offers the three read hooks the
 * shell uses, over a store that stays idle unless a test hands one in.
 */

import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

export type AgentControlsState = "idle" | "running" | "stopping";
export type AgentRoundStatus = "running" | "success" | "error" | "stopped" | null;

export interface AgentControlsSnapshot {
  state: AgentControlsState;
}

export interface AgentTimelineSnapshot {
  latestRoundId: string | null;
}

export interface AgentTimelineEntrySnapshot {
  id: string;
  status: AgentRoundStatus;
}

/** What the shell reads of the agent chat store. */
export interface AgentChatStoreView {
  subscribe(listener: () => void): () => void;
  get_controls(): AgentControlsSnapshot;
  get_timeline(): AgentTimelineSnapshot;
  get_entry(id: string): AgentTimelineEntrySnapshot | undefined;
}

const IDLE_CONTROLS: AgentControlsSnapshot = Object.freeze({ state: "idle" });
const EMPTY_TIMELINE: AgentTimelineSnapshot = Object.freeze({ latestRoundId: null });

export const IDLE_AGENT_CHAT_STORE: AgentChatStoreView = Object.freeze({
  subscribe: () => () => undefined,
  get_controls: () => IDLE_CONTROLS,
  get_timeline: () => EMPTY_TIMELINE,
  get_entry: () => undefined,
});

const AgentChatStoreContext = createContext<AgentChatStoreView | null>(null);

function useAgentChatStore(): AgentChatStoreView {
  const store = useContext(AgentChatStoreContext);
  if (store === null) throw new Error("Agent chat hooks must be used inside AgentChatProvider.");
  return store;
}

export function AgentChatProvider({ store = IDLE_AGENT_CHAT_STORE, children }: { store?: AgentChatStoreView; children?: ReactNode }) {
  return <AgentChatStoreContext.Provider value={store}>{children}</AgentChatStoreContext.Provider>;
}

export function useAgentControls(): AgentControlsSnapshot {
  const store = useAgentChatStore();
  return useSyncExternalStore(store.subscribe, store.get_controls, store.get_controls);
}

export function useAgentTimeline(): AgentTimelineSnapshot {
  const store = useAgentChatStore();
  return useSyncExternalStore(store.subscribe, store.get_timeline, store.get_timeline);
}

export function useAgentEntry(id: string | null): AgentTimelineEntrySnapshot | undefined {
  const store = useAgentChatStore();
  const read = () => (id === null ? undefined : store.get_entry(id));
  return useSyncExternalStore(store.subscribe, read, read);
}
