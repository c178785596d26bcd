/**
 * The owner's side of one worker thread. Every backend pool holds its threads
 * through a `WorkerSlot`, which starts each as a `WorkerThread`: it folds the
 * thread's events into one listener, keeps an exit that the owner asked for
 * apart from a crash (nothing is reported after `terminate`), and makes
 * termination awaitable and idempotent.
 */

import { Worker, type Transferable } from "node:worker_threads";

/** What a thread reports to its owner until the owner terminates it. */
export interface WorkerThreadListener {
  /** A message posted by the thread. */
  on_message(message: unknown): void;
  /** An uncaught failure inside the thread, a message that could not be read, or a failure to start. */
  on_error(error: Error): void;
  /** The thread ended by itself, with its exit code. */
  on_exit(code: number): void;
}

export interface WorkerThreadOptions {
  /** Start data, structurally copied to the thread. */
  worker_data?: unknown;
  /** Thread name shown in diagnostics. */
  name?: string;
  /** Largest young generation of the thread's heap, in MiB; V8's default when absent. */
  young_generation_mb?: number;
}

export class WorkerThread {
  readonly #worker: Worker;
  #listener: WorkerThreadListener | null;
  readonly #started_at = performance.now();
  #has_posted = false;
  #exited = false;
  #termination: Promise<void> | null = null;

  constructor(entry_url: string | URL, listener: WorkerThreadListener, options: WorkerThreadOptions = {}) {
    this.#listener = listener;
    const worker_options: ConstructorParameters<typeof Worker>[1] = {};
    if (Object.hasOwn(options, "worker_data")) worker_options.workerData = options.worker_data;
    if (options.name !== undefined) worker_options.name = options.name;
    if (options.young_generation_mb !== undefined) worker_options.resourceLimits = { maxYoungGenerationSizeMb: options.young_generation_mb };
    this.#worker = new Worker(typeof entry_url === "string" ? new URL(entry_url) : entry_url, worker_options);
    this.#worker.on("message", (message: unknown) => {
      this.#has_posted = true;
      this.#listener?.on_message(message);
    });
    this.#worker.on("messageerror", (error: Error) => {
      this.#has_posted = true;
      this.#listener?.on_error(error);
    });
    this.#worker.on("error", (error: unknown) => this.#listener?.on_error(as_error(error)));
    this.#worker.on("exit", (code: number) => {
      this.#exited = true;
      const listener = this.#listener;
      this.#listener = null;
      listener?.on_exit(code);
    });
  }

  /** True until the thread has exited or its termination was asked for. */
  get is_open(): boolean {
    return !this.#exited && this.#termination === null;
  }

  /** True once the thread has posted a message, which proves its entry loaded. */
  get has_posted(): boolean {
    return this.#has_posted;
  }

  /** Milliseconds since the thread was started. */
  get age_ms(): number {
    return performance.now() - this.#started_at;
  }

  /** Posts a message; transferred buffers move to the thread. Fails when the thread is no longer open. */
  post(message: unknown, transfer?: readonly Transferable[]): void {
    if (!this.is_open) throw new Error("The worker thread is no longer running.");
    if (transfer === undefined || transfer.length === 0) this.#worker.postMessage(message);
    else this.#worker.postMessage(message, [...transfer]);
  }

  /** Stops the thread; settles once it has ended. The listener hears nothing more, so the exit is no crash. */
  terminate(): Promise<void> {
    if (this.#termination === null) {
      this.#listener = null;
      this.#termination = this.#exited ? Promise.resolve() : this.#worker.terminate().then(() => undefined);
    }
    return this.#termination;
  }
}

function as_error(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
