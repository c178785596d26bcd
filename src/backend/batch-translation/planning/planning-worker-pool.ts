/**
 * Token counting off the backend thread. `PlanningWorkerPool` spreads one
 * request's texts over a few planning threads in batches taken from a shared
 * cursor, and gathers the counts in input order. Threads start on first need,
 * one per lane, stay idle between requests and are rebuilt after a crash,
 * unless a lane's threads keep failing to start.
 */

import os from "node:os";
import { setImmediate as yield_to_event_loop } from "node:timers/promises";

import { read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { resolve_default_worker_count } from "../../../shared/utils/worker-capacity-tool.js";
import { is_json_record } from "../../../base/json-tool.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "../../worker/backend-worker-execution.js";
import { rebuild_thread_failure } from "../../worker/worker-failure.js";
import { WorkerSlot, type WorkerSlotListener } from "../../worker/worker-slot.js";

export const BATCH_ITEM_LIMIT = 2000;
export const BATCH_TEXT_LENGTH_MIN = 4096;
export const BATCH_TEXT_LENGTH_LIMIT = 262144;
export const BATCHES_PER_WORKER = 4;

const POOL_RESOURCE = "PlanningWorkerPool";
const CANCEL_RESOURCE = "planning_worker";
const COUNT_FAILED_MESSAGE = "Planning token counting failed.";
const COUNT_MISMATCH_MESSAGE = "Planning token counts do not match the requested batch.";

/** Messages of the planning thread protocol. */
export interface PlanningCountRequest {
  id: number;
  type: "count_tokens";
  texts: string[];
}
export interface PlanningCancelRequest {
  id: number;
  type: "cancel";
}
export type PlanningReply =
  | { id: number; status: "done"; counts: Uint32Array | number[] }
  | { id: number; status: "cancelled" }
  | { id: number; status: "error"; error: unknown };

export interface PlanningWorkerPoolOptions {
  execution: BackendWorkerExecution;
  workerCount?: number;
  /** Processors available to the process; read from the system when absent. */
  availableParallelism?: number;
}

/**
 * Told the counts of each batch as it comes back, in the order batches come
 * back (not input order): `start` is the position of the batch's first text
 * in the request. A throw fails the request like a failing batch.
 */
export type PlanningBatchListener = (start: number, counts: PlanningCounts) => void;

/** The counts of one batch: a typed list as the planning threads hand them over, or a plain one. */
export type PlanningCounts = Uint32Array | readonly number[];

interface PendingBatch {
  id: number;
  length: number;
  resolve(counts: PlanningCounts): void;
  reject(error: unknown): void;
}

/** The planning thread of one lane, started on first need, and the batch it counts. */
class PlanningWorkerSlot {
  readonly worker: WorkerSlot;
  pending: PendingBatch | null = null;

  constructor(entry_url: string, name: string, listen: (slot: PlanningWorkerSlot) => WorkerSlotListener) {
    this.worker = new WorkerSlot(entry_url, listen(this), { name, exit_message: "Planning worker exited" });
  }
}

interface ActiveRequest {
  controller: AbortController;
  completion: Promise<unknown>;
}

export function create_planning_disposed_error(): AppError {
  return new AppError("runtime.disposed", { public_details: { resource: POOL_RESOURCE } });
}

export function create_planning_cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { public_details: { resource: CANCEL_RESOURCE } });
}

/** Batch length L: about `BATCHES_PER_WORKER` batches per worker, between the two length limits. */
export function resolve_planning_batch_length(total_length: number, worker_count: number): number {
  const share = Math.ceil(total_length / (worker_count * BATCHES_PER_WORKER));
  return Math.max(BATCH_TEXT_LENGTH_MIN, Math.min(BATCH_TEXT_LENGTH_LIMIT, share));
}

/** End (exclusive) of the batch that starts at `start`: always one text, then more while both limits hold. */
export function take_planning_batch_end(texts: readonly string[], start: number, batch_length: number): number {
  let end = start + 1;
  let total = texts[start]?.length ?? 0;
  while (end < texts.length && end - start < BATCH_ITEM_LIMIT && total + texts[end]!.length <= batch_length) {
    total += texts[end]!.length;
    end += 1;
  }
  return end;
}

