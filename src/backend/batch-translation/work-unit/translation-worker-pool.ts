/**
 * Executes the work units of batch runs. The pool keeps a fixed set of
 * work-unit threads, each started on its first unit, and puts several units on each at once (a unit mostly
 * waits for its model); each unit's model requests come back to this thread
 * as `llm_request`, run on the run's request scheduler under the unit's
 * cancellation, and return as `llm_result`. A crashed thread fails only its
 * own units and is replaced at the same place, unless its place keeps failing
 * to start a thread (then units go to the other places, or fail when none is
 * left). In the in-process kind the
 * same runner runs here, with the scheduler as its channel.
 */

import { randomUUID } from "node:crypto";
import os from "node:os";

import { read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { log_error_from_message, to_log_error } from "../../../shared/error/log-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { resolve_default_worker_count } from "../../../shared/utils/worker-capacity-tool.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { read_worker_entry_url, type BackendWorkerExecution } from "../../worker/backend-worker-execution.js";
import { rebuild_thread_failure, type ThreadOutcome } from "../../worker/worker-failure.js";
import { WorkerSlot, type WorkerSlotListener } from "../../worker/worker-slot.js";
import type { LLMRequestBody, LLMRequestClient, LLMResult } from "../../llm/llm-result.js";
import {
  read_translation_worker_result,
  type TranslationWorkUnit,
  type TranslationWorkUnitResult,
} from "../protocol/work-unit-result.js";
import {
  FOREIGN_LLM_REQUEST_MESSAGE,
  WORK_UNIT_FAILED_MESSAGE,
  create_work_unit_cancelled_error,
  type WorkUnitCancelMessage,
  type WorkUnitExecuteMessage,
  type WorkUnitLLMResultMessage,
  type WorkUnitRunner,
  type WorkUnitRunnerFactory,
  type WorkUnitWorkerStartData,
} from "./work-unit-protocol.js";

const POOL_RESOURCE = "TranslationWorkerPool";

/**
 * The runner of the batch engine for units run in process, its code loaded at
 * the first unit: a pool whose units go to worker threads never runs one on
 * this thread. The threads themselves load it at their start, through
 * `create_translation_work_unit_runner` of the runner's module.
 */
const create_translation_work_unit_runner_on_first_unit: WorkUnitRunnerFactory = (builtin_root, llm_client) => {
  let runner: Promise<WorkUnitRunner> | null = null;
  return {
    execute_unit(unit, signal) {
      runner ??= import("./runners/translation-work-unit-runner.js").then((loaded) => loaded.create_translation_work_unit_runner(builtin_root, llm_client));
      return runner.then((loaded) => loaded.execute_unit(unit, signal));
    },
  };
};

export interface TranslationWorkerPoolOptions {
  builtinRoot: string;
  execution: BackendWorkerExecution;
  workerCount?: number;
  /** Processors available to the process; read from the system when absent. */
  availableParallelism?: number;
  /** Builds the runner of each in-process unit; the batch engine's runner unless replaced. */
  create_runner?: WorkUnitRunnerFactory;
}

interface WorkUnitTask {
  readonly id: string;
  readonly unit: TranslationWorkUnit;
  readonly request_client: LLMRequestClient;
  /** Its signal is what the unit's model requests and the in-process runner obey. */
  readonly execution: AbortController;
  slot: WorkUnitWorkerSlot | null;
  unlink: () => void;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One place of the pool: the work-unit thread serving it, started when the
 * first unit comes to the place (a project that is only read or proofread
 * never holds the threads' heaps), and the units that thread carries.
 */
class WorkUnitWorkerSlot {
  readonly worker: WorkerSlot;
  readonly in_flight = new Map<string, WorkUnitTask>();

  constructor(entry_url: string, start_data: WorkUnitWorkerStartData, name: string, listen: (slot: WorkUnitWorkerSlot) => WorkerSlotListener) {
    // Exits asked for by the pool are never reported, so any exit ends a thread that should still run.
    this.worker = new WorkerSlot(entry_url, listen(this), { name, worker_data: start_data, exit_message: "Task worker exited unexpectedly" });
  }

  /** False once the place gave up starting threads. */
  get active(): boolean {
    return !this.worker.gave_up;
  }
}

export class TranslationWorkerPool {
  readonly builtin_root: string;
  readonly execution: BackendWorkerExecution;
  readonly worker_count: number;
  readonly #create_runner: WorkUnitRunnerFactory;
  #slots: WorkUnitWorkerSlot[] = [];
  readonly #in_process_in_flight = new Map<string, WorkUnitTask>();
  #disposed = false;
  #disposal: Promise<void> | null = null;

  constructor(options: TranslationWorkerPoolOptions) {
    this.builtin_root = options.builtinRoot;
    this.execution = options.execution;
    this.#create_runner = options.create_runner ?? create_translation_work_unit_runner_on_first_unit;
    this.worker_count = resolve_default_worker_count({
      workerCount: options.workerCount,
      availableParallelism: options.availableParallelism ?? os.availableParallelism(),
    });
    const entry_url = read_worker_entry_url(this.execution, "workUnitWorkerEntryUrl");
    if (entry_url !== null) {
      const start_data: WorkUnitWorkerStartData = { builtinRoot: this.builtin_root };
      for (let index = 0; index < this.worker_count; index += 1) {
        this.#slots.push(
          new WorkUnitWorkerSlot(entry_url, start_data, `work-unit-worker-${index}`, (slot) => ({
            on_message: (message) => this.#on_message(slot, message),
            on_end: (cause) => this.#on_thread_end(slot, cause),
          })),
        );
      }
    }
  }

  /** Threads running now (for diagnostics and tests). */
  get started_thread_count(): number {
    return this.#slots.filter((slot) => slot.worker.thread !== null).length;
  }

  /** Units in flight per thread, in slot order (for diagnostics and tests). */
  get in_flight_counts(): number[] {
    return this.#slots.map((slot) => slot.in_flight.size);
  }

  #in_flight_count(): number {
    return this.#slots.reduce((sum, slot) => sum + slot.in_flight.size, this.#in_process_in_flight.size);
  }

  #disposed_error(): AppError {
    return new AppError("runtime.disposed", {
      public_details: { resource: POOL_RESOURCE },
      diagnostic_context: { in_flight_count: this.#in_flight_count() },
    });
  }

  /** Runs one unit and returns its checked result. */
  async execute_unit(
    unit: TranslationWorkUnit,
    signal: AbortSignal | undefined,
    request_client: LLMRequestClient,
  ): Promise<TranslationWorkUnitResult> {
    if (this.#disposed) throw this.#disposed_error();
    if (signal?.aborted === true) throw create_work_unit_cancelled_error();
    const completion = new Promise<unknown>((resolve, reject) => {
      const task: WorkUnitTask = {
        id: randomUUID(),
        unit,
        request_client,
        execution: new AbortController(),
        slot: null,
        unlink: () => undefined,
        resolve,
        reject,
      };
      task.unlink = link_abort_signal(signal, () => this.#cancel(task));
      if (this.execution.kind === "in_process") this.#run_in_process(task);
      else this.#dispatch(task);
    });
    return read_translation_worker_result(await completion);
  }

  /** Fails every unit in flight with "runtime.disposed" and stops every thread. */
  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    const disposed = this.#disposed_error();
    const fail_all = (tasks: Map<string, WorkUnitTask>): void => {
      for (const task of tasks.values()) {
        task.execution.abort(disposed);
        task.unlink();
        task.reject(disposed);
      }
      tasks.clear();
    };
    fail_all(this.#in_process_in_flight);
    const failures: unknown[] = [];
    const terminations: Array<Promise<void>> = [];
    for (const slot of this.#slots) {
      const stopping = slot.worker.stop();
      fail_all(slot.in_flight);
      terminations.push(stopping.catch((error: unknown) => void failures.push(error)));
    }
    this.#slots = [];
    await Promise.all(terminations);
    if (failures.length > 0) throw new AggregateError(failures, "Failed to terminate TranslationWorkerPool workers.");
  }

  #cancel(task: WorkUnitTask): void {
    // Ends the unit's model requests first; the unit itself still settles through its worker's answer.
    task.execution.abort(create_work_unit_cancelled_error());
    const slot = task.slot;
    if (slot === null || !slot.in_flight.has(task.id)) return;
    try {
      const message: WorkUnitCancelMessage = { id: task.id, type: "cancel" };
      slot.worker.thread?.post(message);
    } catch {
      // A thread that takes no more messages is about to exit; its exit settles the unit.
    }
  }

  #dispatch(task: WorkUnitTask): void {
    let chosen: WorkUnitWorkerSlot | null = null;
    for (const slot of this.#slots) {
      // Only a slot that gave up starting threads stays in the list inactive.
      if (slot.active && (chosen === null || slot.in_flight.size < chosen.in_flight.size)) chosen = slot;
    }
    if (chosen === null) {
      const gave_up = this.#slots.find((slot) => slot.worker.gave_up);
      task.unlink();
      task.reject(gave_up === undefined ? this.#disposed_error() : gave_up.worker.start_error());
      return;
    }
    task.slot = chosen;
    chosen.in_flight.set(task.id, task);
    try {
      const message: WorkUnitExecuteMessage = { id: task.id, type: "execute", unit: task.unit };
      chosen.worker.open().post(message);
    } catch (error) {
      chosen.in_flight.delete(task.id);
      task.execution.abort(error);
      task.unlink();
      task.reject(new AppError("worker.failed", { cause: error, diagnostic_context: { failure: to_log_error(error) } }));
    }
  }

  #run_in_process(task: WorkUnitTask): void {
    this.#in_process_in_flight.set(task.id, task);
    const runner = this.#create_runner(this.builtin_root, task.request_client);
    const settle = (outcome: ThreadOutcome<unknown>): void => {
      if (this.#in_process_in_flight.get(task.id) !== task) return;
      this.#in_process_in_flight.delete(task.id);
      this.#settle(task, outcome);
    };
    void Promise.resolve()
      .then(() => runner.execute_unit(task.unit, task.execution.signal))
      .then(
        (data) => settle({ ok: true, data }),
        (error: unknown) => settle({ ok: false, error: to_log_error(error, { execution: "in_process" }) }),
      );
  }

  #settle(task: WorkUnitTask, outcome: unknown): void {
    task.unlink();
    const record = is_json_record(outcome) ? outcome : {};
    if (read_own(record, "ok") === true) task.resolve(read_own(record, "data"));
    else task.reject(rebuild_thread_failure("worker.failed", read_own(record, "error"), WORK_UNIT_FAILED_MESSAGE));
  }

  #on_message(slot: WorkUnitWorkerSlot, message: unknown): void {
    if (!is_json_record(message)) return;
    if (read_own(message, "type") === "llm_request") {
      void this.#relay(slot, message);
      return;
    }
    const id = read_own(message, "id");
    const task = typeof id === "string" ? slot.in_flight.get(id) : undefined;
    if (task === undefined) return;
    slot.in_flight.delete(task.id);
    this.#settle(task, read_own(message, "result"));
  }

  async #relay(slot: WorkUnitWorkerSlot, message: Record<string, unknown>): Promise<void> {
    const asking = slot.worker.thread;
    const body = read_own(message, "body");
    const body_record = is_json_record(body) ? body : {};
    let task: WorkUnitTask | undefined;
    for (const candidate of slot.in_flight.values()) {
      if (candidate.unit.run_id === read_own(body_record, "run_id") && candidate.unit.unit_id === read_own(body_record, "work_unit_id")) {
        task = candidate;
        break;
      }
    }
    let result: ThreadOutcome<LLMResult>;
    if (task === undefined) result = { ok: false, error: log_error_from_message(FOREIGN_LLM_REQUEST_MESSAGE) };
    else {
      try {
        result = { ok: true, data: await task.request_client.request(body as LLMRequestBody, task.execution.signal) };
      } catch (error) {
        result = { ok: false, error: to_log_error(error, { execution: "llm_parent" }) };
      }
    }
    // A thread that ended meanwhile, or was replaced, waits for nothing any more.
    if (asking === null || slot.worker.thread !== asking) return;
    try {
      const answer: WorkUnitLLMResultMessage = { type: "llm_result", requestId: read_own(message, "requestId") as string, result };
      asking.post(answer);
    } catch {
      // The thread is going away; its exit fails the unit that waited for this answer.
    }
  }

  #on_thread_end(slot: WorkUnitWorkerSlot, crash: Error): void {
    const failure = to_log_error(crash, { worker_failure: "slot_error" });
    for (const task of slot.in_flight.values()) {
      task.execution.abort(crash);
      task.unlink();
      // The message is the crash's own, or the code's when the crash has none.
      task.reject(slot.worker.gave_up ? slot.worker.start_error() : new AppError("worker.failed", { cause: crash, diagnostic_context: { failure } }));
    }
    slot.in_flight.clear();
    // A place that gave up stays in the list without a thread, so the pool's other places keep their indexes.
    if (!this.#disposed && !slot.worker.gave_up) slot.worker.open();
  }
}
