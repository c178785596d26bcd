/**
 * The PDF worker thread's side of its protocol: one task at a time, printing
 * through the backend (a print request is any message that is neither a
 * result nor an error), and every failure sent back as an error record. The
 * backend may terminate the thread at any moment, so nothing here must
 * survive a task.
 */

import type { MessagePort } from "node:worker_threads";

import { to_log_error } from "../../../shared/error/log-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { take_pdf_engine_messages } from "./pdf-engine-output.js";
import { run_pdf_worker_task, type PdfWorkerTask } from "./pdf-worker-task.js";

/** The kind of the thread's print requests. */
export const PDF_PRINT_REQUEST_KIND = "print";

interface PrintWaiter {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

function transfer_list(value: unknown): ArrayBuffer[] {
  return value instanceof Uint8Array && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
}

/** Serves the PDF worker protocol on the port until the thread is terminated. */
export function serve_pdf_worker(port: MessagePort): void {
  let print_waiter: PrintWaiter | null = null;
  let queue: Promise<void> = Promise.resolve();

  const print = (html: string): Promise<Uint8Array> =>
    new Promise((resolve, reject) => {
      print_waiter = { resolve, reject };
      port.postMessage({ kind: PDF_PRINT_REQUEST_KIND, html });
    });

  async function run(task: PdfWorkerTask): Promise<void> {
    try {
      const result = await run_pdf_worker_task(task, { print });
      // The result's buffer moves to the backend; nothing here keeps it.
      port.postMessage({ kind: "result", result, engine_messages: take_pdf_engine_messages() }, transfer_list(result));
    } catch (error) {
      port.postMessage({ kind: "error", error: to_log_error(error), engine_messages: take_pdf_engine_messages() });
    }
  }

  port.on("message", (message: unknown) => {
    const record = is_json_record(message) ? message : {};
    const kind = Object.hasOwn(record, "kind") ? record["kind"] : undefined;
    if (kind === "task") {
      queue = queue.then(() => run(record["task"] as PdfWorkerTask));
      return;
    }
    const waiter = print_waiter;
    if (waiter === null) return;
    print_waiter = null;
    if (kind === "printed" && record["bytes"] instanceof Uint8Array) waiter.resolve(record["bytes"]);
    else {
      const error = is_json_record(record["error"]) ? record["error"] : {};
      const text = typeof error["message"] === "string" && error["message"] !== "" ? error["message"] : "PDF printing failed.";
      waiter.reject(new Error(text));
    }
  });
}
