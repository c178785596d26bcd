/**
 * `run_batch_item_translation`: translates project items with the batch
 * engine inside the agent's round. The run borrows the agent's runtime lease,
 * the engine commits the translations itself, and the tool answers only once
 * the run, its commits and its cleanup have finished, with the run's record.
 */

import { Type } from "@sinclair/typebox";
import type { BatchTranslationRunResult } from "../../../domain/batch-translation.js";
import type { RuntimeLease, RuntimeOperationGate } from "../../app/runtime-operation-gate.js";
import type { AgentBatchTranslationRequest } from "../../batch-translation/batch-translation-service.js";
import { BatchTranslationCompletionError } from "../../batch-translation/batch-translation-runtime.js";
import { assert_execution, require_execution, type AgentExecutionSource } from "../agent-execution.js";
import type { RuntimeTool } from "../runtime/runtime-extension.js";
import { AgentToolError, agent_tool_result, define_agent_tool } from "./agent-tool.js";

/**
 * Runs a batch translation on behalf of the agent's current execution and returns its record to
 * the model. The tool builds the request, and the run operation checks the execution and its lease
 * before starting the engine under that lease. A run the user stopped leaves its record on the
 * execution, and later calls in that execution get this record back instead of a new run. A
 * completion error still delivers the run's figures, as the details of a tool error.
 */
export type AgentBatchRun = (request: AgentBatchTranslationRequest, signal: AbortSignal) => Promise<BatchTranslationRunResult>;

/** What the run operation needs of the agent service. */
export interface AgentBatchRunPorts {
  readonly executions: AgentExecutionSource;
  require_loaded_project(): void;
  readonly gate: Pick<RuntimeOperationGate, "assert_current_runtime">;
  /** The model the batch run uses: the fixed batch model, or the agent's own. */
  resolve_model(): unknown;
  run_under_agent(lease: RuntimeLease, signal: AbortSignal, model: unknown, request: AgentBatchTranslationRequest): Promise<BatchTranslationRunResult>;
}

const DESCRIPTION = [
  "用批量翻译引擎翻译当前项目中待翻译的 `items`（参数包含失败条目时也翻译状态为失败的条目），译文由引擎直接提交到项目。不支持 `pages`：页面译文请写入工作区并通过工作区提交。",
  "",
  "## 执行与写入",
  "使用已保存的批量翻译模型偏好。工具会等待提交和清理全部完成后才返回；之后的工作区决策必须读取最新的快照。",
  "",
  "## 结果处理",
  "| 字段 | 含义 |",
  "|---|---|",
  "| run_progress | 本次运行：目标条目数、成功数、最终失败数和用量 |",
  "| progress | 项目累计的条目翻译进度 |",
  "| status | \"done\" 表示本次运行已结束；失败条目和剩余目标仍需检查 |",
  "| stop_source | \"user\" 表示用户停止了翻译：报告当前结果，等待用户明确要求继续 |",
].join("\n");

/**
 * Each branch forbids extra properties, so { kind: "all", item_ids: [5] } matches neither. An
 * empty item_ids is refused too, so it cannot be mistaken for "all".
 */
const PARAMETERS = Type.Object(
  {
    scope: Type.Union(
      [
        Type.Object({ kind: Type.Literal("all") }, { additionalProperties: false, description: "当前项目的全部可翻译条目。" }),
        Type.Object(
          {
            kind: Type.Literal("items"),
            item_ids: Type.Array(Type.Integer({ minimum: 1 }), {
              minItems: 1,
              description: "目标条目的 item_id，取自当前工作区快照中的条目。",
            }),
          },
          { additionalProperties: false, description: "指定的条目。" },
        ),
      ],
      { description: "翻译范围。" },
    ),
    include_errors: Type.Boolean({ description: "是否同时翻译范围内状态为失败（ERROR）的条目；按用户的决定填写。" }),
  },
  { additionalProperties: false },
);

/**
 * The signal's own reason comes first because is_agent_cancellation recognises a cancelled call by
 * identity with it.
 */
function abort_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** The run operation the tool calls, over the agent service's ports. */
export function create_agent_batch_run(ports: AgentBatchRunPorts): AgentBatchRun {
  return async (request, signal) => {
    const execution = require_execution(ports.executions);
    assert_execution(ports.executions, execution);
    // Comes before the project, abort and lease checks and ignores the request: after a user stop,
    // a call with another scope also gets the stored record.
    if (execution.batch_paused_record !== null) return execution.batch_paused_record;
    ports.require_loaded_project();
    if (signal.aborted) throw abort_reason(signal);
    // Nothing is awaited between this check and the start of the run, so the lease handed over is
    // the one just checked.
    ports.gate.assert_current_runtime(execution.lease, "agent");
    const model = ports.resolve_model();
    // The run may take long, so the execution is compared again: the record is kept only if the
    // execution that started the run is still the current one.
    const keep_if_user_stop = (record: BatchTranslationRunResult): void => {
      if (record.stop_source === "user" && ports.executions.current_execution() === execution) execution.batch_paused_record = record;
    };
    let record: BatchTranslationRunResult;
    try {
      record = await ports.run_under_agent(execution.lease, signal, model, request);
    } catch (error) {
      // Other errors, cancellations among them, pass through unchanged so that the tool frame can
      // tell them apart.
      if (!(error instanceof BatchTranslationCompletionError)) throw error;
      // Must precede the throw: a user stop holds back later runs even when the completion failed.
      keep_if_user_stop(error.result);
      // The model reads the record's fields beside the code, and "fault" makes the frame log the
      // error at error level.
      throw new AgentToolError({ code: "tool_failed", ...error.result }, error, "fault");
    }
    keep_if_user_stop(record);
    return record;
  };
}

export function create_agent_batch_item_translation_tool(run: AgentBatchRun): RuntimeTool {
  return define_agent_tool({
    name: "run_batch_item_translation",
    description: DESCRIPTION,
    parameters: PARAMETERS,
    async execute(params, _api, context) {
      const signal = context.abortSignal ?? new AbortController().signal;
      const request: AgentBatchTranslationRequest = { scope: params.scope, include_errors: params.include_errors };
      return agent_tool_result(await run(request, signal));
    },
  });
}
