/**
 * The backend runtime worker: it owns its port to the main process for the
 * life of the thread, starts the GUI backend, answers control requests and
 * passes the backend's host operations to the main process.
 */

import { normalize_app_language } from "../../domain/app-language.js";
import { read_own } from "../../base/stored-value.js";
import { normalize_log_error, sanitize_log_error_context } from "../../shared/error/log-error.js";
import type { MessageKey } from "../../shared/i18n/index.js";
import { is_log_level } from "../../shared/log/log-record.js";
import { is_json_record } from "../../base/json-tool.js";
import { MAIN_PROCESS_LOG_SOURCE } from "../log/log-manager.js";
import { is_listening_port } from "../agent/workspace/runtime/script-limits.js";
import {
  build_worker_threads_backend_worker_execution_from_desktop_bundle_dir,
  resolve_desktop_bundle_dir_from_module_url,
} from "../worker/backend-worker-execution.js";
import { BackendRuntimeHostCalls, to_runtime_error_snapshot } from "./backend-runtime-host-calls.js";
import type {
  BackendRuntimeReadyData,
  BackendRuntimeResult,
  BackendRuntimeStartData,
  PreparedImage,
  RuntimeMessagePort,
  WorkerToMainMessage,
} from "./backend-runtime-messages.js";
import { GuiBackendBootstrap, type GuiBackendBootstrapOptions, type GuiBackendBuilders, type GuiBackendStartResult } from "./gui-backend-bootstrap.js";
import { t_main_log } from "../log/main-log-text.js";

export const RUNTIME_CLOSED_MESSAGE = "Backend runtime is closed.";
export const RUNTIME_NOT_READY_MESSAGE = "Backend runtime is not ready.";
export const INVALID_PDF_HOST_BYTES_MESSAGE = "Invalid PDF host bytes.";
export const INVALID_SAVE_PATH_RESPONSE_MESSAGE = "Invalid save path response.";
export const INVALID_PORTS_RESPONSE_MESSAGE = "Invalid listening ports response.";

/** The main process's list of its own listening ports: port numbers only. */
export function read_own_ports(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every(is_listening_port)) throw new Error(INVALID_PORTS_RESPONSE_MESSAGE);
  return value as number[];
}

export interface BackendRuntimeArgs {
  appRoot: string;
  builtinRoot: string;
  workspaceRuntimeDirectory: string;
  /** The worker's own module address; the other worker entries lie beside it. */
  moduleUrl: string;
  port: RuntimeMessagePort<WorkerToMainMessage>;
  /** Replaces how the backend's parts are built; tests only. */
  builders?: Partial<GuiBackendBuilders>;
}

function throw_if_aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The bootstrap's host callbacks over the worker's host call table. */
export function create_host_callbacks(
  host: BackendRuntimeHostCalls,
): Pick<GuiBackendBootstrapOptions, "imageHost" | "pdfHost" | "systemProxyResolver" | "openDirectory" | "pickSavePath" | "ownPorts"> {
  return {
    async imageHost(operation, signal) {
      const data = await host.call(operation, signal);
      throw_if_aborted(signal);
      return data as PreparedImage;
    },
    async pdfHost(operation, signal) {
      const data = await host.call({ kind: "print_pdf", html: operation.html }, signal);
      throw_if_aborted(signal);
      if (!(data instanceof Uint8Array)) throw new Error(INVALID_PDF_HOST_BYTES_MESSAGE);
      return data;
    },
    systemProxyResolver: {
      async resolveProxy(url, signal) {
        return String(await host.call({ kind: "resolve_proxy", url }, signal));
      },
    },
    async openDirectory(path) {
      await host.call({ kind: "open_directory", path });
    },
    async pickSavePath(defaultName) {
      const data = await host.call({ kind: "pick_save_path", defaultName });
      if (data === null || (typeof data === "string" && data !== "")) return data;
      throw new Error(INVALID_SAVE_PATH_RESPONSE_MESSAGE);
    },
    async ownPorts() {
      return read_own_ports(await host.call({ kind: "list_own_ports" }));
    },
  };
}

function ok(data: unknown): BackendRuntimeResult {
  return { ok: true, data };
}

/** Writes a main-process diagnostic into the backend's logs; a level outside the five logs nothing. */
function record_host_diagnostic(started: GuiBackendStartResult, message: Record<string, unknown>): void {
  const level = read_own(message, "level");
  if (!is_log_level(level)) throw new Error(`Unknown diagnostic level: ${String(level)}.`);
  const message_key = read_own(message, "messageKey");
  if (typeof message_key !== "string" || message_key === "") throw new Error("Diagnostic message key is missing.");
  const error = read_own(message, "error");
  const context = read_own(message, "context");
  started.backendServices.logManager.append({
    level,
    content: t_main_log(message_key as MessageKey),
    source: MAIN_PROCESS_LOG_SOURCE,
    ...(error === undefined || error === null ? {} : { error: normalize_log_error(error, message_key) }),
    ...(is_json_record(context) ? { context: sanitize_log_error_context(context) } : {}),
  });
}

