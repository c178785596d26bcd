/**
 * The worker's side of host operations: every request it sends to the main
 * process waits in one table by its id until the answer comes, the caller
 * cancels it, or the runtime closes.
 */

import { randomUUID } from "node:crypto";

import { read_own } from "../../base/stored-value.js";
import { is_app_error } from "../../base/app-error.js";
import { normalize_log_error, to_app_error_log_snapshot, to_log_error, type LogError } from "../../shared/error/log-error.js";
import { is_json_record } from "../../base/json-tool.js";
import {
  REMOTELY_CANCELLABLE_HOST_OPERATIONS,
  type HostOperation,
  type RuntimeMessagePort,
  type WorkerToMainMessage,
} from "./backend-runtime-messages.js";

export const HOST_CALL_FALLBACK_MESSAGE = "Backend runtime 宿主调用失败。";
export const HOST_CALL_ERROR_NAME = "BackendRuntimeHostError";

/** Rebuilds a local error from a snapshot that a host answer carried; remote name, message and stack are kept. */
export function to_error(snapshot: unknown, fallback_message: string = HOST_CALL_FALLBACK_MESSAGE, default_name: string = HOST_CALL_ERROR_NAME): Error {
  const normalized = normalize_log_error(snapshot, fallback_message);
  const error = new Error(normalized.message);
  error.name = normalized.name ?? default_name;
  if (normalized.stack === undefined) delete error.stack;
  else error.stack = normalized.stack;
  return error;
}

/** The snapshot a failure crosses the port as; an `AppError` keeps its code in the context. */
export function to_runtime_error_snapshot(error: unknown): LogError {
  return is_app_error(error) ? to_app_error_log_snapshot(error).error : to_log_error(error);
}

interface PendingHostRequest {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  signal: AbortSignal | undefined;
  on_abort: (() => void) | undefined;
}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason;
}

/** The table of host requests in flight and the one way to send one. */
export class BackendRuntimeHostCalls {
  private readonly pending = new Map<string, PendingHostRequest>();

  constructor(private readonly port: Pick<RuntimeMessagePort<WorkerToMainMessage>, "postMessage">) {}

  get pending_count(): number {
    return this.pending.size;
  }

  call(operation: HostOperation, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(abort_reason(signal));
    return new Promise((resolve, reject) => {
      const request_id = randomUUID();
      const entry: PendingHostRequest = { resolve, reject, signal, on_abort: undefined };
      if (signal !== undefined) {
        entry.on_abort = () => {
          if (REMOTELY_CANCELLABLE_HOST_OPERATIONS.has(operation.kind)) {
            // The main process ends the job and answers; the entry waits for that answer.
            this.port.postMessage({ type: "host_cancel", requestId: request_id });
            return;
          }
          this.pending.delete(request_id);
          reject(abort_reason(signal));
        };
        signal.addEventListener("abort", entry.on_abort, { once: true });
      }
      this.pending.set(request_id, entry);
      this.port.postMessage({ type: "host_request", requestId: request_id, operation });
    });
  }

  /** Settles the request a "host_response" answers; an unknown id changes nothing. */
  settle(message: unknown): void {
    if (!is_json_record(message)) return;
    const request_id = read_own(message, "requestId");
    if (typeof request_id !== "string") return;
    const entry = this.pending.get(request_id);
    if (entry === undefined) return;
    this.pending.delete(request_id);
    this.detach(entry);
    if (entry.signal?.aborted) {
      entry.reject(abort_reason(entry.signal));
      return;
    }
    const result = read_own(message, "result");
    if (is_json_record(result) && read_own(result, "ok") === true) entry.resolve(read_own(result, "data"));
    else entry.reject(to_error(is_json_record(result) ? read_own(result, "error") : undefined));
  }

  /** Fails every waiting request with this error and empties the table. */
  reject_all(error: unknown): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.detach(entry);
      entry.reject(error);
    }
  }

  private detach(entry: PendingHostRequest): void {
    if (entry.signal !== undefined && entry.on_abort !== undefined) entry.signal.removeEventListener("abort", entry.on_abort);
  }
}
