/**
 * Every PDF operation of the backend goes through one `PDFWorker`: a strictly
 * serial queue in front of one worker thread, started on first use and
 * replaced after any failed or cancelled task (unless its threads keep failing
 * to start; then every task fails at once). The thread asks for printing;
 * the worker relays each request to the desktop host's print port under the
 * task's cancellation. With no entry, the same operations run in the calling
 * thread.
 */

import { pathToFileURL } from "node:url";

import { AppError } from "../../../base/app-error.js";
import { to_log_error } from "../../../shared/error/log-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { BackendWorkerExecution } from "../../worker/backend-worker-execution.js";
import { resolve_workspace_runtime_entry } from "../../worker/runtime-directories.js";
import { WorkerSlot } from "../../worker/worker-slot.js";
import type { WorkerThread } from "../../worker/worker-thread.js";
import type { PdfTaskEnvironment, PdfWorkerTask } from "./pdf-worker-task.js";

export type { PdfWorkerTask } from "./pdf-worker-task.js";

export const PDF_PRINT_HOST_UNAVAILABLE_MESSAGE = "PDF print host unavailable.";

/** The desktop host's print operation: static HTML in, PDF bytes out. */
export interface PdfPrintOperation {
  kind: "print_pdf";
  html: string;
}
export type PdfPrintPort = (operation: PdfPrintOperation, signal: AbortSignal) => Promise<Uint8Array>;

/** The PDF execution port handed to other services: runs one task and gives its result. */
export type PdfTaskRunner = (task: PdfWorkerTask, signal?: AbortSignal) => Promise<unknown>;

type RunPdfTask = (task: PdfWorkerTask, environment: PdfTaskEnvironment) => Promise<unknown>;

interface TaskListener {
  on_message(message: unknown): void;
  /** The thread reported an error or ended by itself. */
  on_failure(error: Error): void;
}

function copy_task(task: PdfWorkerTask): PdfWorkerTask {
  if (!is_json_record(task) || !(task.bytes instanceof Uint8Array)) {
    throw new TypeError("A PDF task needs the bytes of a whole PDF file.");
  }
  const { bytes, ...rest } = task;
  // A copy of exactly the file's bytes in a buffer of its own, so that moving
  // it to the thread leaves the caller's untouched. `slice` would not do: on a
  // Node Buffer (what stored sources are read back as) it gives a view of the
  // same memory, and the transfer would detach the caller's bytes.
  return { ...structuredClone(rest), bytes: new Uint8Array(bytes) } as PdfWorkerTask;
}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason;
}

/** What a `PDFWorker` does besides running tasks. */
export interface PdfWorkerOptions {
  /** Given the PDF engine's own lines of each task (warnings about a damaged file, say), for the log. */
  readonly on_engine_messages?: (messages: readonly string[]) => void;
}

/** The engine lines a thread's answer carries: texts only. */
function read_engine_messages(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === "string") : [];
}

export class PDFWorker {
  readonly entry: string | null;
  readonly #print: PdfPrintPort | undefined;
  readonly #on_engine_messages: ((messages: readonly string[]) => void) | undefined;
  readonly #lifetime = new AbortController();
  /** Null when tasks run in the calling thread; its thread starts on first use. */
  readonly #slot: WorkerSlot | null;
  #listener: TaskListener | null = null;
  #tail: Promise<void> = Promise.resolve();
  #run_in_process: RunPdfTask | null = null;

  constructor(entry: string | null, print?: PdfPrintPort, options: PdfWorkerOptions = {}) {
    this.entry = entry;
    this.#print = print;
    this.#on_engine_messages = options.on_engine_messages;
    this.#slot =
      entry === null
        ? null
        : new WorkerSlot(
            entry,
            {
              on_message: (message) => this.#listener?.on_message(message),
              on_end: (cause) => this.#listener?.on_failure(this.#slot!.task_failure(cause)),
            },
            { name: "pdf-worker", exit_message: "PDF worker exited" },
          );
  }