/** Runs the worker until its port closes; it reports only through messages. */
export function run_backend_runtime(args: BackendRuntimeArgs): Promise<void> {
  const { port } = args;
  const host = new BackendRuntimeHostCalls(port);
  const bootstrap = new GuiBackendBootstrap({
    ...create_host_callbacks(host),
    appRoot: args.appRoot,
    builtinRoot: args.builtinRoot,
    workspaceRuntimeDirectory: args.workspaceRuntimeDirectory,
    workerExecution: build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(resolve_desktop_bundle_dir_from_module_url(args.moduleUrl)),
    ...(args.builders === undefined ? {} : { builders: args.builders }),
  });
  let started: GuiBackendStartResult | null = null;
  let port_closed = false;
  const control_in_flight = new Set<Promise<void>>();
  // Settles once "ready" or "start_failed" has been posted, so a stop that
  // arrived during the start answers only after the start's own report.
  let mark_start_reported = () => undefined as void;
  const start_reported = new Promise<void>((resolve) => (mark_start_reported = resolve));

  const close_port = () => {
    if (port_closed) return;
    port_closed = true;
    port.off("message", on_message);
    port.close();
  };
  const respond = (request_id: unknown, result: BackendRuntimeResult) => {
    if (!port_closed) port.postMessage({ type: "response", requestId: request_id, result });
  };

  const handle_control = async (message: Record<string, unknown>): Promise<void> => {
    const request_id = read_own(message, "requestId");
    const type = read_own(message, "type");
    if (type === "stop") {
      host.reject_all(new Error(RUNTIME_CLOSED_MESSAGE));
      try {
        await bootstrap.stop();
        await start_reported;
      } catch (error) {
        // The port stays open: the main process ends the thread either way.
        respond(request_id, { ok: false, error: to_runtime_error_snapshot(error) });
        return;
      }
      respond(request_id, ok(null));
      close_port();
      return;
    }
    try {
      if (started === null) throw new Error(RUNTIME_NOT_READY_MESSAGE);
      if (type === "read_app_language") {
        respond(request_id, ok(normalize_app_language(started.readAppLanguage())));
        return;
      }
      record_host_diagnostic(started, message);
      respond(request_id, ok(null));
    } catch (error) {
      respond(request_id, { ok: false, error: to_runtime_error_snapshot(error) });
    }
  };

  function on_message(message: unknown): void {
    if (!is_json_record(message)) return;
    // Host answers are settled at once, never behind control work.
    if (read_own(message, "type") === "host_response") {
      host.settle(message);
      return;
    }
    const work = handle_control(message);
    control_in_flight.add(work);
    void work.finally(() => control_in_flight.delete(work));
  }

  port.on("message", on_message);
  return (async () => {
    try {
      const result = await bootstrap.start();
      const ready: BackendRuntimeReadyData = {
        apiBaseUrl: result.apiBaseUrl,
        apiAccessToken: result.apiAccessToken,
        appVersion: result.backendServices.app.metadata.read_version(),
        ironwakeUpdateRootDir: result.backendServices.app.paths.get_ironwake_update_root_dir(),
      };
      started = result;
      port.postMessage({ type: "ready", data: ready });
      mark_start_reported();
    } catch (error) {
      started = null;
      if (!port_closed) port.postMessage({ type: "start_failed", error: to_runtime_error_snapshot(error) });
      mark_start_reported();
      host.reject_all(error);
      await bootstrap.stop().catch(() => undefined);
      // A stop that arrived during the start still gets its answer before the port closes.
      await Promise.allSettled([...control_in_flight]);
      close_port();
    }
  })();
}

/** Reads the start data the main process gave the thread; a missing or empty path fails before anything is built. */
export function read_backend_runtime_start_data(value: unknown): BackendRuntimeStartData {
  const record = is_json_record(value) ? value : {};
  const read = (name: keyof BackendRuntimeStartData): string => {
    const field = read_own(record, name);
    if (typeof field !== "string" || field === "") throw new Error(`Backend runtime worker is missing ${name}.`);
    return field;
  };
  return { appRoot: read("appRoot"), builtinRoot: read("builtinRoot"), workspaceRuntimeDirectory: read("workspaceRuntimeDirectory") };
}
