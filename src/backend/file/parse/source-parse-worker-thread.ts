/**
 * The source parse thread's side of its protocol: one task at a time, its
 * records sent in batches, each after the backend asked for the next
 * ("more"), then "done" with the file type and the lines of the blocks
 * reading dropped, or one error record. The backend
 * may terminate the thread at any moment.
 */

import type { MessagePort } from "node:worker_threads";

import { is_json_record } from "../../../base/json-tool.js";
import { require_worker_parent_port } from "../../worker/worker-port.js";
import { SOURCE_PARSE_BATCH_SIZE, read_source_parse_task, run_source_parse_task, to_source_parse_failure_record } from "./source-parse-task.js";

/** Serves the protocol on the port until the thread is terminated. */
export function serve_source_parse_worker(port: MessagePort): void {
  let queue: Promise<void> = Promise.resolve();
  let asked: (() => void) | null = null;
  const next_asked = () => new Promise<void>((resolve) => (asked = resolve));

  async function run(value: unknown): Promise<void> {
    try {
      const task = read_source_parse_task(value);
      if (task === null) throw new Error("A source parse task needs a relative path, the file's bytes, settings and a record kind.");
      const { file_type, records, dropped_block_lines } = await run_source_parse_task(task);
      for (let start = 0; start < records.length; start += SOURCE_PARSE_BATCH_SIZE) {
        const more = next_asked();
        const end = Math.min(records.length, start + SOURCE_PARSE_BATCH_SIZE);
        port.postMessage({ kind: "records", records: records.slice(start, end) });
        // A sent record lives on in the backend only, so a large file is not held twice until the end.
        records.fill(null, start, end);
        await more;
      }
      port.postMessage({ kind: "done", file_type, dropped_block_lines });
    } catch (error) {
      port.postMessage({ kind: "error", error: to_source_parse_failure_record(error) });
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const kind = Object.hasOwn(record, "kind") ? record["kind"] : undefined;
    if (kind === "task") queue = queue.then(() => run(record["task"]));
    else if (kind === "more") {
      const resolve = asked;
      asked = null;
      resolve?.();
    }
  });
}

/** The thread's start: fails at once without a link to its owner. */
export function run_source_parse_worker_entry(): void {
  serve_source_parse_worker(require_worker_parent_port("The source parse worker"));
}
