/**
 * What the processing of a conversation needs from the runtime, and the
 * in-memory state of one conversation's work: the round in progress, its
 * abort controller, the running compactions and the live document. Nothing
 * here is durable; after a restart the stored records are the only truth.
 */

import type { ExtensionRegistry } from "./runtime-extension.js";
import type { ModelSet } from "./model-set.js";
import type { DurableStore } from "./durable-store.js";
import type { DurableTransaction } from "./durable-transaction.js";
import { LiveDocumentWriter } from "./runtime-documents.js";

export interface RuntimeSettings {
  /** Prompt caching asked of providers ("short" keeps the provider's default cache). */
  readonly prompt_cache_retention: "none" | "short" | "long";
  readonly compaction: {
    readonly enabled: boolean;
    /** Tokens of the context window kept free: a request beyond the window less this starts a compaction first. */
    readonly reserve_tokens: number;
    /** Tokens a compaction may spend in the background (0: compactions run in the foreground only). */
    readonly background_tokens: number;
    /** The part of the context, in estimate units, that a compaction keeps; read afresh each time. */
    readonly keep_recent_tokens: () => number;
  };
  readonly retry: { readonly enabled: boolean; readonly max_retries: number; readonly base_delay_ms: number };
  /** Steering and follow-up inputs are handed to the model one per request. */
  readonly steering: "one-at-a-time";
  readonly follow_up: "one-at-a-time";
}

export const DEFAULT_RUNTIME_SETTINGS: RuntimeSettings = Object.freeze({
  prompt_cache_retention: "short",
  compaction: Object.freeze({ enabled: true, reserve_tokens: 32_000, background_tokens: 0, keep_recent_tokens: () => 32_000 }),
  retry: Object.freeze({ enabled: true, max_retries: 3, base_delay_ms: 2_000 }),
  steering: "one-at-a-time",
  follow_up: "one-at-a-time",
});

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Waits, or rejects with the signal's reason when it aborts first. */
export const default_sleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", on_abort);
      resolve();
    }, ms);
    const on_abort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", on_abort, { once: true });
  });

export interface RuntimeCore {
  readonly store: DurableStore;
  readonly models: ModelSet;
  readonly registry: ExtensionRegistry;
  readonly settings: RuntimeSettings;
  now(): number;
  readonly sleep: Sleep;
  /** A commit of the runtime's own; refused once the runtime is closing, so nothing is written after close. */
  commit<T>(fn: (tx: DurableTransaction) => T): Promise<T>;
  /** Failures of background work. */
  report(error: unknown): void;
  /** Makes a running task abortable by id until the returned release runs. */
  track_task(task_id: number, abort: (reason: unknown) => void): () => void;
}

/** The in-memory work of one conversation. */
export class ConversationWork {
  loop: Promise<void> | null = null;
  /** Aborts the round in progress. */
  controller: AbortController | null = null;
  /** Submissions placed in the round in progress. */
  readonly round: number[] = [];
  readonly compactions = new Map<number, { controller: AbortController; done: Promise<unknown> }>();
  readonly live: LiveDocumentWriter;
  private idle_waiters: Array<() => void> = [];

  constructor(
    readonly id: number,
    core: Pick<RuntimeCore, "commit" | "report">,
  ) {
    this.live = new LiveDocumentWriter(id, (fn) => core.commit(fn), (error) => core.report(error));
  }

  get busy(): boolean {
    return this.loop !== null || this.compactions.size > 0;
  }

  wait_idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idle_waiters.push(resolve));
  }

  /** Called whenever a piece of work ends. */
  settle(): void {
    if (this.busy) return;
    for (const waiter of this.idle_waiters.splice(0)) waiter();
  }
}
