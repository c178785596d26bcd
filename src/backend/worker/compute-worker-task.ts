/**
 * The compute tasks and their one dispatcher, shared by the compute worker
 * thread and by in-process execution, so both kinds run the same code.
 */

import type { QualityRuleStatisticsInput } from "../../shared/quality/quality-statistics.js";
import {
  evaluateProofreadingSlice,
  type ProofreadingFullSyncInput,
  type ProofreadingItemEvaluationRecord,
} from "../../shared/proofreading/proofreading-run-state.js";
import {
  run_quality_rule_statistics_worker_task,
  type QualityRuleStatisticsResult,
} from "./tasks/quality-rule-statistics-worker-task.js";

/** The full proofreading evaluation of a project; only `quality`, `processingConfig` and `upsertItems` are read. */
export interface ProofreadingSyncComputeTask {
  type: "proofreading_sync";
  input: ProofreadingFullSyncInput;
}

/** Hit statistics of one rule kind. */
export interface QualityRuleStatisticsComputeTask {
  type: "quality_rule_statistics";
  input: QualityRuleStatisticsInput & { rule_key?: string; text_source?: "src" | "dst" };
}

/** One task as it crosses the thread boundary: a plain record, copied. */
export type ComputeWorkerTask = ProofreadingSyncComputeTask | QualityRuleStatisticsComputeTask;

export type ComputeWorkerTaskResult = { evaluations: ProofreadingItemEvaluationRecord[] } | QualityRuleStatisticsResult;

/** Runs one task to its end; a task of any other kind fails. */
export function run_compute_worker_task(task: { type: string; input: unknown }): ComputeWorkerTaskResult {
  switch (task.type) {
    case "proofreading_sync": {
      const input = task.input as ProofreadingFullSyncInput;
      return evaluateProofreadingSlice({
        quality: input.quality,
        processingConfig: input.processingConfig,
        upsertItems: input.upsertItems,
      });
    }
    case "quality_rule_statistics":
      return run_quality_rule_statistics_worker_task(task.input as QualityRuleStatisticsInput);
    default:
      throw new Error(`Unknown compute worker task type: ${String(task.type)}.`);
  }
}
