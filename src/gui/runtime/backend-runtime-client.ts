/**
 * The main process's side of the backend runtime worker: it starts the one
 * thread, waits for "ready" or "start_failed", serves the thread's host
 * operations, sends the control requests, and turns an unexpected end of the
 * thread into an application-level failure. The thread is never restarted.
 */

import { randomUUID } from "node:crypto";
import { Worker, type WorkerOptions } from "node:worker_threads";

import { read_own } from "../../base/stored-value.js";
import { to_error, to_runtime_error_snapshot } from "../../backend/bootstrap/backend-runtime-host-calls.js";
import type {
  BackendRuntimeReadyData,
  BackendRuntimeResult,
  BackendRuntimeStartData,
  ControlRequestMessage,
  HostOperation,
  MainToWorkerMessage,
  PrepareImageOperation,
  PreparedImage,
  PrintPdfOperation,
} from "../../backend/bootstrap/backend-runtime-messages.js";
import { sanitize_log_error_context, to_log_error } from "../../shared/error/log-error.js";
import type { LogLevel } from "../../shared/log/log-record.js";
import { is_json_record } from "../../base/json-tool.js";
import { record_held_thread } from "../../native/process-end.js";

export const CLIENT_ERROR_FALLBACK_MESSAGE = "Backend runtime 调用失败。";
export const CLIENT_ERROR_NAME = "BackendRuntimeError";
export const WORKER_NOT_STARTED_MESSAGE = "Backend runtime worker has not started.";
export const PDF_HOST_MISSING_MESSAGE = "PDF host missing.";

/**
 * The young generation of the backend thread, in MiB (two semi-spaces of a
 * third each, and as much for new large objects). Work over a large project
 * keeps nearly everything it makes, and every collection of the young
 * generation copies what survives while the thread waits: at the default
 * (16 MiB semi-spaces) one such collection takes 30–40 ms, at this size about
 * a quarter of that, so the API keeps answering during a large create.
 */
export const BACKEND_YOUNG_GENERATION_MB = 12;

/**
 * How long the thread is given to end once it answered its stop. It has
 * saved and closed everything by then; one that still runs is held in a call
 * the system does not finish (a read from a stalled network share), and the
 * process then ends without waiting for it.
 */
export const BACKEND_THREAD_END_WAIT_MS = 1000;

/** Prints one static HTML document to PDF; owned by the main process and disposed at shutdown. */
export interface PdfHost {
  (operation: PrintPdfOperation, signal?: AbortSignal): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** Re-encodes an image as WebP within the operation's limits. */
export type ImageHost = (operation: PrepareImageOperation, signal: AbortSignal) => Promise<PreparedImage>;

export interface BackendRuntimeClientOptions {
  workerEntryUrl: string;
  appRoot: string;
  builtinRoot: string;
  workspaceRuntimeDirectory: string;
  pdfHost?: PdfHost | null;
  imageHost: ImageHost;
  resolveProxy(url: string): Promise<string> | string;
  openDirectory(path: string): Promise<void> | void;
  pickSavePath(defaultName: string): Promise<string | null> | string | null;
  /** The application's own loopback listeners besides the API, which workspace scripts may not reach; none without it. */
  listOwnPorts?(): Promise<number[]> | number[];
  /** Called once when the thread ends after "ready" without a stop. */
  onUnexpectedExit(error: Error): void;
  /** Creates the thread; a real worker thread unless a test scripts the other side. */
  createWorker?: (url: URL, options: WorkerOptions) => RuntimeWorker;
}

/** What the client uses of a worker thread. */
export type RuntimeWorker = Pick<Worker, "on" | "off" | "postMessage" | "terminate">;

/** Rebuilds an error that crossed the thread boundary. */
export function to_client_error(snapshot: unknown): Error {
  return to_error(snapshot, CLIENT_ERROR_FALLBACK_MESSAGE, CLIENT_ERROR_NAME);
}

/** Whether the promise settles within `ms`; the wait leaves no timer behind. */
async function ends_within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

interface PendingRequest {
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

export class BackendRuntimeClient {
  private worker: RuntimeWorker | null = null;
  private readonly host_controllers = new Map<string, AbortController>();
  private readonly pending_requests = new Map<string, PendingRequest>();
  private start_promise: Promise<BackendRuntimeReadyData> | null = null;
  private reject_start: ((error: unknown) => void) | null = null;
  private ready = false;
  private stop_promise: Promise<void> | null = null;
  private stopped = false;
  private exit_handled = false;

  constructor(private readonly options: BackendRuntimeClientOptions) {}

  start(): Promise<BackendRuntimeReadyData> {
    if (this.start_promise !== null) return this.start_promise;
    this.ready = false;
    this.stopped = false;
    this.exit_handled = false;
    const { options } = this;
    const create_worker = options.createWorker ?? ((url: URL, worker_options: WorkerOptions) => new Worker(url, worker_options));
    const worker = create_worker(new URL(options.workerEntryUrl), {
      workerData: { appRoot: options.appRoot, builtinRoot: options.builtinRoot, workspaceRuntimeDirectory: options.workspaceRuntimeDirectory } satisfies BackendRuntimeStartData,
      resourceLimits: { maxYoungGenerationSizeMb: BACKEND_YOUNG_GENERATION_MB },
    });
    this.worker = worker;
    this.start_promise = new Promise<BackendRuntimeReadyData>((resolve, reject) => {
      this.reject_start = reject;
      const on_start_message = (message: unknown) => {
        if (!is_json_record(message)) return;
        const type = read_own(message, "type");
        if (type === "ready") {
          worker.off("message", on_start_message);
          this.ready = true;
          this.reject_start = null;
          resolve(read_own(message, "data") as BackendRuntimeReadyData);
        } else if (type === "start_failed") {
          worker.off("message", on_start_message);
          this.stopped = true;
          this.reject_start = null;
          reject(to_client_error(read_own(message, "error")));
        }
      };
      worker.on("message", on_start_message);
    });
    worker.on("message", (message: unknown) => this.handle_message(message));
    worker.on("error", (error: unknown) => this.handle_exit(error instanceof Error ? error : to_client_error(to_log_error(error))));
    worker.on("exit", (code: number) => this.handle_exit(new Error(`Backend runtime worker exited: ${code}.`)));
    return this.start_promise;
  }

