/**
 * Doubles around the work-unit pool: a runner whose behaviour each unit
 * chooses by its `script`, a stand-in for the result check, and a request
 * client that holds every relayed model request until the test answers it,
 * as the run's request scheduler would.
 */

import type { WorkUnitRequestClient, WorkUnitRunner } from "../../src/backend/batch-translation/work-unit/work-unit-protocol.js";
import { AppError } from "../../src/shared/error/app-error.js";

export type UnitScript = "echo" | "request" | "foreign_request" | "throw" | "malformed" | "hold";

export interface ScriptedUnit {
  run_id: string;
  unit_id: string;
  script: UnitScript;
}

export interface ScriptedResult {
  unit_id: string;
  kind: "translation";
  outcome: "success" | "failed" | "stopped";
  metrics: { input_tokens: number; reasoning_tokens: number; output_tokens: number };
  output: { kind: "translation"; items: unknown[] };
  logs: unknown[];
}

function result(unit: ScriptedUnit, outcome: ScriptedResult["outcome"], items: unknown[]): ScriptedResult {
  return {
    unit_id: unit.unit_id,
    kind: "translation",
    outcome,
    metrics: { input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 },
    output: { kind: "translation", items },
    logs: [],
  };
}

function until_aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

export function create_scripted_runner(builtin_root: string, llm_client: WorkUnitRequestClient): WorkUnitRunner {
  return {
    async execute_unit(value: unknown, signal: AbortSignal): Promise<unknown> {
      const unit = value as ScriptedUnit;
      switch (unit.script) {
        case "echo":
          return result(unit, "success", [builtin_root]);
        case "request":
        case "foreign_request": {
          const work_unit_id = unit.script === "request" ? unit.unit_id : "someone-else";
          const reply = (await llm_client.request({ run_id: unit.run_id, work_unit_id, messages: [] }, signal)) as {
            cancelled?: boolean;
            text?: string;
            crash_thread?: boolean;
          };
          if (reply.crash_thread === true) process.exit(9);
          return reply.cancelled === true ? result(unit, "stopped", []) : result(unit, "success", [reply.text]);
        }
        case "throw":
          throw new Error("runner broke");
        case "malformed":
          return { unit_id: unit.unit_id, kind: "other" };
        case "hold":
          await until_aborted(signal);
          return result(unit, "stopped", []);
      }
    },
  };
}

/** Stands in for the result check of the batch engine: the few points the pool tests rely on. */
export function check_scripted_result(value: unknown): ScriptedResult {
  const record = value as Partial<ScriptedResult> | null;
  if (record === null || typeof record !== "object" || record.kind !== "translation" || !["success", "failed", "stopped"].includes(String(record.outcome))) {
    throw new AppError("worker.execution_failed");
  }
  return record as ScriptedResult;
}

export interface HeldRequest {
  body: { run_id: string; work_unit_id: string };
  signal: AbortSignal;
  /** A request still waiting in the scheduler's queue fails on cancellation; a running one answers as cancelled. */
  queued: boolean;
  answer(value: unknown): void;
}

export class HoldingRequestClient implements WorkUnitRequestClient {
  readonly held: HeldRequest[] = [];
  queued = false;
  #wake: Array<() => void> = [];

  request(body: unknown, signal: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const held: HeldRequest = { body: body as HeldRequest["body"], signal, queued: this.queued, answer: resolve };
      signal.addEventListener(
        "abort",
        () => (held.queued ? reject(new AppError("runtime.cancelled")) : resolve({ cancelled: true })),
        { once: true },
      );
      this.held.push(held);
      for (const wake of this.#wake.splice(0)) wake();
    });
  }

  async wait_for(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.#wake.push(resolve));
  }

  find(unit_id: string): HeldRequest {
    const held = this.held.find((entry) => entry.body.work_unit_id === unit_id);
    if (held === undefined) throw new Error(`no request of ${unit_id}`);
    return held;
  }
}
