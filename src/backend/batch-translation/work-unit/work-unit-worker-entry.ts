/**
 * The work-unit thread: runs any number of units at once with one shared
 * runner, and relays each model request of a unit to the pool, which runs it
 * on the run's scheduler. Cancellation of model requests belongs to the pool;
 * a `cancel` here only sets the unit's own signal.
 */

import { randomUUID } from "node:crypto";
import type { MessagePort } from "node:worker_threads";

import { read_own } from "../../../base/stored-value.js";
import { to_log_error } from "../../../shared/error/log-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { rebuild_thread_failure } from "../../worker/worker-failure.js";
import { read_worker_start_data, require_worker_parent_port } from "../../worker/worker-port.js";
import type { LLMRequestBody, LLMRequestClient, LLMResult } from "../../llm/llm-result.js";
import type { TranslationWorkUnit } from "../protocol/work-unit-result.js";
import {
  LLM_REQUEST_FAILED_MESSAGE,
  create_work_unit_cancelled_error,
  type WorkUnitLLMRequestMessage,
  type WorkUnitResultMessage,
  type WorkUnitRunnerFactory,
} from "./work-unit-protocol.js";

interface WaitingRequest {
  resolve(value: LLMResult): void;
  reject(error: unknown): void;
}

/** The runner's LLM channel inside a work-unit thread: every request becomes an `llm_request` to the pool. */
export class WorkerLLMClient implements LLMRequestClient {
  readonly #port: MessagePort;
  readonly #waiting = new Map<string, WaitingRequest>();

  constructor(port: MessagePort) {
    this.#port = port;
  }

  /** The signal stays here: the pool cancels the request with the unit and still answers it. */
  request(body: LLMRequestBody, _signal?: AbortSignal): Promise<LLMResult> {
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      this.#waiting.set(requestId, { resolve, reject });
      try {
        const message: WorkUnitLLMRequestMessage = { type: "llm_request", requestId, body };
        this.#port.postMessage(message);
      } catch (error) {
        this.#waiting.delete(requestId);
        reject(error);
      }
    });
  }

  /** Settles the waiting request with this id; late or repeated answers are ignored. */
  settle(request_id: unknown, result: unknown): void {
    if (typeof request_id !== "string") return;
    const waiting = this.#waiting.get(request_id);
    if (waiting === undefined) return;
    this.#waiting.delete(request_id);
    const outcome = is_json_record(result) ? result : {};
    if (read_own(outcome, "ok") === true) waiting.resolve(read_own(outcome, "data") as LLMResult);
    else waiting.reject(rebuild_thread_failure("worker.failed", read_own(outcome, "error"), LLM_REQUEST_FAILED_MESSAGE));
  }
}

/** Serves the work-unit protocol on the port with one runner built from the factory. */
export function serve_work_unit_worker(port: MessagePort, builtin_root: string, create_runner: WorkUnitRunnerFactory): void {
  const llm_client = new WorkerLLMClient(port);
  const runner = create_runner(builtin_root, llm_client);
  const executions = new Map<unknown, AbortController>();

  function post_result(id: unknown, type: unknown, result: WorkUnitResultMessage["result"]): void {
    try {
      port.postMessage({ type: "result", id, result });
    } catch (error) {
      // A result that cannot be copied still settles its unit, as a failure.
      port.postMessage({ type: "result", id, result: { ok: false, error: to_log_error(error, { worker_message_type: type }) } });
    }
  }

  async function execute(id: unknown, type: unknown, unit: unknown): Promise<void> {
    const controller = new AbortController();
    executions.set(id, controller);
    let result: WorkUnitResultMessage["result"];
    try {
      result = { ok: true, data: await runner.execute_unit(unit as TranslationWorkUnit, controller.signal) };
    } catch (error) {
      result = { ok: false, error: to_log_error(error, { worker_message_type: type }) };
    }
    post_result(id, type, result);
    if (executions.get(id) === controller) executions.delete(id);
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const type = read_own(record, "type");
    if (type === "llm_result") {
      llm_client.settle(read_own(record, "requestId"), read_own(record, "result"));
      return;
    }
    if (type === "cancel") {
      executions.get(read_own(record, "id"))?.abort(create_work_unit_cancelled_error());
      return;
    }
    void execute(read_own(record, "id"), type, read_own(record, "unit"));
  });
}

/** The built-in data root from the thread's start data; a thread started without it cannot run units. */
export function read_work_unit_start_data(value: unknown): string {
  const record = is_json_record(value) ? value : {};
  const root = read_own(record, "builtinRoot");
  if (typeof root !== "string" || root === "") {
    throw new Error("The work-unit worker needs the built-in data root as its start data.");
  }
  return root;
}

/** The thread's start: fails at once without a link to its pool or without start data. */
export function run_work_unit_worker_entry(create_runner: WorkUnitRunnerFactory): void {
  const port = require_worker_parent_port("The work-unit worker");
  serve_work_unit_worker(port, read_work_unit_start_data(read_worker_start_data()), create_runner);
}
