import type { AppViewerRange } from "../../../widgets/app-editor/app-text-marks";
import type { AppEditorSyntax } from "../../../widgets/app-editor/editor-theme";
import { format_agent_tool_output } from "./agent-tool-output";

export type AgentToolChannel = "input" | "output";

export interface AgentToolViewerDocument {
  text: string;
  syntax: AppEditorSyntax;
  ranges: readonly AppViewerRange[];
}

export interface AgentToolPayloadRequest {
  channel: AgentToolChannel;
  /** The input's JSON text, or the output texts; null while there is none. */
  content: string | readonly string[] | null;
  tool_name: string;
  fallback?: string;
}

/** The syntax mode of workspace scripts in the code viewer. */
export const WORKSPACE_SCRIPT_SYNTAX: AppEditorSyntax = "typescript";

const NO_RANGES: readonly AppViewerRange[] = Object.freeze([]);

/** The script of a `workspace_run` input that holds nothing else, or null. */
export function read_workspace_run(value: unknown): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "script") return null;
  const script = (value as Record<string, unknown>).script;
  return typeof script === "string" && script !== "" ? script : null;
}

/** What one panel of the tool dialog shows; invalid JSON never fails, it shows as text. */
export function resolve_agent_tool_payload({ channel, content, tool_name, fallback = "" }: AgentToolPayloadRequest): AgentToolViewerDocument {
  if (content === null) return { text: fallback, syntax: "plain", ranges: NO_RANGES };
  if (channel === "output" || typeof content !== "string") {
    const document = format_agent_tool_output(typeof content === "string" ? [content] : content);
    return { text: document.text, syntax: "plain", ranges: document.ranges };
  }
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { text: content, syntax: "plain", ranges: NO_RANGES };
  }
  const script = tool_name === "workspace_run" ? read_workspace_run(value) : null;
  if (script !== null) return { text: script, syntax: WORKSPACE_SCRIPT_SYNTAX, ranges: NO_RANGES };
  return { text: JSON.stringify(value, null, 2), syntax: "json", ranges: NO_RANGES };
}
