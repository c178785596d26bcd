/**
 * What the product installs into the conversation runtime: one extension
 * with its tools, the prompt sections evaluated for every request, and hooks
 * around model requests and compactions. Tool arguments are checked against
 * the tool's parameter schema before the tool runs; a call of an unknown tool
 * or with bad arguments becomes an error result the model reads.
 */

import type { ValidateFunction } from "ajv";
import { AppError } from "../../../base/app-error.js";
import { JsonTool } from "../../../base/json-tool.js";
import type { PiAssistantMessage, PiMessage, PiTool } from "../../llm/pi/pi-types.js";
import type { ToolContentPart } from "./runtime-messages.js";
import { tool_schema_validator } from "./tool-schema-validator.js";

export interface ToolResult {
  readonly content: readonly ToolContentPart[];
  readonly details?: unknown;
  readonly isError?: boolean;
}

export interface ToolCallApi {
  readonly callId: string;
  readonly taskId: number;
}

export interface ToolCallContext {
  readonly abortSignal?: AbortSignal;
}

/** The tool record: what the model may call and how the runtime treats it. */
export interface RuntimeTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /** Calls of one reply run one after another. */
  readonly executionMode: "sequential";
  /** "unsafe": a call is never run again on the runtime's own account (after a restart it ends aborted). */
  readonly replay: "unsafe" | "safe";
  readonly outputLimits: { readonly maxBytes: number; readonly maxLines: number };
  execute(params: Record<string, unknown>, api: ToolCallApi, context: ToolCallContext): Promise<ToolResult>;
}

export interface PromptSectionContext {
  readonly conversation_id: number;
  readonly signal?: AbortSignal;
}

/** One part of the system prompt; a tagged section is wrapped in `<name>…</name>`, an empty one is left out. */
export interface PromptSection {
  readonly name: string;
  readonly tagged: boolean;
  text(context: PromptSectionContext): string | Promise<string>;
}

export interface GenerationHooks {
  /** Before each model request of a generation task, with the messages sent. */
  before_request?(event: { task_id: number; messages: readonly PiMessage[] }): void | Promise<void>;
  /** When a generation yields its final response, before it is committed. */
  on_final_response?(event: { task_id: number; message: PiAssistantMessage }): void | Promise<void>;
  /** After each response, whatever its outcome. */
  after_response?(event: { task_id: number; message: PiAssistantMessage }): void | Promise<void>;
}

export interface CompactionHooks {
  before_compaction?(event: { reason: string; task_id: number }): void | Promise<void>;
}

export interface RuntimeExtension {
  readonly name: string;
  readonly tools: readonly RuntimeTool[];
  readonly prompt_sections: readonly PromptSection[];
  readonly generation?: GenerationHooks;
  readonly compaction?: CompactionHooks;
}

/** Outcome of checking one call before it runs. */
export type PreparedToolCall =
  | { readonly ok: true; readonly tool: RuntimeTool; readonly params: Record<string, unknown> }
  | { readonly ok: false; readonly result: ToolResult };

function error_result(details: Record<string, unknown>): ToolResult {
  return { content: [{ type: "text", text: JsonTool.stringifyStrict(details) }], details, isError: true };
}

export class ExtensionRegistry {
  private extension: RuntimeExtension | null = null;
  private readonly validators = new Map<string, ValidateFunction>();

  /** Installs the one extension; its schemas are compiled at once, so a broken schema fails here. */
  install(extension: RuntimeExtension): void {
    if (this.extension !== null) {
      throw new AppError("runtime.internal_invariant", { message: `The runtime already holds the extension "${this.extension.name}".` });
    }
    const names = new Set<string>();
    for (const tool of extension.tools) {
      if (names.has(tool.name)) throw new AppError("runtime.internal_invariant", { message: `Two tools are named "${tool.name}".` });
      names.add(tool.name);
      this.validators.set(tool.name, tool_schema_validator().compile(tool.parameters));
    }
    this.extension = extension;
  }

  get installed(): RuntimeExtension | null {
    return this.extension;
  }

  get tools(): readonly RuntimeTool[] {
    return this.extension?.tools ?? [];
  }

  /** The tools as the model is told about them. */
  tool_declarations(): PiTool[] {
    return this.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }));
  }

  /** The system prompt of one request: every non-empty section in order, joined by blank lines. */
  async system_prompt(context: PromptSectionContext): Promise<string> {
    const parts: string[] = [];
    for (const section of this.extension?.prompt_sections ?? []) {
      const text = (await section.text(context)).trim();
      if (text === "") continue;
      parts.push(section.tagged ? `<${section.name}>\n${text}\n</${section.name}>` : text);
    }
    return parts.join("\n\n");
  }

  /** Finds the tool and checks the model's arguments against its schema. */
  prepare_call(name: string, argument_text: string): PreparedToolCall {
    const tool = this.tools.find((candidate) => candidate.name === name);
    if (tool === undefined) {
      return { ok: false, result: error_result({ code: "tool_not_found", tool: name, available: this.tools.map((candidate) => candidate.name) }) };
    }
    let params: unknown;
    try {
      params = JSON.parse(argument_text.trim() === "" ? "{}" : argument_text);
    } catch {
      return { ok: false, result: error_result({ code: "invalid_tool_arguments", tool: name, errors: ["The arguments are not valid JSON."] }) };
    }
    const validate = this.validators.get(name)!;
    if (!validate(params)) {
      const errors = (validate.errors ?? []).map((error) => `${error.instancePath === "" ? "/" : error.instancePath} ${error.message ?? "is invalid"}`);
      return { ok: false, result: error_result({ code: "invalid_tool_arguments", tool: name, errors }) };
    }
    return { ok: true, tool, params: params as Record<string, unknown> };
  }
}

/** Cuts a result's texts to the tool's output limits (unlimited tools are left whole). */
export function limit_tool_output(result: ToolResult, limits: RuntimeTool["outputLimits"]): ToolResult {
  if (limits.maxBytes >= Number.MAX_SAFE_INTEGER && limits.maxLines >= Number.MAX_SAFE_INTEGER) return result;
  const encoder = new TextEncoder();
  const content = result.content.map((part) => {
    if (part.type !== "text") return part;
    let text = part.text.split("\n").slice(0, limits.maxLines).join("\n");
    while (encoder.encode(text).length > limits.maxBytes) text = text.slice(0, Math.max(0, Math.floor(text.length * 0.9) - 1));
    return { type: "text" as const, text };
  });
  return { ...result, content };
}
