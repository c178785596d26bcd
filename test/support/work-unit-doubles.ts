/**
 * Doubles around the work-unit pool: a runner whose behaviour each unit
 * chooses by its `script`, and a request client that holds every relayed
 * model request until the test answers it, as the run's request scheduler
 * would.
 */

import type {
  TranslationWorkUnit,
  TranslationWorkUnitOutcome,
  TranslationWorkUnitResult,
} from "../../src/backend/batch-translation/protocol/work-unit-result.js";
import type { WorkUnitRunner } from "../../src/backend/batch-translation/work-unit/work-unit-protocol.js";
import { empty_llm_result, type LLMRequestBody, type LLMRequestClient, type LLMResult } from "../../src/backend/llm/llm-result.js";
import { AppError } from "../../src/base/app-error.js";
import { work_unit } from "./work-units.js";

export type UnitScript = "echo" | "request" | "foreign_request" | "throw" | "malformed" | "hold";

/** A work unit that also names what the scripted runner does with it. */
export interface ScriptedUnit extends TranslationWorkUnit {
  script: UnitScript;
}

let next_unit_number = 0;

/** A fresh unit of run "run-1" with its own id. */
export function scripted_unit(script: UnitScript): ScriptedUnit {
  next_unit_number += 1;
  return { ...work_unit([]), unit_id: `unit-${next_unit_number}`, script };
}

/** A model answer that makes the scripted runner end its thread, as a crash would. */
export interface ScriptedAnswer extends Partial<LLMResult> {
  crash_thread?: boolean;
  /** The exit code of the crash; 9 unless given. */
  crash_exit_code?: number;
}

function result(unit: ScriptedUnit, outcome: TranslationWorkUnitOutcome, items: Record<string, unknown>[]): TranslationWorkUnitResult {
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

/** Items of a result carry the text the model answered, or the built-in root the runner was given. */
export function create_scripted_runner(builtin_root: string, llm_client: LLMRequestClient): WorkUnitRunner {
  return {
    async execute_unit(value: TranslationWorkUnit, signal: AbortSignal): Promise<TranslationWorkUnitResult> {
      const unit = value as ScriptedUnit;
      switch (unit.script) {
        case "echo":
          return result(unit, "success", [{ text: builtin_root }]);
        case "request":
        case "foreign_request": {
          const work_unit_id = unit.script === "request" ? unit.unit_id : "someone-else";
          const body: LLMRequestBody = { run_id: unit.run_id, work_unit_id, model: unit.model, config_snapshot: {}, messages: [] };
          const reply: ScriptedAnswer = await llm_client.request(body, signal);
          if (reply.crash_thread === true) process.exit(reply.crash_exit_code ?? 9);
          return reply.cancelled === true ? result(unit, "stopped", []) : result(unit, "success", [{ text: reply.response_result }]);
        }
        case "throw":
          throw new Error("runner broke");
        case "malformed":
          return { unit_id: unit.unit_id, kind: "other" } as unknown as TranslationWorkUnitResult;
        case "hold":
          await until_aborted(signal);
          return result(unit, "stopped", []);
      }
    },
  };
}

export interface HeldRequest {
  body: LLMRequestBody;
  signal: AbortSignal;
  /** A request still waiting in the scheduler's queue fails on cancellation; a running one answers as cancelled. */
  queued: boolean;
  answer(value: ScriptedAnswer): void;
}

export class HoldingRequestClient implements LLMRequestClient {
  readonly held: HeldRequest[] = [];
  queued = false;
  #wake: Array<() => void> = [];

  request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    return new Promise((resolve, reject) => {
      const held: HeldRequest = { body, signal, queued: this.queued, answer: (value) => resolve(empty_llm_result(value)) };
      signal.addEventListener(
        "abort",
        () => (held.queued ? reject(new AppError("runtime.cancelled")) : resolve(empty_llm_result({ cancelled: true }))),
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