  /** Queues a task and gives its result; bound, so it can be handed on as a plain function. */
  readonly run: PdfTaskRunner = (task, signal) => {
    const combined = signal === undefined ? this.#lifetime.signal : AbortSignal.any([signal, this.#lifetime.signal]);
    if (combined.aborted) return Promise.reject(abort_reason(combined));
    let copy: PdfWorkerTask;
    try {
      copy = copy_task(task);
    } catch (error) {
      return Promise.reject(error);
    }
    const outcome = this.#tail.then(() => {
      // A task cancelled while it waited never starts.
      if (combined.aborted) throw abort_reason(combined);
      return this.entry === null ? this.#execute_in_process(copy, combined) : this.execute(copy, combined);
    });
    this.#tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  };

  /** Cancels the running task and every queued one, waits for the queue, and stops the thread. */
  async dispose(): Promise<void> {
    if (!this.#lifetime.signal.aborted) {
      this.#lifetime.abort(new AppError("runtime.disposed", { public_details: { resource: "PDFWorker" } }));
    }
    await this.#tail;
    await this.#slot?.stop();
  }

  /** Sends the thread's HTML to the host print port. */
  async print_html(html: string, signal: AbortSignal): Promise<Uint8Array> {
    if (this.#print === undefined) throw new Error(PDF_PRINT_HOST_UNAVAILABLE_MESSAGE);
    signal.throwIfAborted();
    return this.#print({ kind: "print_pdf", html }, signal);
  }

  async #execute_in_process(task: PdfWorkerTask, signal: AbortSignal): Promise<unknown> {
    this.#run_in_process ??= (await import("./pdf-worker-task.js")).run_pdf_worker_task;
    try {
      return await this.#run_in_process(task, { signal, print: (html) => this.print_html(html, signal) });
    } finally {
      this.#report_engine_messages((await import("./pdf-engine-output.js")).take_pdf_engine_messages());
    }
  }

  #report_engine_messages(messages: readonly string[]): void {
    if (messages.length > 0) this.#on_engine_messages?.(messages);
  }

  /** Runs one task on the thread; after any failure the thread is stopped before the queue moves on. */
  async execute(task: PdfWorkerTask, signal: AbortSignal): Promise<unknown> {
    const slot = this.#slot!;
    // Fails with the start-up error once the threads keep failing to start.
    const thread = slot.open();
    const print_source = new AbortController();
    const print_signal = AbortSignal.any([signal, print_source.signal]);
    let relay: Promise<void> = Promise.resolve();
    let succeeded = false;
    let remove_abort: () => void = () => undefined;
    try {
      const result = await new Promise<unknown>((resolve, reject) => {
        const on_abort = (): void => {
          void slot.stop();
          reject(abort_reason(signal));
        };
        signal.addEventListener("abort", on_abort, { once: true });
        remove_abort = () => signal.removeEventListener("abort", on_abort);
        this.#listener = {
          on_message: (message) => {
            const record = is_json_record(message) ? message : {};
            const kind = record["kind"];
            if (kind === "result" || kind === "error") this.#report_engine_messages(read_engine_messages(record["engine_messages"]));
            if (kind === "result") resolve(record["result"]);
            else if (kind === "error") reject(this.#thread_error(record["error"]));
            else relay = this.#relay_print(thread, record["html"], print_signal);
          },
          on_failure: reject,
        };
        thread.post({ kind: "task", task }, [task.bytes.buffer as ArrayBuffer]);
      });
      // A result that arrives after the task was cancelled is not its answer.
      if (signal.aborted) throw abort_reason(signal);
      succeeded = true;
      return result;
    } finally {
      remove_abort();
      print_source.abort();
      if (!succeeded) await slot.stop();
      await relay.catch(() => undefined);
      this.#listener = null;
    }
  }

  #thread_error(record: unknown): Error {
    const error = is_json_record(record) ? record : {};
    const message = typeof error["message"] === "string" && error["message"] !== "" ? error["message"] : "PDF worker task failed.";
    return new Error(message, { cause: record });
  }

  async #relay_print(thread: WorkerThread, html: unknown, signal: AbortSignal): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      if (typeof html !== "string") throw new Error("A PDF print request must carry HTML.");
      answer = { kind: "printed", bytes: await this.print_html(html, signal) };
    } catch (error) {
      answer = { kind: "error", error: to_log_error(error) };
    }
    if (signal.aborted || !thread.is_open) return;
    thread.post(answer);
  }
}

/** The workspace runtime export that hosts the PDF worker thread. */
export const PDF_WORKER_RUNTIME_ENTRY = "@qv/pdf/worker";
export const PDF_RUNTIME_DIRECTORY_REQUIRED_MESSAGE = "PDF runtime directory is required for worker execution.";

/**
 * The thread entry for a `PDFWorker` under this execution: the file URL of
 * "@qv/pdf/worker" in the workspace runtime directory for worker threads,
 * null (the calling thread) for in-process execution.
 */
export function resolve_pdf_worker_entry(
  execution: BackendWorkerExecution,
  workspace_runtime_directory: string | null | undefined,
): string | null {
  if (execution.kind === "in_process") return null;
  if (typeof workspace_runtime_directory !== "string" || workspace_runtime_directory.trim() === "") {
    throw new Error(PDF_RUNTIME_DIRECTORY_REQUIRED_MESSAGE);
  }
  return pathToFileURL(resolve_workspace_runtime_entry(workspace_runtime_directory, PDF_WORKER_RUNTIME_ENTRY)).href;
}
