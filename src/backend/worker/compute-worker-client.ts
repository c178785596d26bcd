/**
 * The single-flight, first-in-first-out front of the compute worker threads:
 * at most one task is computed at a time and later tasks wait in call order.
 * A large proofreading evaluation is split into contiguous parts, one per
 * thread of the pool, and the parts' evaluations are joined in item order, so
 * the caller sees one task with one result either way; the threads but the
 * first end once the pool has been idle for a moment. The same task code can
 * run on the calling thread instead (the in-process execution, unsplit) with
 * the same order, cancellation, settlement and disposal. After a thread
 * failure that thread is replaced and the queue goes on; when the first
 * thread keeps failing to start, every task fails at once instead.
 */

import os from "node:os";
import { randomUUID } from "node:crypto";
import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import { link_abort_signal } from "./abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "./backend-worker-execution.js";
import { count_compute_task_parts, join_compute_part_results, pack_compute_task, plan_compute_task_parts, type ComputeTaskPart } from "./compute-task-parts.js";
import { run_compute_worker_task, type ComputeWorkerTask } from "./compute-worker-task.js";
import { rebuild_thread_failure } from "./worker-failure.js";
import { WorkerSlot } from "./worker-slot.js";

const EXECUTION_FAILED_FALLBACK = "Compute worker execution failed.";

/** More threads than this gain little on an evaluation and each holds its own memory. */
export const COMPUTE_WORKER_COUNT_LIMIT = 8;

/**
 * The young generation of each compute thread, in MiB. An evaluation keeps
 * only its answers and drops everything else it makes at once, so a small
 * young generation costs it little, while at V8's default every thread of
 * the pool goes on holding 16 MiB of dead semi-spaces after it.
 */
export const COMPUTE_YOUNG_GENERATION_MB = 4;

/**
 * How long the pool may stay idle before every thread but the first ends.
 * After an evaluation each thread goes on holding its part's garbage and its
 * own heap, which an idle thread never collects; a thread starts again in a
 * fraction of what the next large evaluation takes.
 */
export const COMPUTE_THREAD_IDLE_MS = 2_000;

interface PendingTask {
  readonly id: string;
  readonly task: ComputeWorkerTask;
  readonly signal: AbortSignal;
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: unknown) => void;
  unlink: () => void;
}

/** The parts of the active task on their threads, and what has come back. */
interface ActiveParts {
  readonly pending: PendingTask;
  /** Part id to its position and its thread. */
  readonly placed: Map<string, { index: number; lane: number }>;
  readonly parts: readonly ComputeTaskPart[];
  readonly results: unknown[];
  remaining: number;
}

type Outcome = { ok: true; data: unknown } | { ok: false; error: unknown };

export interface ComputeWorkerClientOptions {
  execution: BackendWorkerExecution;
  /** Threads of the pool; by default one per processor but the backend's, at most `COMPUTE_WORKER_COUNT_LIMIT`. */
  worker_count?: number;
  /** Processors available to the process; read from the system when absent. */
  availableParallelism?: number;
  /** How long the pool stays idle before its threads but the first end; `COMPUTE_THREAD_IDLE_MS` by default. */
  idle_thread_ms?: number;
}

/** An explicit count (at least 1), else one thread per processor but one, between 1 and the limit. */
export function resolve_compute_worker_count(options: { worker_count?: number | undefined; availableParallelism: number }): number {
  const explicit = options.worker_count;
  if (typeof explicit === "number" && Number.isFinite(explicit)) return Math.max(1, Math.trunc(explicit));
  const processors = Number.isFinite(options.availableParallelism) ? Math.max(1, Math.trunc(options.availableParallelism)) : 1;
  return Math.max(1, Math.min(COMPUTE_WORKER_COUNT_LIMIT, processors - 1));
}

function cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { public_details: { resource: "compute_worker" } });
}

