/**
 * `workspace_apply`: submits the current workspace's change files to the
 * project, following the approval mode, and answers with the receipt.
 */

import { Type } from "@sinclair/typebox";

import type { AgentWriteApprovalSummary } from "../../../shared/agent/agent-chat-records.js";
import type { AgentWorkspaceApplyResult } from "../workspace/workspace-apply.js";
import { apply_contract } from "../workspace/workspace-contract.js";
import type { RuntimeTool } from "../runtime/runtime-extension.js";
import { agent_tool_result, define_agent_tool } from "./agent-tool.js";

export const WORKSPACE_APPLY_TOOL_NAME = "workspace_apply";

export interface AgentWriteApprovalPort {
  /**
   * Read once for each call, when the tool executes, so a mode changed between two calls takes
   * effect on the next one.
   */
  read_mode(): "manual" | "auto";
  /** Resolves when the user allows; fails with the tool error "approval_denied" (action "await_user") when the user refuses. */
  wait_for_decision(call_id: string, summary: AgentWriteApprovalSummary, signal: AbortSignal): Promise<void>;
}

export interface WorkspaceApplyToolOptions {
  /**
   * `request_approval` is optional: leaving it out is how the tool asks for a submission with no
   * question to the user.
   */
  workspace: { apply_workspace(request_approval?: (summary: AgentWriteApprovalSummary) => Promise<void>): Promise<AgentWorkspaceApplyResult> };
  approval: AgentWriteApprovalPort;
}

/**
 * The transaction, partial success and `destroyed` wording comes from `apply_contract`, so those
 * rules are worded in one place and a change there reaches the model through this text.
 */
export function build_workspace_apply_description(): string {
  return [
    "把当前工作区的变更列表提交到项目。",
    "",
    "## 提交前",
    "- 先清理旧批次的残留，使变更文件只包含本批次的变更。",
    "- 本工具遵循当前的审批模式；需要审批时会等待用户的决定。",
    "",
    "## 提交与回执",
    `- ${apply_contract.transaction}`,
    `- ${apply_contract.partial_success}`,
    "- 检查回执中已提交和被拒绝的对象。",
    `- ${apply_contract.result.destroyed}`,
    "- 各状态与拒绝原因的含义见 `ws.contract.apply`。",
    "",
    "## 后续步骤",
    "- destroyed 为 true 时，先调用 workspace_run 生成新的快照。",
    "- 核对原因后，只重新准备未成功的变更。",
  ].join("\n");
}

/**
 * Its controller is dropped at once, so nothing can abort this signal. It stands in when the
 * context carries none, because `wait_for_decision` requires a signal.
 */
const NEVER_ABORTED = new AbortController().signal;

export function create_agent_workspace_apply_tool(options: WorkspaceApplyToolOptions): RuntimeTool {
  return define_agent_tool({
    name: WORKSPACE_APPLY_TOOL_NAME,
    description: build_workspace_apply_description(),
    parameters: Type.Object({}, { additionalProperties: false }) as unknown as Record<string, unknown>,
    async execute(_params, api, context) {
      const signal = context.abortSignal ?? NEVER_ABORTED;
      // Checked before the approval mode is read and before anything is submitted, so a call that
      // was already stopped leaves the project untouched.
      if (signal.aborted) throw signal.reason;
      // Any mode other than "auto" passes the callback, so an unexpected value leads to asking,
      // not to a silent submission. The callback ties the question to this call's id and signal,
      // which lets the port match the decision to the call and end the wait when the call is
      // stopped.
      const result =
        options.approval.read_mode() === "auto"
          ? await options.workspace.apply_workspace()
          : await options.workspace.apply_workspace((summary) => options.approval.wait_for_decision(api.callId, summary, signal));
      return agent_tool_result(result);
    },
  });
}
