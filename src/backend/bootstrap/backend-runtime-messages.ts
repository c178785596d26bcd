/**
 * The records that travel between the backend runtime worker and the main
 * process, in both directions. Plain values only: they cross the thread
 * boundary by structured cloning, and an error crosses it only as a
 * log-error snapshot inside a result record.
 */

import type { LogError, LogErrorContext } from "../../shared/error/log-error.js";
import type { LogLevel } from "../../shared/log/log-record.js";

/** The three paths the main process gives the thread when it creates it. */
export interface BackendRuntimeStartData {
  appRoot: string;
  builtinRoot: string;
  workspaceRuntimeDirectory: string;
}

/** A result record: the only form in which an outcome crosses the port. */
export type BackendRuntimeResult<T = unknown> = { ok: true; data: T } | { ok: false; error: LogError };

export interface ImagePolicy {
  /** Largest side of the result, pixels. */
  maxEdge: number;
  /** Largest pixel count of the source. */
  maxPixels: number;
  /** Largest result size, bytes. */
  maxBytes: number;
  /** WebP quality between 0 and 1. */
  quality: number;
}

export interface PrepareImageOperation {
  kind: "prepare_image";
  bytes: Uint8Array;
  mimeType: string;
  policy: ImagePolicy;
}

export interface PreparedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
}

export interface PrintPdfOperation {
  kind: "print_pdf";
  html: string;
}

export interface ResolveProxyOperation {
  kind: "resolve_proxy";
  url: string;
}

export interface OpenDirectoryOperation {
  kind: "open_directory";
  path: string;
}

export interface PickSavePathOperation {
  kind: "pick_save_path";
  defaultName: string;
}

/** The loopback ports the main process's shell listens on, or has its browser listen on, besides the API. */
export interface ListOwnPortsOperation {
  kind: "list_own_ports";
}

/** What the worker asks of the main process: what only the desktop host can do. */
export type HostOperation = PrepareImageOperation | PrintPdfOperation | ResolveProxyOperation | OpenDirectoryOperation | PickSavePathOperation | ListOwnPortsOperation;

export type HostOperationKind = HostOperation["kind"];

/** The kinds whose cancellation is passed on to the main process; the others are only abandoned locally. */
export const REMOTELY_CANCELLABLE_HOST_OPERATIONS: ReadonlySet<HostOperationKind> = new Set(["prepare_image", "print_pdf"]);

/** The `data` of a successful ready message; the token travels only here. */
export interface BackendRuntimeReadyData {
  apiBaseUrl: string;
  apiAccessToken: string;
  appVersion: string;
  ironwakeUpdateRootDir: string;
}

/** What the thread sends; a "response" carries back the id of the control request it answers, as that request gave it. */
export type WorkerToMainMessage =
  | { type: "ready"; data: BackendRuntimeReadyData }
  | { type: "start_failed"; error: LogError }
  | { type: "host_request"; requestId: string; operation: HostOperation }
  | { type: "host_cancel"; requestId: string }
  | { type: "response"; requestId: unknown; result: BackendRuntimeResult };

export interface RecordHostDiagnosticMessage {
  type: "record_host_diagnostic";
  requestId: string;
  level: LogLevel;
  messageKey: string;
  error?: LogError;
  context?: LogErrorContext;
}

/** Control requests: each is answered by exactly one "response" with its id. */
export type ControlRequestMessage = { type: "stop"; requestId: string } | { type: "read_app_language"; requestId: string } | RecordHostDiagnosticMessage;

export type MainToWorkerMessage = { type: "host_response"; requestId: string; result: BackendRuntimeResult } | ControlRequestMessage;

/** The part of a message port both sides use, sending `Outgoing`; a worker's parent port and a `MessagePort` both fit. */
export interface RuntimeMessagePort<Outgoing = unknown> {
  postMessage(message: Outgoing): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  close(): void;
}
