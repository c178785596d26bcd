/**
 * Source files are parsed on a thread of their own, so that a file that
 * takes long to parse never holds the backend thread: it only receives the
 * records, a batch at a time. One thread, started on first use, takes the
 * tasks one after another; a task cancelled while it runs stops the thread,
 * and the next task starts a new one. Under in-process execution there is no
 * such worker: the format services parse on the calling thread.
 */

import type { Item } from "../../../domain/item.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "../../worker/backend-worker-execution.js";
import { WorkerSlot } from "../../worker/worker-slot.js";
import type { SourceRecordKind, SourceRecordKinds } from "./source-parse-records.js";
import { read_dropped_block_lines, rebuild_source_parse_failure, type SourceParseTask } from "./source-parse-task.js";

/** The records a parse made, with the file type of the file's items. */
export interface ParsedSourceRecords<R> {
  readonly file_type: Item["file_type"];
  readonly items: R[];
  /** The 1-based first lines of the blocks reading left out. */
  readonly dropped_block_lines: readonly number[];
}

/** Parses one file as the task says; handed to the format services of the backend. */
export type SourceParsePort = <K extends SourceRecordKind>(task: SourceParseTask<K>, signal?: AbortSignal) => Promise<ParsedSourceRecords<SourceRecordKinds[K]>>;

interface TaskListener {
  on_message(message: unknown): void;
  on_failure(error: Error): void;
}

/**
 * The bytes of the task alone, copied into a buffer of their own that can
 * move to the thread (a Node buffer's slice would share, and moving its
 * memory would take it from the caller or from every pooled buffer).
 */
function own_bytes(content: Uint8Array): Uint8Array {
  const copy = new Uint8Array(content.byteLength);
  copy.set(content);
  return copy;
}

export class SourceParseWorker {
  readonly entry: string;
  readonly #lifetime = new AbortController();
  readonly #slot: WorkerSlot;
  #listener: TaskListener | null = null;
  #tail: Promise<void> = Promise.resolve();

  constructor(entry: string) {
    this.entry = entry;
    this.#slot = new WorkerSlot(
      entry,
      {
        on_message: (message) => this.#listener?.on_message(message),
        on_end: (cause) => this.#listener?.on_failure(this.#slot.task_failure(cause)),
      },
      { name: "source-parse-worker", exit_message: "Source parse worker exited" },
    );
  }

  /** Queues a task and gives its records; bound, so it can be handed on as a plain function. */
  readonly run: SourceParsePort = <K extends SourceRecordKind>(task: SourceParseTask<K>, signal?: AbortSignal) => {
    const combined = signal === undefined ? this.#lifetime.signal : AbortSignal.any([signal, this.#lifetime.signal]);
    if (combined.aborted) return Promise.reject(combined.reason as unknown);
    const outcome = this.#tail.then(() => {
      // A task cancelled while it waited never starts.
      combined.throwIfAborted();
      return this.#execute(task, combined);
    });
    this.#tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome as Promise<ParsedSourceRecords<SourceRecordKinds[K]>>;
  };

  /** Cancels the running task and every queued one, waits for the queue, and stops the thread. */
  async dispose(): Promise<void> {
    if (!this.#lifetime.signal.aborted) {
      this.#lifetime.abort(new AppError("runtime.disposed", { public_details: { resource: "SourceParseWorker" } }));
    }
    await this.#tail;
    await this.#slot.stop();
  }

  async #execute(task: SourceParseTask, signal: AbortSignal): Promise<ParsedSourceRecords<unknown>> {
    const slot = this.#slot;
    // Fails with the start-up error once the threads keep failing to start.
    const thread = slot.open();
    const items: unknown[] = [];
    let succeeded = false;
    let remove_abort: () => void = () => undefined;
    try {
      const done = await new Promise<{ file_type: Item["file_type"]; dropped_block_lines: number[] }>((resolve, reject) => {
        remove_abort = link_abort_signal(signal, (reason) => {
          void slot.stop();
          reject(reason);
        });
        this.#listener = {
          on_message: (message) => {
            const record = is_json_record(message) ? message : {};
            const kind = record["kind"];
            if (kind === "records" && Array.isArray(record["records"])) {
              for (const item of record["records"]) items.push(item);
              // The next batch comes once the requests waiting meanwhile had their turn.
              setImmediate(() => {
                if (thread.is_open) thread.post({ kind: "more" });
              });
            } else if (kind === "done") {
              resolve({ file_type: record["file_type"] as Item["file_type"], dropped_block_lines: read_dropped_block_lines(record["dropped_block_lines"]) });
            } else {
              reject(rebuild_source_parse_failure(record["error"]));
            }
          },
          on_failure: reject,
        };
        const content = own_bytes(task.content);
        thread.post({ kind: "task", task: { ...task, content } }, [content.buffer as ArrayBuffer]);
      });
      signal.throwIfAborted();
      succeeded = true;
      return { ...done, items };
    } finally {
      remove_abort();
      this.#listener = null;
      // A thread that failed or was cancelled holds nothing a later task may trust.
      if (!succeeded) await slot.stop();
    }
  }
}

/** The source parse worker of this execution, or null when the format services parse on the calling thread. */
export function create_source_parse_worker(execution: BackendWorkerExecution): SourceParseWorker | null {
  const entry = read_worker_entry_url(execution, "sourceParseWorkerEntryUrl");
  return entry === null ? null : new SourceParseWorker(entry);
}
