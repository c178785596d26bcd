/**
 * The source parse thread's side of its protocol: one task at a time, its
 * records sent in batches as they are made, then "done" with the file type,
 * or one error record. The backend may terminate the thread at any moment.
 */

import type { MessagePort } from "node:worker_threads";

import { is_json_record } from "../../../shared/utils/json-tool.js";
import { require_worker_parent_port } from "../../worker/worker-port.js";
import { read_source_parse_task, run_source_parse_task, to_source_parse_failure_record } from "./source-parse-task.js";

/** Serves the protocol on the port until the thread is terminated. */
export function serve_source_parse_worker(port: MessagePort): void {
  let queue: Promise<void> = Promise.resolve();

  async function run(value: unknown): Promise<void> {
    try {
      const task = read_source_parse_task(value);
      if (task === null) throw new Error("A source parse task needs a relative path, the file's bytes, settings and a record kind.");
      const file_type = await run_source_parse_task(task, (records) => port.postMessage({ kind: "records", records }));
      port.postMessage({ kind: "done", file_type });
    } catch (error) {
      port.postMessage({ kind: "error", error: to_source_parse_failure_record(error) });
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    if (Object.hasOwn(record, "kind") && record["kind"] === "task") queue = queue.then(() => run(record["task"]));
  });
}

/** The thread's start: fails at once without a link to its owner. */
export function run_source_parse_worker_entry(): void {
  serve_source_parse_worker(require_worker_parent_port("The source parse worker"));
}
