/**
 * The conversation's entries by id, grouped into rounds. It publishes two
 * kinds of notice: structure notices (the order of entries and rounds, and
 * two running flags) and per-entry notices, so a streaming answer re-renders
 * only its own entry and a list of rounds only when entries are added.
 * Listeners run only from `notify`, never while entries are written.
 */

import type { AgentTimelineEntry } from "../../../../shared/agent/agent-chat-records";

export interface AgentTimelineStructure {
  /** Every entry id in arrival order. */
  entryIds: readonly string[];
  /** The id of every round-opening message, in order. */
  roundIds: readonly string[];
  latestRoundId: string | null;
  latestCompactionId: string | null;
  /** A "workspace_apply" tool call is running. */
  workspaceApplyRunning: boolean;
  /** The latest compaction is running. */
  compacting: boolean;
}

/** The one empty list every reader of a missing round gets, so its reference never changes. */
export const EMPTY_IDS: readonly string[] = Object.freeze([]);

const EMPTY_STRUCTURE: AgentTimelineStructure = Object.freeze({
  entryIds: EMPTY_IDS,
  roundIds: EMPTY_IDS,
  latestRoundId: null,
  latestCompactionId: null,
  workspaceApplyRunning: false,
  compacting: false,
});

function opens_round(entry: AgentTimelineEntry): boolean {
  return entry.kind === "user_message" && entry.delivery === "round";
}

function is_running_apply(entry: AgentTimelineEntry | undefined): boolean {
  return entry?.kind === "tool_call" && entry.toolName === "workspace_apply" && entry.status === "running";
}

export class AgentTimelineStore {
  readonly #entries = new Map<string, AgentTimelineEntry>();
  readonly #rounds = new Map<string, readonly string[]>();
  readonly #assistants = new Map<string, string>();
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #structure_listeners = new Set<() => void>();
  readonly #changed = new Set<string>();
  #structure_changed = false;
  #apply_count = 0;
  #snapshot: AgentTimelineStructure = EMPTY_STRUCTURE;

  /** The structure snapshot; the same reference until the structure changes. */
  read(): AgentTimelineStructure {
    return this.#snapshot;
  }

  entry(id: string | null): AgentTimelineEntry | undefined {
    return id === null ? undefined : this.#entries.get(id);
  }

  /** The round's entry ids without its opening message, or the shared empty list. */
  round(id: string | null): readonly string[] {
    return (id === null ? undefined : this.#rounds.get(id)) ?? EMPTY_IDS;
  }

  latest_assistant(id: string | null): string | undefined {
    return id === null ? undefined : this.#assistants.get(id);
  }

  subscribe(listener: () => void): () => void {
    this.#structure_listeners.add(listener);
    return () => this.#structure_listeners.delete(listener);
  }

  /** Told when the entry changes or a snapshot lacks it; a null id subscribes to nothing. */
  subscribe_entry(id: string | null, listener: () => void): () => void {
    if (id === null) return () => undefined;
    let set = this.#listeners.get(id);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      const current = this.#listeners.get(id);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this.#listeners.delete(id);
    };
  }

  /** The whole timeline of a snapshot: subscribers of entries it lacks are told, and read them as absent. */
  replace(entries: readonly AgentTimelineEntry[]): void {
    for (const id of this.#entries.keys()) this.#changed.add(id);
    this.#entries.clear();
    this.#rounds.clear();
    this.#assistants.clear();
    this.#apply_count = 0;
    this.#snapshot = EMPTY_STRUCTURE;
    this.#structure_changed = true;
    this.update(entries);
  }

  /** New or changed entries of a frame; a change never moves an entry. */
  update(entries: readonly AgentTimelineEntry[]): void {
    const before = this.#snapshot;
    let latest_round = before.latestRoundId;
    let latest_compaction = before.latestCompactionId;
    const added_ids: string[] = [];
    const added_rounds: string[] = [];
    const round_additions = new Map<string, string[]>();
    for (const entry of entries) {
      const stored = this.#entries.get(entry.id);
      if (stored === entry) continue;
      if (is_running_apply(stored)) this.#apply_count -= 1;
      if (is_running_apply(entry)) this.#apply_count += 1;
      this.#entries.set(entry.id, entry);
      this.#changed.add(entry.id);
      if (stored !== undefined) continue;
      added_ids.push(entry.id);
      // A compaction is the latest one and, like every later entry, joins the latest round.
      if (entry.kind === "context_compaction") latest_compaction = entry.id;
      if (opens_round(entry)) {
        latest_round = entry.id;
        added_rounds.push(entry.id);
        this.#rounds.set(entry.id, EMPTY_IDS);
      } else if (latest_round !== null) {
        let additions = round_additions.get(latest_round);
        if (additions === undefined) {
          additions = [];
          round_additions.set(latest_round, additions);
        }
        additions.push(entry.id);
        if (entry.kind === "assistant_message") this.#assistants.set(latest_round, entry.id);
      }
    }
    for (const [round_id, additions] of round_additions) this.#rounds.set(round_id, [...this.round(round_id), ...additions]);
    const compaction = latest_compaction === null ? undefined : this.#entries.get(latest_compaction);
    const compacting = compaction?.kind === "context_compaction" && compaction.status === "running";
    const workspace_apply_running = this.#apply_count > 0;
    if (added_ids.length === 0 && compacting === before.compacting && workspace_apply_running === before.workspaceApplyRunning) return;
    this.#snapshot = {
      entryIds: added_ids.length === 0 ? before.entryIds : [...before.entryIds, ...added_ids],
      roundIds: added_rounds.length === 0 ? before.roundIds : [...before.roundIds, ...added_rounds],
      latestRoundId: latest_round,
      latestCompactionId: latest_compaction,
      workspaceApplyRunning: workspace_apply_running,
      compacting,
    };
    this.#structure_changed = true;
  }

  /** Sends the collected notices: the structure first, then each changed entry. */
  notify(): void {
    const changed = [...this.#changed];
    this.#changed.clear();
    const structure = this.#structure_changed;
    this.#structure_changed = false;
    if (structure) for (const listener of [...this.#structure_listeners]) listener();
    for (const id of changed) {
      const set = this.#listeners.get(id);
      if (set !== undefined) for (const listener of [...set]) listener();
    }
  }
}