function is_valid_count(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The counts of a "done" reply when they match the batch, else null; a typed list of them holds whole numbers of 0 or more by its kind. */
function read_done_counts(reply: Record<string, unknown>, length: number): PlanningCounts | null {
  const counts = read_own(reply, "counts");
  if (counts instanceof Uint32Array) return counts.length === length ? counts : null;
  if (!Array.isArray(counts) || counts.length !== length || !counts.every(is_valid_count)) return null;
  return counts as number[];
}

export class PlanningWorkerPool {
  readonly execution: BackendWorkerExecution;
  readonly worker_count: number;
  /** One per lane index; each outlives the threads that serve its lane in turn. */
  #slots: Array<PlanningWorkerSlot | undefined> = [];
  #next_batch_id = 0;
  #active: ActiveRequest | null = null;
  #closing: Promise<void> | null = null;
  #count_batch_in_process: typeof import("./token-counter.js").count_token_batch | null = null;

  constructor(options: PlanningWorkerPoolOptions) {
    this.execution = options.execution;
    this.worker_count = resolve_default_worker_count({
      workerCount: options.workerCount,
      availableParallelism: options.availableParallelism ?? os.availableParallelism(),
    });
  }

  /** Threads started so far (for diagnostics and tests). */
  get started_thread_count(): number {
    return this.#slots.filter((slot) => slot !== undefined && slot.worker.thread !== null).length;
  }

  /**
   * Token counts of the texts, in input order. One request at a time. On
   * threads, `on_batch` hears each batch's counts as they arrive, so that a
   * caller can use them while the rest is counted; in process it hears none.
   * `total_length`: the texts' total length in code units when the caller
   * has it already, which spares a walk over every text before the first
   * batch; it sizes the batches and nothing else.
   */
  async count_items(
    texts: readonly string[],
    signal?: AbortSignal,
    on_batch?: PlanningBatchListener,
    total_length?: number,
  ): Promise<number[]> {
    if (this.#closing !== null) throw create_planning_disposed_error();
    if (this.#active !== null) throw new AppError("runtime.busy");
    if (signal?.aborted === true) throw create_planning_cancelled_error();
    if (texts.length === 0) return [];
    const controller = new AbortController();
    const unlink = link_abort_signal(signal, () => controller.abort(create_planning_cancelled_error()));
    const completion = this.#count(texts, controller, on_batch, total_length);
    const active: ActiveRequest = { controller, completion };
    this.#active = active;
    try {
      return await completion;
    } finally {
      unlink();
      if (this.#active === active) this.#active = null;
    }
  }

  /**
   * Starts, ahead of a count of at least `text_count` texts, the threads of
   * the lanes that such a count is sure to use, so that their start-up
   * overlaps the caller's own work. Lanes take batches in lane order and a
   * batch holds at most `BATCH_ITEM_LIMIT` texts, so lane i is sure to get
   * one from i × `BATCH_ITEM_LIMIT` + 1 texts on. Gives the text count at
   * which one more lane becomes sure, or null when none will start here. A
   * thread that fails to start fails the batch that later needs it.
   */
  start_lanes_for(text_count: number): number | null {
    if (this.#closing !== null || this.execution.kind === "in_process" || !(text_count >= 1)) return null;
    const sure = Math.min(this.worker_count, Math.ceil(text_count / BATCH_ITEM_LIMIT));
    for (let lane = 0; lane < sure; lane += 1) {
      const slot = this.#lane_slot(lane);
      if (slot.worker.thread !== null || slot.worker.gave_up) continue;
      try {
        slot.worker.open();
      } catch {
        // The lane's batch opens the slot again and fails with the reason.
      }
    }
    return sure < this.worker_count ? sure * BATCH_ITEM_LIMIT + 1 : null;
  }

  /** Stops every thread and fails the running request with "runtime.disposed"; later calls return the same completion. */
  dispose(): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    const active = this.#active;
    const disposed = create_planning_disposed_error();
    active?.controller.abort(disposed);
    this.#closing = this.#close(active, disposed);
    return this.#closing;
  }

  async #close(active: ActiveRequest | null, disposed: AppError): Promise<void> {
    const failures: unknown[] = [];
    const terminations: Array<Promise<void>> = [];
    for (const slot of this.#slots) {
      if (slot === undefined) continue;
      terminations.push(slot.worker.stop().catch((error: unknown) => void failures.push(error)));
      // A stopped thread reports nothing more, so its batch is failed here.
      this.#fail_pending(slot, disposed);
    }
    await Promise.all(terminations);
    if (active !== null) await active.completion.catch(() => undefined);
    this.#slots = [];
    if (failures.length > 0) throw new AggregateError(failures, "Failed to terminate planning workers.");
  }

  async #count(
    texts: readonly string[],
    request: AbortController,
    on_batch: PlanningBatchListener | undefined,
    known_length: number | undefined,
  ): Promise<number[]> {
    if (this.execution.kind === "in_process") {
      this.#count_batch_in_process ??= (await import("./token-counter.js")).count_token_batch;
      return this.#count_batch_in_process(texts, request.signal);
    }
    let total_length = known_length ?? 0;
    if (known_length === undefined) for (let index = 0; index < texts.length; index += 1) total_length += texts[index]!.length;
    const batch_length = resolve_planning_batch_length(total_length, this.worker_count);
    const counts = new Array<number>(texts.length);
    const cursor = { position: 0 };
    const unlink_cancels = link_abort_signal(request.signal, () => this.#post_cancels());
    const lane_count = Math.min(this.worker_count, texts.length);
    const lanes: Array<Promise<void>> = [];
    for (let lane = 0; lane < lane_count; lane += 1) {
      // The first failing lane's reason wins; aborting again changes nothing.
      const lane_run = this.#run_lane(lane, texts, batch_length, cursor, counts, request.signal, on_batch);
      lanes.push(lane_run.catch((error: unknown) => request.abort(error)));
    }
    try {
      await Promise.all(lanes);
    } finally {
      unlink_cancels();
    }
    if (request.signal.aborted) throw request.signal.reason;
    return counts;
  }

  async #run_lane(
    lane: number,
    texts: readonly string[],
    batch_length: number,
    cursor: { position: number },
    counts: number[],
    signal: AbortSignal,
    on_batch: PlanningBatchListener | undefined,
  ): Promise<void> {
    // Each lane carves and posts its first batch in a turn of its own: one turn for all would
    // hold the calling thread for the copies of several batches.
    if (lane > 0) await yield_to_event_loop();
    for (;;) {
      if (cursor.position >= texts.length) return;
      if (signal.aborted) throw signal.reason;
      const start = cursor.position;
      const end = take_planning_batch_end(texts, start, batch_length);
      cursor.position = end;
      const batch_counts = await this.#send_batch(lane, texts.slice(start, end));
      if (signal.aborted) throw signal.reason;
      for (let index = 0; index < batch_counts.length; index += 1) counts[start + index] = batch_counts[index]!;
      on_batch?.(start, batch_counts);
    }
  }

  #send_batch(lane: number, texts: string[]): Promise<PlanningCounts> {
    const slot = this.#lane_slot(lane);
    // Fails with the start-up error once the lane's threads keep failing to start.
    const thread = slot.worker.open();
    const id = ++this.#next_batch_id;
    return new Promise<PlanningCounts>((resolve, reject) => {
      slot.pending = { id, length: texts.length, resolve, reject };
      try {
        const message: PlanningCountRequest = { id, type: "count_tokens", texts };
        thread.post(message);
      } catch (error) {
        slot.pending = null;
        reject(error);
      }
    });
  }

  #lane_slot(lane: number): PlanningWorkerSlot {
    const existing = this.#slots[lane];
    if (existing !== undefined) return existing;
    const entry_url = read_worker_entry_url(this.execution, "planningWorkerEntryUrl");
    if (entry_url === null) {
      throw new AppError("runtime.internal_invariant", {
        message: "Planning workers cannot start threads when tasks run in process.",
      });
    }
    const slot = new PlanningWorkerSlot(entry_url, `planning-worker-${lane}`, (self) => ({
      on_message: (message) => this.#on_reply(self, message),
      on_end: (cause) => this.#fail_pending(self, self.worker.task_failure(cause)),
    }));
    this.#slots[lane] = slot;
    return slot;
  }

  #on_reply(slot: PlanningWorkerSlot, message: unknown): void {
    const pending = slot.pending;
    if (pending === null || !is_json_record(message) || message["id"] !== pending.id) return;
    slot.pending = null;
    const status = message["status"];
    if (status === "done") {
      const counts = read_done_counts(message, pending.length);
      if (counts !== null) pending.resolve(counts);
      else pending.reject(this.#mismatch_error(pending.id));
      return;
    }
    if (status === "cancelled") {
      pending.reject(create_planning_cancelled_error());
      return;
    }
    if (status === "error") {
      pending.reject(rebuild_thread_failure("worker.execution_failed", message["error"], COUNT_FAILED_MESSAGE));
      return;
    }
    pending.reject(this.#mismatch_error(pending.id));
  }

  #mismatch_error(batch_id: number): AppError {
    return new AppError("worker.execution_failed", { message: COUNT_MISMATCH_MESSAGE, diagnostic_context: { batch_id } });
  }

  #fail_pending(slot: PlanningWorkerSlot, error: unknown): void {
    const pending = slot.pending;
    if (pending === null) return;
    slot.pending = null;
    pending.reject(error);
  }

  #post_cancels(): void {
    for (const slot of this.#slots) {
      if (slot === undefined || slot.pending === null) continue;
      try {
        const message: PlanningCancelRequest = { id: slot.pending.id, type: "cancel" };
        slot.worker.thread?.post(message);
      } catch {
        // A thread that can no longer take messages is about to exit; its exit fails the batch.
      }
    }
  }
}
