import { createContext } from "react";

/** A described workspace file, as `POST /api/agent/workspace/file` answers. */
export interface AgentFileDescription {
  /** The workspace href. */
  path: string;
  name: string;
  kind: "file" | "directory";
  preview: "image" | "markdown" | "json" | "jsonl" | null;
}

/** Given by the agent page's tab view; absent outside the agent page. */
export interface AgentFileContextValue {
  /** Only the selected tab's content is active; links and chips of hidden tabs do nothing. */
  active: boolean;
  chat_id: string;
  open_file(href: string, file: AgentFileDescription): void;
}

export const AgentFileContext = createContext<AgentFileContextValue | null>(null);

/** The encoded workspace path of the document being rendered; empty in the conversation. */
export const AgentMarkdownPathContext = createContext<string>("");

/** A workspace-relative path as an href: each "/"-separated segment percent-encoded. */
export function build_workspace_href(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

const PREVIEWS: ReadonlySet<string> = new Set(["image", "markdown", "json", "jsonl"]);

/** The description of a reply, or null when the reply is not one. */
export function read_agent_file_description(value: unknown): AgentFileDescription | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const read = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const path = read("path");
  const name = read("name");
  const kind = read("kind");
  const preview = read("preview");
  if (typeof path !== "string" || typeof name !== "string" || (kind !== "file" && kind !== "directory")) return null;
  const known = typeof preview === "string" && PREVIEWS.has(preview) ? (preview as AgentFileDescription["preview"]) : null;
  return { path, name, kind, preview: kind === "directory" ? null : known };
}
