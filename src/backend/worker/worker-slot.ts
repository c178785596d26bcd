/**
 * One place of a worker owner that threads take in turn: the thread serving
 * it now, and the start guard that outlives them. A thread that fails often
 * reports an error and then exits; the slot passes on only the first of these,
 * drops and stops that thread, and records it with the guard, so the owner
 * handles each end once and never hears of a thread it no longer holds.
 */

import type { AppError } from "../../base/app-error.js";
import { WorkerStartGuard } from "./worker-start-guard.js";
import { WorkerThread, type WorkerThreadOptions } from "./worker-thread.js";

/** What a slot reports of the thread serving it. */
export interface WorkerSlotListener {
  /** A message posted by the slot's thread. */
  on_message(message: unknown): void;
  /**
   * The slot's thread ended by itself (failed, or exited unasked) with this
   * cause; the slot holds no thread now. Check `gave_up` before opening another.
   */
  on_end(cause: Error): void;
}

export interface WorkerSlotOptions {
  /** Names the slot's threads in diagnostics and in the start-up error. */
  name: string;
  /** Start data of every thread of the slot. */
  worker_data?: unknown;
  /** The cause of an exit nobody asked for reads "<exit_message>: <code>". */
  exit_message: string;
  /** Largest young generation of each thread's heap, in MiB; V8's default when absent. */
  young_generation_mb?: number;
}

/** Use one per thread an owner keeps (one per pool index, or one for an owner with a single thread). */
export class WorkerSlot {
  readonly #entry_url: string;
  readonly #listener: WorkerSlotListener;
  readonly #options: WorkerSlotOptions;
  readonly #guard: WorkerStartGuard;
  #thread: WorkerThread | null = null;

  constructor(entry_url: string, listener: WorkerSlotListener, options: WorkerSlotOptions) {
    this.#entry_url = entry_url;
    this.#listener = listener;
    this.#options = options;
    this.#guard = new WorkerStartGuard(options.name);
  }

  /** The thread serving the slot, or null when none is running. */
  get thread(): WorkerThread | null {
    return this.#thread !== null && this.#thread.is_open ? this.#thread : null;
  }

  /** True once the slot's threads kept failing to start; it opens no more. */
  get gave_up(): boolean {
    return this.#guard.gave_up;
  }

  /** The running thread, or a new one; fails with the start-up error once the slot gave up. */
  open(): WorkerThread {
    const current = this.thread;
    if (current !== null) return current;
    if (this.#guard.gave_up) throw this.#guard.start_error();
    const options: WorkerThreadOptions = { name: this.#options.name };
    if (Object.hasOwn(this.#options, "worker_data")) options.worker_data = this.#options.worker_data;
    if (this.#options.young_generation_mb !== undefined) options.young_generation_mb = this.#options.young_generation_mb;
    // A stopped thread reports nothing more, so every event here comes from the slot's own thread.
    const thread: WorkerThread = new WorkerThread(
      this.#entry_url,
      {
        on_message: (message) => this.#listener.on_message(message),
        on_error: (error) => this.#end(thread, error),
        on_exit: (code) => this.#end(thread, new Error(`${this.#options.exit_message}: ${code}`)),
      },
      options,
    );
    this.#thread = thread;
    return thread;
  }

  /** A fresh start-up error for a task of the slot once it gave up. */
  start_error(): AppError {
    return this.#guard.start_error();
  }

  /** What a task of a thread that ended with this cause fails with: the cause, or the start-up error once the slot gave up. */
  task_failure(cause: Error): Error {
    return this.#guard.gave_up ? this.#guard.start_error() : cause;
  }

  /** Stops the slot's thread, if any, and settles once it has ended; nothing more is reported of it. Never throws, only rejects. */
  async stop(): Promise<void> {
    const thread = this.#thread;
    this.#thread = null;
    await thread?.terminate();
  }

  #end(thread: WorkerThread, cause: Error): void {
    if (this.#thread !== thread) return;
    this.#thread = null;
    void thread.terminate().catch(() => undefined);
    this.#guard.record_end(thread, cause);
    this.#listener.on_end(cause);
  }
}
