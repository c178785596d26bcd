/**
 * The timeline flags that turn when a round starts or ends: Fork is disabled
 * while the chat runs, and a failed compaction can be retried only while it
 * is idle. The few controls that show them subscribe here on their own, so a
 * round starting or ending re-renders those controls and not every finished
 * round of a long conversation.
 */

import { createContext, useCallback, useContext, useSyncExternalStore } from "react";

export interface AgentTimelineFlags {
  fork_disabled: boolean;
  compact_available: boolean;
}

/** What a control reads outside a timeline: nothing is disabled, no retry is offered. */
const NO_TIMELINE_FLAGS: AgentTimelineFlags = Object.freeze({ fork_disabled: false, compact_available: false });

export class AgentTimelineFlagsStore {
  #flags: AgentTimelineFlags;
  readonly #listeners = new Set<() => void>();

  constructor(flags: AgentTimelineFlags) {
    this.#flags = { ...flags };
  }

  readonly read = (): AgentTimelineFlags => this.#flags;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Tells the subscribers only when a flag changed. */
  set(flags: AgentTimelineFlags): void {
    const current = this.#flags;
    if (current.fork_disabled === flags.fork_disabled && current.compact_available === flags.compact_available) return;
    this.#flags = { ...flags };
    for (const listener of [...this.#listeners]) listener();
  }
}

export const AgentTimelineFlagsContext = createContext<AgentTimelineFlagsStore | null>(null);

const subscribe_nothing = () => () => undefined;

/** One flag; the component re-renders only when that flag changes. */
export function useAgentTimelineFlag<K extends keyof AgentTimelineFlags>(key: K): AgentTimelineFlags[K] {
  const store = useContext(AgentTimelineFlagsContext);
  const read = useCallback(() => (store?.read() ?? NO_TIMELINE_FLAGS)[key], [store, key]);
  return useSyncExternalStore(store?.subscribe ?? subscribe_nothing, read);
}