  stop(): Promise<void> {
    if (this.stop_promise !== null) return this.stop_promise;
    if (this.worker === null || this.stopped) return Promise.resolve();
    this.stopped = true;
    this.stop_promise = this.run_stop();
    return this.stop_promise;
  }

  async readAppLanguage(): Promise<string> {
    return String(await this.request({ type: "read_app_language", requestId: randomUUID() }));
  }

  async recordHostDiagnostic(input: { level: LogLevel; messageKey: string; error?: unknown; context?: Record<string, unknown> }): Promise<void> {
    await this.request({
      type: "record_host_diagnostic",
      requestId: randomUUID(),
      level: input.level,
      messageKey: input.messageKey,
      ...(input.error === undefined ? {} : { error: to_log_error(input.error) }),
      ...(input.context === undefined ? {} : { context: sanitize_log_error_context(input.context) }),
    });
  }

  request(message: ControlRequestMessage): Promise<unknown> {
    const worker = this.worker;
    if (worker === null) return Promise.reject(new Error(WORKER_NOT_STARTED_MESSAGE));
    return new Promise((resolve, reject) => {
      this.pending_requests.set(message.requestId, { resolve, reject });
      worker.postMessage(message);
    });
  }

  private async run_stop(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.request({ type: "stop", requestId: randomUUID() });
    } catch (error) {
      failure = error;
    }
    this.abort_host_operations();
    const worker = this.worker;
    this.worker = null;
    if (worker !== null && !(await ends_within(worker.terminate(), BACKEND_THREAD_END_WAIT_MS))) record_held_thread();
    if (failure !== null) throw failure;
  }

  private handle_message(message: unknown): void {
    if (!is_json_record(message)) return;
    const type = read_own(message, "type");
    const request_id = read_own(message, "requestId");
    if (typeof request_id !== "string") return;
    if (type === "host_request") {
      void this.handle_host_request(request_id, read_own(message, "operation"));
    } else if (type === "host_cancel") {
      this.host_controllers.get(request_id)?.abort();
    } else if (type === "response") {
      const pending = this.pending_requests.get(request_id);
      if (pending === undefined) return;
      this.pending_requests.delete(request_id);
      const result = read_own(message, "result");
      if (is_json_record(result) && read_own(result, "ok") === true) pending.resolve(read_own(result, "data"));
      else pending.reject(to_client_error(is_json_record(result) ? read_own(result, "error") : undefined));
    }
  }

  private async handle_host_request(request_id: string, operation: unknown): Promise<void> {
    const controller = new AbortController();
    this.host_controllers.set(request_id, controller);
    let result: BackendRuntimeResult;
    try {
      result = { ok: true, data: await this.run_host_operation(operation, controller.signal) };
    } catch (error) {
      result = { ok: false, error: to_runtime_error_snapshot(error) };
    }
    this.host_controllers.delete(request_id);
    this.worker?.postMessage({ type: "host_response", requestId: request_id, result } satisfies MainToWorkerMessage);
  }

  private async run_host_operation(value: unknown, signal: AbortSignal): Promise<unknown> {
    const operation = (is_json_record(value) ? value : {}) as unknown as HostOperation;
    switch (operation.kind) {
      case "prepare_image":
        return this.options.imageHost(operation, signal);
      case "print_pdf": {
        const host = this.options.pdfHost;
        if (host === undefined || host === null) throw new Error(PDF_HOST_MISSING_MESSAGE);
        return host(operation, signal);
      }
      case "resolve_proxy":
        return this.options.resolveProxy(String(operation.url));
      case "open_directory":
        await this.options.openDirectory(String(operation.path));
        return null;
      case "pick_save_path":
        return this.options.pickSavePath(String(operation.defaultName));
      case "list_own_ports":
        return (await this.options.listOwnPorts?.()) ?? [];
      default:
        throw new Error(`Unknown host operation: ${String(read_own(operation as unknown as Record<string, unknown>, "kind"))}.`);
    }
  }

  private abort_host_operations(): void {
    const controllers = [...this.host_controllers.values()];
    this.host_controllers.clear();
    for (const controller of controllers) controller.abort();
  }

  private handle_exit(error: Error): void {
    this.worker = null;
    this.abort_host_operations();
    if (this.exit_handled) return;
    this.exit_handled = true;
    const reject_start = this.reject_start;
    this.reject_start = null;
    reject_start?.(error);
    const pending = [...this.pending_requests.values()];
    this.pending_requests.clear();
    for (const entry of pending) entry.reject(error);
    if (this.ready && !this.stopped) this.options.onUnexpectedExit(error);
  }
}
