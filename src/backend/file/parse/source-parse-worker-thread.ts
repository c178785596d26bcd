/**
 * The source parse thread's side of its protocol: one task at a time, what
 * it makes sent in batches as the parse goes on ("records", or a plain
 * text's "lines"), no more unanswered at a time than the backend may hold
 * (it answers each with "more"), then "done" with the file type and the
 * lines of the blocks reading dropped after the last batch, or one error
 * record. The backend answers a task's batches before it sends the next
 * task, so an answer that comes after "done" belongs to no task. The backend
 * may terminate the thread at any moment.
 */

import type { MessagePort } from "node:worker_threads";

import { is_json_record } from "../../../base/json-tool.js";
import { RecordBatchWriter, TextBatchWriter } from "../../worker/record-batch.js";
import { require_worker_parent_port } from "../../worker/worker-port.js";
import {
  SOURCE_PARSE_BATCHES_IN_FLIGHT,
  SOURCE_PARSE_BATCH_SIZE,
  read_source_parse_task,
  run_source_parse_task,
  to_source_parse_failure_record,
  type SourceParseSink,
} from "./source-parse-task.js";

interface BatchWriter {
  readonly size: number;
  take(): { batch: unknown; transfer: ArrayBuffer[] };
}

/**
 * The batches of one task on their way out. What the backend has not asked
 * for yet waits here as batches, which hold a record in a fraction of what
 * the record itself takes.
 */
class BatchOutbox implements SourceParseSink {
  readonly #port: MessagePort;
  readonly #records = new RecordBatchWriter();
  readonly #lines = new TextBatchWriter();
  readonly #waiting: { message: unknown; transfer: ArrayBuffer[] }[] = [];
  #in_flight = 0;
  #on_drained: (() => void) | null = null;

  constructor(port: MessagePort) {
    this.#port = port;
  }

  record(record: unknown): void {
    this.#records.add(record);
    if (this.#records.size >= SOURCE_PARSE_BATCH_SIZE) this.#queue("records", this.#records);
  }

  line(line: string): void {
    this.#lines.add(line);
    if (this.#lines.size >= SOURCE_PARSE_BATCH_SIZE) this.#queue("lines", this.#lines);
  }

  /** The backend took one batch. */
  answered(): void {
    if (this.#in_flight > 0) this.#in_flight -= 1;
    this.#send();
  }

  /** Sends the rest, and resolves once every batch is on its way. */
  async drain(): Promise<void> {
    if (this.#records.size > 0) this.#queue("records", this.#records);
    if (this.#lines.size > 0) this.#queue("lines", this.#lines);
    while (this.#waiting.length > 0) await new Promise<void>((resolve) => (this.#on_drained = resolve));
  }

  #queue(kind: "records" | "lines", writer: BatchWriter): void {
    const { batch, transfer } = writer.take();
    this.#waiting.push({ message: { kind, batch }, transfer });
    this.#send();
  }

  #send(): void {
    while (this.#in_flight < SOURCE_PARSE_BATCHES_IN_FLIGHT && this.#waiting.length > 0) {
      const { message, transfer } = this.#waiting.shift()!;
      this.#port.postMessage(message, transfer);
      this.#in_flight += 1;
    }
    const resolve = this.#on_drained;
    this.#on_drained = null;
    resolve?.();
  }
}

/** Serves the protocol on the port until the thread is terminated. */
export function serve_source_parse_worker(port: MessagePort): void {
  let queue: Promise<void> = Promise.resolve();
  let outbox: BatchOutbox | null = null;

  async function run(value: unknown): Promise<void> {
    try {
      const task = read_source_parse_task(value);
      if (task === null) throw new Error("A source parse task needs a relative path, the file's bytes, settings and a record kind.");
      const current = new BatchOutbox(port);
      outbox = current;
      const { file_type, dropped_block_lines, decoding_notes } = await run_source_parse_task(task, current);
      await current.drain();
      port.postMessage({ kind: "done", file_type, dropped_block_lines, decoding_notes });
    } catch (error) {
      port.postMessage({ kind: "error", error: to_source_parse_failure_record(error) });
    } finally {
      outbox = null;
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const kind = Object.hasOwn(record, "kind") ? record["kind"] : undefined;
    if (kind === "task") queue = queue.then(() => run(record["task"]));
    else if (kind === "more") outbox?.answered();
  });
}

/** The thread's start: fails at once without a link to its owner. */
export function run_source_parse_worker_entry(): void {
  serve_source_parse_worker(require_worker_parent_port("The source parse worker"));
}
