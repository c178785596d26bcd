/**
 * Workspace hrefs: paths relative to a chat directory in URL form, their
 * scopes, and the file types the agent page previews. The checks here keep
 * every href inside its chat directory.
 */

import path from "node:path";

import { AppError } from "../../../base/app-error.js";

export type AgentWorkspaceScope = "work" | "sources" | "uploads" | "snapshot";
export type AgentWorkspacePreview = "image" | "markdown" | "json" | "jsonl";

export const AGENT_DOCUMENT_MAX_BYTES = 2097152;
export const AGENT_IMAGE_MAX_BYTES = 16777216;

export const WORKSPACE_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});

/** True when `target` is `root` or lies beneath it. */
export function is_inside_path(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

function invalid_href(reason: string): AppError {
  return new AppError("request.validation_failed", {
    message: "The workspace path is not valid. Use a path inside the chat's workspace, such as \"work/result.md\".",
    diagnostic_context: { reason },
  });
}

/** The href's relative path, "/"-separated: query and fragment dropped, decoded, and checked. */
export function read_workspace_href(href: unknown): string {
  if (typeof href !== "string") throw invalid_href("workspace_href_not_text");
  const end = href.search(/[?#]/u);
  let decoded: string;
  try {
    decoded = decodeURIComponent(end < 0 ? href : href.slice(0, end));
  } catch {
    throw invalid_href("workspace_href_undecodable");
  }
  if (decoded === "" || /[\\:\u0000]/u.test(decoded) || decoded.startsWith("/") || decoded.split("/").includes("..")) {
    throw invalid_href("workspace_href_outside");
  }
  return decoded;
}

/** The scope named by the first segment of a path relative to the chat directory. */
export function workspace_scope(relative: string): AgentWorkspaceScope {
  const first = relative.split(/[\\/]/u).find((segment) => segment !== "" && segment !== ".") ?? "";
  return first === "work" || first === "sources" || first === "uploads" ? first : "snapshot";
}

/** The canonical href of a relative path: "/"-separated, each segment percent-encoded. */
export function canonical_workspace_href(relative: string): string {
  const segments = relative.split(/[\\/]/u).filter((segment) => segment !== "" && segment !== ".");
  return segments.length === 0 ? "." : segments.map((segment) => encodeURIComponent(segment)).join("/");
}

export function image_mime_type(file_path: string): string | null {
  return WORKSPACE_IMAGE_TYPES[path.extname(file_path).toLowerCase()] ?? null;
}
