/**
 * Source files are parsed on a thread of their own, so that a file that
 * takes long to parse never holds the backend thread: it only receives the
 * records (or a plain text's lines, which make them), a batch at a time.
 * One thread, started on first use, takes the tasks one after another; a
 * task cancelled while it runs stops the thread, and the next task starts a
 * new one. Under in-process execution there is no such worker: the format
 * services parse on the calling thread.
 */

import type { Item } from "../../../domain/item.js";
import type { TextDecodingNotes } from "../../../shared/text/text-decoding.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { yield_when_due } from "../../app/event-loop-turns.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "../../worker/backend-worker-execution.js";
import { RecordBatchReader, read_batch_texts, read_record_batch, read_text_batch } from "../../worker/record-batch.js";
import { WorkerSlot } from "../../worker/worker-slot.js";
import { build_line_source_record, type SourceRecordKind, type SourceRecordKinds } from "./source-parse-records.js";
import type { ParsedSourceRecords, SourceParsePort, SourceParseTask } from "./source-parse-port.js";
import { read_decoding_notes, read_dropped_block_lines, rebuild_source_parse_failure } from "./source-parse-task.js";

interface TaskListener {
  on_message(message: unknown): void;
  on_failure(error: Error): void;
}

/**
 * Files from this size on leave the thread with a heap many times their
 * size, all of it garbage that an idle thread would keep for long.
 */
const HEAP_RELEASE_BYTES = 16 * 1024 * 1024;

const BATCH_UNREADABLE_MESSAGE = "The source parse worker sent records that could not be read.";

/** What "done" tells of a task beside its records. */
interface SourceParseDone {
  readonly file_type: Item["file_type"];
  readonly dropped_block_lines: number[];
  readonly decoding_notes: TextDecodingNotes | null;
}

/** What the intake of one task reports. */
interface IntakeListener {
  /** A batch was taken: the thread may send one more. */
  on_taken(): void;
  /** Every batch before "done" was taken. */
  on_done(done: SourceParseDone): void;
  on_failure(error: Error): void;
}

/**
 * The records of one task as its batches come in, in file order. Batches
 * wait in a queue and are taken in turns, so that however many arrive at
 * once, the thread answers other requests between them.
 */
class SourceRecordIntake {
  readonly #items: unknown[];
  readonly #task: SourceParseTask;
  readonly #listener: IntakeListener;
  readonly #reader = new RecordBatchReader();
  readonly #queue: { kind: "records" | "lines"; batch: unknown }[] = [];
  #row = 0;
  #taking = false;
  #done: SourceParseDone | null = null;
  #failed = false;

  /** The records go into `items`. */
  constructor(task: SourceParseTask, items: unknown[], listener: IntakeListener) {
    this.#task = task;
    this.#items = items;
    this.#listener = listener;
  }

  receive(kind: "records" | "lines", batch: unknown): void {
    this.#queue.push({ kind, batch });
    if (!this.#taking) void this.#take_queued();
  }

  /** Takes no more: the task ended otherwise. */
  close(): void {
    this.#failed = true;
    this.#queue.length = 0;
  }

  /** The thread sent "done": reported once the batches before it are taken. */
  finish(done: SourceParseDone): void {
    this.#done = done;
    if (!this.#taking) this.#listener.on_done(done);
  }

  async #take_queued(): Promise<void> {
    this.#taking = true;
    while (this.#queue.length > 0 && !this.#failed) {
      const { kind, batch } = this.#queue.shift()!;
      if (!this.#take(kind, batch)) {
        this.#failed = true;
        this.#listener.on_failure(new Error(BATCH_UNREADABLE_MESSAGE));
        break;
      }
      this.#listener.on_taken();
      await yield_when_due();
    }
    this.#taking = false;
    if (this.#done !== null && !this.#failed) this.#listener.on_done(this.#done);
  }

  /** Takes one batch; false when it holds none a parse thread made. */
  #take(kind: "records" | "lines", value: unknown): boolean {
    try {
      if (kind === "records") {
        const batch = read_record_batch(value);
        if (batch === null) return false;
        for (const record of this.#reader.read(batch)) this.#items.push(record);
        return true;
      }
      const batch = read_text_batch(value);
      if (batch === null) return false;
      const { kind: record_kind, first_id, rel_path } = this.#task;
      for (const line of read_batch_texts(batch)) this.#items.push(build_line_source_record(record_kind, line, this.#row++, first_id, rel_path));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The bytes of the task alone, copied into a buffer of their own that can
 * move to the thread (a Node buffer's slice would share, and moving its
 * memory would take it from the caller or from every pooled buffer).
 */
function own_bytes(content: Uint8Array): Uint8Array {
  // Not zeroed first: every byte is written at once.
  const copy = Buffer.allocUnsafeSlow(content.byteLength);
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
    let intake: SourceRecordIntake | null = null;
    let succeeded = false;
    let remove_abort: () => void = () => undefined;
    try {
      const done = await new Promise<SourceParseDone>((resolve, reject) => {
        remove_abort = link_abort_signal(signal, (reason) => {
          void slot.stop();
          reject(reason);
        });
        const taking = new SourceRecordIntake(task, items, {
          on_taken: () => {
            if (thread.is_open) thread.post({ kind: "more" });
          },
          on_done: resolve,
          on_failure: reject,
        });
        intake = taking;
        this.#listener = {
          on_message: (message) => {
            const record = is_json_record(message) ? message : {};
            const kind = record["kind"];
            if (kind === "records" || kind === "lines") taking.receive(kind, record["batch"]);
            else if (kind === "done") {
              taking.finish({
                file_type: record["file_type"] as Item["file_type"],
                dropped_block_lines: read_dropped_block_lines(record["dropped_block_lines"]),
                decoding_notes: read_decoding_notes(record["decoding_notes"]),
              });
            } else reject(rebuild_source_parse_failure(record["error"]));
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
      (intake as SourceRecordIntake | null)?.close();
      this.#listener = null;
      // A thread that failed or was cancelled holds nothing a later task may trust.
      if (!succeeded) await slot.stop();
      // Nor would its heap be collected while it waits: after a large file it goes, and its memory with it.
      else if (task.content.byteLength >= HEAP_RELEASE_BYTES) void slot.stop().catch(() => undefined);
    }
  }
}

/** The source parse worker of this execution, or null when the format services parse on the calling thread. */
export function create_source_parse_worker(execution: BackendWorkerExecution): SourceParseWorker | null {
  const entry = read_worker_entry_url(execution, "sourceParseWorkerEntryUrl");
  return entry === null ? null : new SourceParseWorker(entry);
}
