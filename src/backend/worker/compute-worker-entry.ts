/**
 * The compute worker thread: computes one task per run message with the
 * shared dispatcher and answers each with one result or error message. Both
 * task kinds are synchronous, so a running task is never interrupted; a
 * cancel only keeps a task that has not finished from answering a result.
 */

import type { MessagePort } from "node:worker_threads";
import { read_own } from "../../base/stored-value.js";
import { to_log_error } from "../../shared/error/log-error.js";
import { is_json_record } from "../../base/json-tool.js";
import { pack_compute_result, unpack_compute_task } from "./compute-task-parts.js";
import { run_compute_worker_task } from "./compute-worker-task.js";
import { require_worker_parent_port } from "./worker-port.js";

const CANCELLED_MESSAGE = "Compute worker task was cancelled.";

/** Serves the compute protocol on the port until the thread is terminated. */
export function serve_compute_worker(port: MessagePort): void {
  const running = new Map<unknown, { cancelled: boolean }>();

  function answer_failure(id: unknown, task_type: unknown, error: unknown): void {
    port.postMessage({ id, ok: false, error: to_log_error(error, { worker_task_type: task_type }) });
  }

  function run(id: unknown, task: unknown): void {
    const record = is_json_record(task) ? task : {};
    const task_type = read_own(record, "type");
    const state = { cancelled: false };
    running.set(id, state);
    try {
      if (state.cancelled) throw new Error(CANCELLED_MESSAGE);
      const data = run_compute_worker_task(unpack_compute_task({ type: String(task_type), input: read_own(record, "input") }));
      if (state.cancelled) throw new Error(CANCELLED_MESSAGE);
      port.postMessage({ id, ok: true, data: pack_compute_result(task_type, data) });
    } catch (error) {
      answer_failure(id, task_type, error);
    } finally {
      running.delete(id);
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const id = read_own(record, "id");
    if (read_own(record, "type") === "cancel") {
      const state = running.get(id);
      if (state !== undefined) state.cancelled = true;
      return;
    }
    run(id, read_own(record, "task"));
  });
}

/** The thread's start: fails at once without a link to its owner. */
export function run_compute_worker_entry(): void {
  serve_compute_worker(require_worker_parent_port("The compute worker"));
}