/** Build one per backend with the execution the product entry chose; dispose it on shutdown. */
export class ComputeWorkerClient {
  readonly execution: BackendWorkerExecution;
  readonly worker_count: number;
  readonly #queue: PendingTask[] = [];
  /** One slot per thread of the pool; empty when tasks run in process. Slot 0 starts at once, the others on first need. */
  readonly #lanes: WorkerSlot[] = [];
  #active: PendingTask | null = null;
  #parts: ActiveParts | null = null;
  #disposed = false;
  readonly #idle_thread_ms: number;
  #idle_timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ComputeWorkerClientOptions) {
    this.execution = options.execution;
    this.#idle_thread_ms = options.idle_thread_ms ?? COMPUTE_THREAD_IDLE_MS;
    const entry_url = read_worker_entry_url(options.execution, "computeWorkerEntryUrl");
    this.worker_count =
      entry_url === null ? 1 : resolve_compute_worker_count({ worker_count: options.worker_count, availableParallelism: options.availableParallelism ?? os.availableParallelism() });
    if (entry_url !== null) {
      for (let lane = 0; lane < this.worker_count; lane += 1) {
        this.#lanes.push(
          new WorkerSlot(
            entry_url,
            { on_message: (message) => this.#on_worker_message(lane, message), on_end: (cause) => this.#on_worker_end(lane, cause) },
            { name: lane === 0 ? "compute-worker" : `compute-worker-${lane}`, exit_message: "Compute worker exited", young_generation_mb: COMPUTE_YOUNG_GENERATION_MB },
          ),
        );
      }
    }
    this.#lanes[0]?.open();
  }

  /** Threads running now (for diagnostics and tests). */
  get started_thread_count(): number {
    return this.#lanes.filter((slot) => slot.thread !== null).length;
  }

  /** The task's result once computed; tasks are computed one at a time in call order. */
  run(task: ComputeWorkerTask, signal: AbortSignal): Promise<unknown> {
    if (this.#disposed) return Promise.reject(this.#disposed_error());
    if (signal.aborted) return Promise.reject(cancelled_error());
    return new Promise<unknown>((resolve, reject) => {
      const pending: PendingTask = { id: randomUUID(), task, signal, resolve, reject, unlink: () => undefined };
      pending.unlink = link_abort_signal(signal, () => this.#cancel(pending));
      this.#queue.push(pending);
      this.#drain();
    });
  }

  /**
   * Starts, ahead of an evaluation of `item_count` items, the threads that
   * its parts will use, so that their start-up is over by the time it comes.
   * A `warm_up` task (a small evaluation like the coming one) is computed
   * once on each of them meanwhile and its answer dropped, so the coming
   * parts run on code the threads have already compiled. A thread that fails
   * to start fails the part that later needs it.
   */
  prepare_for_items(item_count: number, warm_up?: ComputeWorkerTask): void {
    if (this.#disposed || this.#lanes.length === 0) return;
    this.#keep_threads();
    const lanes = count_compute_task_parts(item_count, this.#usable_lane_count());
    const busy = new Set([...(this.#parts?.placed.values() ?? [])].map((place) => place.lane));
    const posted = warm_up === undefined ? undefined : pack_compute_task(warm_up);
    for (let lane = 0; lane < lanes; lane += 1) {
      try {
        const thread = this.#lanes[lane]!.open();
        // The answer matches no part, so it is dropped when it comes.
        if (posted !== undefined && !busy.has(lane)) thread.post({ id: randomUUID(), type: "run", task: posted });
      } catch {
        // The part that needs the thread opens it again and fails with the reason.
      }
    }
  }

  /** Fails every unsettled task, then ends the threads and waits for them. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#keep_threads();
    const error = this.#disposed_error();
    const unsettled = [...this.#queue.splice(0), ...(this.#active === null ? [] : [this.#active])];
    this.#active = null;
    this.#parts = null;
    for (const pending of unsettled) this.#settle(pending, { ok: false, error });
    await Promise.all(this.#lanes.map((slot) => slot.stop()));
  }

  #disposed_error(): AppError {
    return new AppError("runtime.disposed", {
      public_details: { resource: "ComputeWorkerClient" },
      diagnostic_context: { queue_length: this.#queue.length },
    });
  }

  /** The pool's first threads, up to the first that gave up; the first alone when it gave up. */
  #usable_lane_count(): number {
    const index = this.#lanes.findIndex((slot, lane) => lane > 0 && slot.gave_up);
    return index === -1 ? this.#lanes.length : index;
  }

  #drain(): void {
    if (this.#active !== null || this.#disposed) return;
    const first = this.#lanes[0];
    if (first?.gave_up === true) {
      for (const pending of this.#queue.splice(0)) this.#settle(pending, { ok: false, error: first.start_error() });
      return;
    }
    const next = this.#queue.shift();
    if (next === undefined) {
      this.#retire_threads_when_idle();
      return;
    }
    this.#keep_threads();
    this.#active = next;
    if (first === undefined) {
      // In-process: computed on this thread, but after the caller's turn, so a
      // signal raised right after `run` still finds the task waiting.
      setImmediate(() => this.#compute_in_process(next));
      return;
    }
    const parts = plan_compute_task_parts(next.task, this.#usable_lane_count());
    const active: ActiveParts = { pending: next, placed: new Map(), parts, results: [], remaining: parts.length };
    this.#parts = active;
    this.#post_part(active, 0);
  }

  /** Once the pool has been idle for a while, ends its threads but the first; a later part starts its thread again. */
  #retire_threads_when_idle(): void {
    if (this.#idle_timer !== null || !this.#lanes.some((slot, lane) => lane > 0 && slot.thread !== null)) return;
    this.#idle_timer = setTimeout(() => {
      this.#idle_timer = null;
      if (this.#disposed || this.#active !== null || this.#queue.length > 0) return;
      for (const slot of this.#lanes.slice(1)) void slot.stop().catch(() => undefined);
    }, this.#idle_thread_ms);
    // An idle pool does not keep the process running.
    this.#idle_timer.unref?.();
  }

  #keep_threads(): void {
    if (this.#idle_timer === null) return;
    clearTimeout(this.#idle_timer);
    this.#idle_timer = null;
  }

  /**
   * Packs the part and posts it to its thread, then the next part in a turn
   * of its own: the copies of every part of a large evaluation at once would
   * hold this thread for as long as all of them take.
   */
  #post_part(active: ActiveParts, index: number): void {
    if (this.#parts !== active) return;
    const { pending, parts } = active;
    try {
      // A task of one part keeps the task's own id on the thread.
      const id = parts.length === 1 ? pending.id : randomUUID();
      active.placed.set(id, { index, lane: index });
      this.#lanes[index]!.open().post({ id, type: "run", task: pack_compute_task(parts[index]!.task) });
    } catch (error) {
      // What fails here is a task that cannot be copied, or a thread that cannot start; the task fails alone.
      this.#finish(pending, { ok: false, error });
      return;
    }
    if (index + 1 < parts.length) setImmediate(() => this.#post_part(active, index + 1));
  }

  #compute_in_process(pending: PendingTask): void {
    if (this.#active !== pending) return;
    if (pending.signal.aborted) {
      this.#finish(pending, { ok: false, error: cancelled_error() });
      return;
    }
    let outcome: Outcome;
    try {
      outcome = { ok: true, data: run_compute_worker_task(pending.task) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.#finish(pending, outcome);
  }

  /** Settles the active task (only by its own id) and starts the next. */
  #finish(pending: PendingTask, outcome: Outcome): void {
    if (this.#active !== pending) return;
    this.#active = null;
    this.#parts = null;
    this.#settle(pending, outcome);
    this.#drain();
  }

  #settle(pending: PendingTask, outcome: Outcome): void {
    pending.unlink();
    if (outcome.ok) pending.resolve(outcome.data);
    else pending.reject(outcome.error);
  }

  #on_worker_message(lane: number, message: unknown): void {
    // Late answers (of a cancelled or failed task, or of a replaced thread) match no part of the active task.
    if (!is_json_record(message) || typeof message.id !== "string") return;
    const active = this.#parts;
    const place = active?.placed.get(message.id);
    if (active === null || place === undefined || place.lane !== lane) return;
    if (message.ok !== true) {
      this.#finish(active.pending, {
        ok: false,
        error: rebuild_thread_failure("worker.execution_failed", message.error, EXECUTION_FAILED_FALLBACK),
      });
      return;
    }
    active.placed.delete(message.id);
    active.results[place.index] = message.data;
    active.remaining -= 1;
    if (active.remaining > 0) return;
    let outcome: Outcome;
    try {
      outcome = { ok: true, data: join_compute_part_results(active.parts, active.results) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.#finish(active.pending, outcome);
  }

  #on_worker_end(lane: number, cause: Error): void {
    const slot = this.#lanes[lane]!;
    const active = this.#parts;
    const held = active !== null && [...active.placed.values()].some((place) => place.lane === lane);
    if (held) {
      this.#active = null;
      this.#parts = null;
      this.#settle(active.pending, { ok: false, error: slot.task_failure(cause) });
    }
    if (this.#disposed) return;
    // The first thread is always kept; another comes back when a part needs it.
    if (lane === 0 && !slot.gave_up) slot.open();
    this.#drain();
  }

  #cancel(pending: PendingTask): void {
    const index = this.#queue.indexOf(pending);
    if (index !== -1) {
      this.#queue.splice(index, 1);
      this.#settle(pending, { ok: false, error: cancelled_error() });
      return;
    }
    if (this.#active !== pending) return;
    for (const [id, place] of this.#parts?.placed ?? []) {
      try {
        this.#lanes[place.lane]?.thread?.post({ id, type: "cancel" });
      } catch {
        // A thread that can no longer take messages answers nothing late either.
      }
    }
    this.#finish(pending, { ok: false, error: cancelled_error() });
  }
}
