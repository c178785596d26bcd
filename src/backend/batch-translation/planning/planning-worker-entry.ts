/**
 * The planning thread: counts one batch of texts at a time and answers each
 * count request with "done", "cancelled" or "error". A cancel message is
 * taken between texts, at the end of a counting time slice.
 */

import type { MessagePort } from "node:worker_threads";

import { read_own } from "../../../base/stored-value.js";
import { to_log_error } from "../../../shared/error/log-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { require_worker_parent_port } from "../../worker/worker-port.js";
import type { PlanningReply } from "./planning-worker-pool.js";
import { count_token_batch } from "./token-counter.js";

interface ActiveBatch {
  id: unknown;
  controller: AbortController;
}

function read_texts(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError("A token count request must carry a list of texts.");
  return value as string[];
}

/** Serves the planning protocol on the port until the thread is terminated. */
export function serve_planning_worker(port: MessagePort): void {
  let active: ActiveBatch | null = null;

  async function run_batch(id: unknown, type: unknown, texts: unknown): Promise<void> {
    const batch: ActiveBatch = { id, controller: new AbortController() };
    active = batch;
    let reply: PlanningReply;
    // The counts travel as the bytes of a typed list, handed over rather than copied: the
    // backend thread then takes a batch without making a number of its own for every count.
    let transfer: ArrayBuffer[] = [];
    try {
      const counts = Uint32Array.from(await count_token_batch(read_texts(texts), batch.controller.signal));
      reply = { id: id as number, status: "done", counts };
      transfer = [counts.buffer];
    } catch (error) {
      reply = batch.controller.signal.aborted
        ? { id: id as number, status: "cancelled" }
        : { id: id as number, status: "error", error: to_log_error(error, { worker_message_type: type }) };
    }
    if (active === batch) active = null;
    port.postMessage(reply, transfer);
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const id = read_own(record, "id");
    const type = read_own(record, "type");
    if (type === "cancel") {
      if (active !== null && active.id === id) active.controller.abort(new Error("Planning token counting was cancelled."));
      return;
    }
    void run_batch(id, type, read_own(record, "texts"));
  });
}

/** The thread's start: fails at once without a link to its pool. */
export function run_planning_worker_entry(): void {
  serve_planning_worker(require_worker_parent_port("The planning worker"));
}
