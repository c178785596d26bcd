/**
 * The single-flight, first-in-first-out front of the compute worker thread:
 * at most one task is computed at a time and later tasks wait in call order.
 * The same task code can run on the calling thread instead (the in-process
 * execution) with the same order, cancellation, settlement and disposal.
 * After a worker failure the thread is replaced and the queue goes on; when
 * the threads keep failing to start, every task fails at once instead.
 */

import { randomUUID } from "node:crypto";
import { AppError } from "../../shared/error/app-error.js";
import { is_json_record } from "../../shared/utils/json-tool.js";
import { link_abort_signal } from "./abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "./backend-worker-execution.js";
import { run_compute_worker_task, type ComputeWorkerTask } from "./compute-worker-task.js";
import { rebuild_thread_failure } from "./worker-failure.js";
import { WorkerSlot } from "./worker-slot.js";

const EXECUTION_FAILED_FALLBACK = "Compute worker execution failed.";

interface PendingTask {
  readonly id: string;
  readonly task: ComputeWorkerTask;
  readonly signal: AbortSignal;
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: unknown) => void;
  unlink: () => void;
}

export interface ComputeWorkerClientOptions {
  execution: BackendWorkerExecution;
}

function cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { public_details: { resource: "compute_worker" } });
}

/** Build one per backend with the execution the product entry chose; dispose it on shutdown. */
export class ComputeWorkerClient {
  readonly execution: BackendWorkerExecution;
  readonly #queue: PendingTask[] = [];
  /** Null when tasks run in process. */
  readonly #slot: WorkerSlot | null;
  #active: PendingTask | null = null;
  #disposed = false;

  constructor(options: ComputeWorkerClientOptions) {
    this.execution = options.execution;
    const entry_url = read_worker_entry_url(options.execution, "computeWorkerEntryUrl");
    this.#slot =
      entry_url === null
        ? null
        : new WorkerSlot(
            entry_url,
            { on_message: (message) => this.#on_worker_message(message), on_end: (cause) => this.#on_worker_end(cause) },
            { name: "compute-worker", exit_message: "Compute worker exited" },
          );
    this.#slot?.open();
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

  /** Fails every unsettled task, then ends the thread and waits for it. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const error = this.#disposed_error();
    const unsettled = [...this.#queue.splice(0), ...(this.#active === null ? [] : [this.#active])];
    this.#active = null;
    for (const pending of unsettled) this.#settle(pending, { ok: false, error });
    await this.#slot?.stop();
  }

  #disposed_error(): AppError {
    return new AppError("runtime.disposed", {
      public_details: { resource: "ComputeWorkerClient" },
      diagnostic_context: { queue_length: this.#queue.length },
    });
  }

  #drain(): void {
    if (this.#active !== null || this.#disposed) return;
    const slot = this.#slot;
    if (slot?.gave_up === true) {
      for (const pending of this.#queue.splice(0)) this.#settle(pending, { ok: false, error: slot.start_error() });
      return;
    }
    const next = this.#queue.shift();
    if (next === undefined) return;
    this.#active = next;
    if (slot === null) {
      // In-process: computed on this thread, but after the caller's turn, so a
      // signal raised right after `run` still finds the task waiting.
      setImmediate(() => this.#compute_in_process(next));
      return;
    }
    try {
      slot.open().post({ id: next.id, type: "run", task: next.task });
    } catch (error) {
      // The slot gives a running thread, so what fails here is a task that cannot be copied, alone.
      this.#finish(next, { ok: false, error });
    }
  }

  #compute_in_process(pending: PendingTask): void {
    if (this.#active !== pending) return;
    if (pending.signal.aborted) {
      this.#finish(pending, { ok: false, error: cancelled_error() });
      return;
    }
    let outcome: { ok: true; data: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, data: run_compute_worker_task(pending.task) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.#finish(pending, outcome);
  }

  /** Settles the active task (only by its own id) and starts the next. */
  #finish(pending: PendingTask, outcome: { ok: true; data: unknown } | { ok: false; error: unknown }): void {
    if (this.#active !== pending) return;
    this.#active = null;
    this.#settle(pending, outcome);
    this.#drain();
  }

  #settle(pending: PendingTask, outcome: { ok: true; data: unknown } | { ok: false; error: unknown }): void {
    pending.unlink();
    if (outcome.ok) pending.resolve(outcome.data);
    else pending.reject(outcome.error);
  }

  #on_worker_message(message: unknown): void {
    // The late answer of a cancelled task matches no active id.
    if (!is_json_record(message)) return;
    const active = this.#active;
    if (active === null || message.id !== active.id) return;
    if (message.ok === true) this.#finish(active, { ok: true, data: message.data });
    else {
      this.#finish(active, {
        ok: false,
        error: rebuild_thread_failure("worker.execution_failed", message.error, EXECUTION_FAILED_FALLBACK),
      });
    }
  }

  #on_worker_end(cause: Error): void {
    const slot = this.#slot!;
    const active = this.#active;
    this.#active = null;
    if (active !== null) this.#settle(active, { ok: false, error: slot.task_failure(cause) });
    if (this.#disposed) return;
    if (!slot.gave_up) slot.open();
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
    const thread = this.#slot?.thread ?? null;
    if (thread !== null) {
      try {
        thread.post({ id: pending.id, type: "cancel" });
      } catch {
        // A thread that can no longer take messages answers nothing late either.
      }
    }
    this.#finish(pending, { ok: false, error: cancelled_error() });
  }
}
