/**
 * The work-unit thread protocol shared by the pool and the worker entry: the
 * five messages, and what each side needs of the records that travel in them.
 * The pool reads a unit only for its ids and a request body only for the ids
 * of its unit; everything else passes through untouched.
 */

import { AppError } from "../../../shared/error/app-error.js";
import type { LogError } from "../../../shared/error/log-error.js";
import type { ThreadOutcome } from "../../worker/worker-failure.js";

/** The ids by which a unit is found again when one of its model requests is relayed. */
export interface WorkUnitIdentity {
  readonly run_id: string;
  readonly unit_id: string;
}

/** The ids a relayed model request body names its unit by. */
export interface WorkUnitRequestIdentity {
  readonly run_id?: unknown;
  readonly work_unit_id?: unknown;
}

/** Where a unit's model requests go: the run's request scheduler on the backend thread. */
export interface WorkUnitRequestClient<TBody = unknown, TResult = unknown> {
  request(body: TBody, signal: AbortSignal): Promise<TResult>;
}

/** The worker-side runner of one unit at a time (several may run at once on one thread). */
export interface WorkUnitRunner<TUnit = unknown, TResult = unknown> {
  execute_unit(unit: TUnit, signal: AbortSignal): Promise<TResult>;
}

/** Builds a runner from the built-in data root and the channel its model requests travel through. */
export type WorkUnitRunnerFactory = (builtin_root: string, llm_client: WorkUnitRequestClient) => WorkUnitRunner;

/** Start data of every work-unit thread. */
export interface WorkUnitWorkerStartData {
  builtinRoot: string;
}

export interface WorkUnitExecuteMessage<TUnit = unknown> {
  id: string;
  type: "execute";
  unit: TUnit;
}

export interface WorkUnitCancelMessage {
  id: string;
  type: "cancel";
}

export interface WorkUnitLLMRequestMessage<TBody = unknown> {
  type: "llm_request";
  requestId: string;
  body: TBody;
}

export interface WorkUnitLLMResultMessage<TResult = unknown> {
  type: "llm_result";
  requestId: string;
  result: ThreadOutcome<TResult>;
}

export interface WorkUnitResultMessage<TResult = unknown> {
  type: "result";
  id: string;
  result: { ok: true; data: TResult } | { ok: false; error: LogError };
}

export const WORK_UNIT_FAILED_MESSAGE = "Work unit execution failed.";
export const LLM_REQUEST_FAILED_MESSAGE = "LLM request failed.";
export const FOREIGN_LLM_REQUEST_MESSAGE = "LLM request does not belong to an active work unit.";

/** The cancellation of a unit, on either side of the thread boundary. */
export function create_work_unit_cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { public_details: { resource: "work_unit" } });
}
