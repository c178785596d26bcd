/**
 * The work-unit thread protocol shared by the pool and the worker entry: the
 * five messages, the start data, and the shape of the runner both sides build.
 */

import { AppError } from "../../../base/app-error.js";
import type { LogError } from "../../../shared/error/log-error.js";
import type { LLMRequestBody, LLMRequestClient, LLMResult } from "../../llm/llm-result.js";
import type { ThreadOutcome } from "../../worker/worker-failure.js";
import type { TranslationWorkUnit, TranslationWorkUnitResult } from "../protocol/work-unit-result.js";

/** What executes one unit; several may run at once on one thread. */
export interface WorkUnitRunner {
  execute_unit(unit: TranslationWorkUnit, signal: AbortSignal): Promise<TranslationWorkUnitResult>;
}

/** Builds a runner from the built-in data root and the channel its model requests travel through. */
export type WorkUnitRunnerFactory = (builtin_root: string, llm_client: LLMRequestClient) => WorkUnitRunner;

/** Start data of every work-unit thread. */
export interface WorkUnitWorkerStartData {
  builtinRoot: string;
}

export interface WorkUnitExecuteMessage {
  id: string;
  type: "execute";
  unit: TranslationWorkUnit;
}

export interface WorkUnitCancelMessage {
  id: string;
  type: "cancel";
}

export interface WorkUnitLLMRequestMessage {
  type: "llm_request";
  requestId: string;
  body: LLMRequestBody;
}

export interface WorkUnitLLMResultMessage {
  type: "llm_result";
  requestId: string;
  result: ThreadOutcome<LLMResult>;
}

export interface WorkUnitResultMessage {
  type: "result";
  id: string;
  result: { ok: true; data: TranslationWorkUnitResult } | { ok: false; error: LogError };
}

export const WORK_UNIT_FAILED_MESSAGE = "Work unit execution failed.";
export const LLM_REQUEST_FAILED_MESSAGE = "LLM request failed.";
export const FOREIGN_LLM_REQUEST_MESSAGE = "LLM request does not belong to an active work unit.";

/** The cancellation of a unit, on either side of the thread boundary. */
export function create_work_unit_cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { public_details: { resource: "work_unit" } });
}
