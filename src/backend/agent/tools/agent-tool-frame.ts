/**
 * The frame the chat wraps around every tool: it yields once, runs the tool,
 * lets a cancellation of the call's own signal through (so a stopped round
 * feeds no error text back to the model) and turns every other failure into
 * an error result holding only the failure's public details.
 */

import { to_log_error, type LogError } from "../../../shared/error/log-error.js";
import type { RuntimeTool, ToolResult } from "../runtime/runtime-extension.js";
import { agent_tool_result, is_agent_cancellation, normalize_agent_tool_error } from "./agent-tool.js";

export type AgentToolDiagnosticLevel = "info" | "warning" | "error";

export interface AgentToolDiagnostic {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly stop_reason?: string;
  readonly error?: LogError;
  readonly level?: AgentToolDiagnosticLevel;
}

export interface AgentToolFramePort {
  /** The chat's current execution; the frame takes it when the call begins and reads its stop reason on a cancellation. */
  current_execution(): { readonly stop_reason: string | null } | null;
  /** Keeps the call's diagnostic under its task id, replacing an earlier one. */
  record_diagnostic(task_id: number, diagnostic: AgentToolDiagnostic): void;
}

const LEVELS = { expected: "info", warning: "warning", fault: "error" } as const;

function yield_turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function frame_agent_tool(tool: RuntimeTool, port: AgentToolFramePort): RuntimeTool {
  return {
    ...tool,
    async execute(params, api, context): Promise<ToolResult> {
      await yield_turn();
      const execution = port.current_execution();
      try {
        return await tool.execute(params, api, context);
      } catch (error) {
        if (is_agent_cancellation(error, context.abortSignal)) {
          const reason = execution?.stop_reason ?? null;
          port.record_diagnostic(api.taskId, { toolCallId: api.callId, toolName: tool.name, ...(reason === null ? {} : { stop_reason: reason }) });
          throw error;
        }
        const failure = normalize_agent_tool_error(error);
        const level = LEVELS[failure.severity];
        port.record_diagnostic(api.taskId, {
          toolCallId: api.callId,
          toolName: tool.name,
          ...(failure.severity === "expected" ? {} : { error: to_log_error(error) }),
          level,
        });
        return { ...agent_tool_result(failure.details), isError: true };
      }
    },
  };
}
