/**
 * The common frame of every agent tool: how a tool is declared to the
 * conversation runtime, the one shape of a successful result, the one error
 * type that carries facts to the model, how any failure is narrowed to it,
 * and the test that tells a cancelled call from a failed one.
 */

import { AppError, type AppErrorSeverity } from "../../../base/app-error.js";
import { define_member } from "../../../base/stored-value.js";
import { JsonTool } from "../../../base/json-tool.js";
import type { RuntimeTool, ToolCallApi, ToolCallContext, ToolResult } from "../runtime/runtime-extension.js";

export type AgentToolSeverity = AppErrorSeverity;

export interface AgentToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  readonly replay?: RuntimeTool["replay"];
  readonly outputLimits?: RuntimeTool["outputLimits"];
  execute(params: Record<string, unknown>, api: ToolCallApi, context: ToolCallContext): Promise<ToolResult>;
}

/** The runtime never cuts a tool's output: each tool bounds its own. */
const UNLIMITED_OUTPUT = Object.freeze({ maxBytes: Number.MAX_SAFE_INTEGER, maxLines: Number.MAX_SAFE_INTEGER });

function has_own(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * Checks the parameter root and supplies the defaults. The root must be a
 * plain object schema: providers refuse composite roots, so a tool set with
 * one fails when it is built rather than at the first call.
 */
export function define_agent_tool(definition: AgentToolDefinition): RuntimeTool {
  const root = definition.parameters;
  const composite = has_own(root, "anyOf") || has_own(root, "oneOf") || has_own(root, "allOf");
  if (root.type !== "object" || composite) {
    throw new Error(`Agent tool "${definition.name}" parameters must use a plain object root schema`);
  }
  return {
    replay: "unsafe",
    outputLimits: UNLIMITED_OUTPUT,
    ...definition,
    parameters: { ...root, additionalProperties: false },
    executionMode: "sequential",
  };
}

/** A result the model reads as one compact JSON object; the details stay beside it for logs and the page. */
export function agent_tool_result(details: unknown): ToolResult {
  return { content: [{ type: "text", text: JsonTool.stringifyStrict(details) }], details };
}

/** The only error whose facts reach the model: `details` (code first, then safe facts), never a message or stack. */
export class AgentToolError extends Error {
  override readonly name = "AgentToolError";
  readonly details: Readonly<Record<string, unknown>>;
  readonly severity: AgentToolSeverity;

  constructor(details: { code: string } & Record<string, unknown>, cause?: unknown, severity: AgentToolSeverity = "expected") {
    const ordered: Record<string, unknown> = { code: details.code };
    for (const [key, value] of Object.entries(details)) if (key !== "code") define_member(ordered, key, value);
    super(JsonTool.stringifyStrict(ordered), cause === undefined ? undefined : { cause });
    this.details = ordered;
    this.severity = severity;
  }
}

export function normalize_agent_tool_error(cause: unknown): AgentToolError {
  if (cause instanceof AgentToolError) return cause;
  if (cause instanceof AppError) return new AgentToolError({ code: cause.code, ...cause.public_details }, cause, cause.severity);
  return new AgentToolError({ code: "tool_failed" }, cause, "fault");
}

/**
 * True only for a failure that the call's own abort caused. Any other error
 * thrown while the signal is aborted (a file error, an abort for another
 * reason) is still a failure the model should read.
 */
export function is_agent_cancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal === undefined || !signal.aborted) return false;
  if (error === signal.reason) return true;
  if (error instanceof Error && error.name === "AbortError" && error.cause === signal.reason) return true;
  if (error instanceof AppError) {
    if (error.code === "runtime.cancelled") return true;
    if (error.code === "request.validation_failed" && error.diagnostic_context.reason === "agent_message_invalidated") return true;
  }
  return false;
}
