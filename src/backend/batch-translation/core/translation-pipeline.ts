/**
 * Feeds a run's planned work contexts to execution, never more at once than
 * the scheduler's current concurrency limit, puts retries ahead of fresh
 * work, gathers results into commit windows of 500 ms and commits them one
 * after the other, and stops everything at the first failure or at the
 * run's cancellation. Committing per window instead of per unit bounds
 * project transactions and progress publications to about two per second.
 */

import { setMaxListeners } from "node:events";

import { link_abort_signal } from "../../worker/abort-link.js";

/** What one finished context hands to the commit step: its final items and the unit's usage. */
export interface TranslationCommitEntry {
  items: Record<string, unknown>[];
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
}

/** The result of executing one context: zero or one commit entry and the contexts to retry. */
export interface TranslationContextResult<C> {
  commit_entries: TranslationCommitEntry[];
  retry_contexts: C[];
}

export interface TranslationPipelineOptions<C> {
  /** Read again before every start, so the number in flight follows the adaptive limit. */
  read_concurrency_limit: () => number;
  /** The run's cancellation signal. */
  signal: AbortSignal;
  execute: (context: C, signal: AbortSignal) => Promise<TranslationContextResult<C>>;
  /** One project transaction for all entries of one window; fails on a failed write. */
  commit: (entries: TranslationCommitEntry[]) => Promise<void>;
}

export const COMMIT_WINDOW_MS = 500;

interface ActiveContext {
  done: boolean;
  promise: Promise<void>;
}

/** One pipeline per run. */
export class TranslationPipeline<C> {
  readonly queue: C[] = [];
  readonly retry_queue: C[] = [];
  readonly commit_queue: TranslationCommitEntry[] = [];
  private readonly controller = new AbortController();
  private readonly upstream: AbortSignal;
  private readonly options: TranslationPipelineOptions<C>;
  private readonly active = new Set<ActiveContext>();
  private commit_timer: ReturnType<typeof setTimeout> | null = null;
  private commit_chain: Promise<void> = Promise.resolve();
  private commit_failed = false;
  private commit_error: unknown = null;
  private execution_failed = false;
  private execution_error: unknown = null;
  private readonly unlink_upstream: () => void;

  constructor(options: TranslationPipelineOptions<C>) {
    this.options = options;
    this.upstream = options.signal;
    // Every unit in flight listens on this signal; up to sixteen at once is by design, not a leak.
    setMaxListeners(0, this.controller.signal);
    this.unlink_upstream = link_abort_signal(this.upstream, () => this.abort_pipeline());
  }

  /** The pipeline's own signal: fires on the run's stop or at the first failure. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Returns once every started context has settled and the last batch is written. */
  async run(initial_contexts: readonly C[]): Promise<void> {
    try {
      if (!this.controller.signal.aborted) this.queue.push(...initial_contexts);
      this.fill();
      while (this.active.size > 0) {
        await Promise.race([...this.active].map((entry) => entry.promise));
        for (const entry of this.active) if (entry.done) this.active.delete(entry);
        this.fill();
      }
      if (this.commit_timer !== null) {
        clearTimeout(this.commit_timer);
        this.commit_timer = null;
      }
      await this.commit_chain;
      if (this.commit_failed) throw this.commit_error;
      if (this.commit_queue.length > 0) await this.options.commit(this.commit_queue.splice(0));
      if (this.execution_failed) throw this.execution_error;
    } finally {
      this.unlink_upstream();
    }
  }

  /** Records the first failure, empties the queues and fires the own signal; a stop passes no error. */
  abort_pipeline(failure?: { error: unknown }): void {
    if (failure !== undefined && !this.execution_failed) {
      this.execution_failed = true;
      this.execution_error = failure.error;
    }
    this.queue.length = 0;
    this.retry_queue.length = 0;
    if (!this.controller.signal.aborted) this.controller.abort(failure === undefined ? this.upstream.reason : failure.error);
  }

  private fill(): void {
    while (!this.controller.signal.aborted && this.active.size < this.options.read_concurrency_limit()) {
      const next = this.retry_queue.length > 0 ? this.retry_queue.shift() : this.queue.shift();
      if (next === undefined) return;
      this.start(next as C);
    }
  }

  private start(context: C): void {
    const entry: ActiveContext = { done: false, promise: Promise.resolve() };
    entry.promise = (async () => {
      try {
        const result = await this.options.execute(context, this.controller.signal);
        // An answer after the stop or a failure is dropped whole, usage included.
        if (this.controller.signal.aborted) return;
        this.queue_commit_entries(result.commit_entries);
        this.retry_queue.push(...result.retry_contexts);
      } catch (error) {
        this.abort_pipeline({ error });
      } finally {
        entry.done = true;
      }
    })();
    this.active.add(entry);
  }

  private queue_commit_entries(entries: readonly TranslationCommitEntry[]): void {
    if (entries.length === 0) return;
    this.commit_queue.push(...entries);
    if (this.commit_timer !== null) return;
    this.commit_timer = setTimeout(() => {
      this.commit_timer = null;
      this.commit_chain = this.commit_chain.then(() => this.flush_commit_window());
    }, COMMIT_WINDOW_MS);
  }

  private async flush_commit_window(): Promise<void> {
    if (this.commit_failed) return;
    const entries = this.commit_queue.splice(0);
    if (entries.length === 0) return;
    try {
      await this.options.commit(entries);
    } catch (error) {
      this.commit_failed = true;
      this.commit_error = error;
      this.abort_pipeline({ error });
    }
  }
}
