/**
 * The compute worker thread: computes one task per run message with the
 * shared dispatcher and answers each with one result or error message. Both
 * task kinds are synchronous, so a cancel message is read only after its task
 * has answered; the client drops that late answer itself, and the thread
 * ignores the cancel.
 */

import type { MessagePort } from "node:worker_threads";
import { read_own } from "../../domain/stored-value.js";
import { to_log_error } from "../../shared/error/log-error.js";
import { is_json_record } from "../../shared/utils/json-tool.js";
import { run_compute_worker_task } from "./compute-worker-task.js";
import { require_worker_parent_port } from "./worker-port.js";

/** Serves the compute protocol on the port until the thread is terminated. */
export function serve_compute_worker(port: MessagePort): void {
  function run(id: unknown, task: unknown): void {
    const record = is_json_record(task) ? task : {};
    const task_type = read_own(record, "type");
    try {
      const data = run_compute_worker_task({ type: String(task_type), input: read_own(record, "input") });
      port.postMessage({ id, ok: true, data });
    } catch (error) {
      port.postMessage({ id, ok: false, error: to_log_error(error, { worker_task_type: task_type }) });
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    if (read_own(record, "type") === "cancel") return;
    run(read_own(record, "id"), read_own(record, "task"));
  });
}

/** The thread's start: fails at once without a link to its owner. */
export function run_compute_worker_entry(): void {
  serve_compute_worker(require_worker_parent_port("The compute worker"));
}
