/**
 * The project's source files expanded under "sources" of a chat directory,
 * each at its normalised relative path, so a stored path can never place a
 * file outside that folder.
 */

import path from "node:path";

import type { NativeFs } from "../../../native/native-fs.js";

export interface AgentWorkspaceSourceFile {
  file_path: string;
  file_type: string;
}

export function normalize_source_relative_path(relative_path: string): string {
  const slashed = relative_path.replace(/\\/gu, "/");
  const refuse = () => new Error(`Invalid project source path: ${relative_path}`);
  if (slashed.includes("\u0000") || path.posix.isAbsolute(slashed) || path.win32.isAbsolute(relative_path) || /^[A-Za-z]:/u.test(slashed)) throw refuse();
  const parts = slashed.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) throw refuse();
  return parts.join("/");
}

/** Writes every file's stored bytes in list order; returns the list with normalised paths. */
export async function write_agent_workspace_sources(
  fs: NativeFs,
  sources_root: string,
  files: readonly AgentWorkspaceSourceFile[],
  read_asset: (file_path: string) => Uint8Array | null,
): Promise<AgentWorkspaceSourceFile[]> {
  const written: AgentWorkspaceSourceFile[] = [];
  for (const file of files) {
    const relative = normalize_source_relative_path(file.file_path);
    const bytes = read_asset(file.file_path);
    if (bytes === null) throw new Error(`Project source asset is missing: ${file.file_path}`);
    const target = path.join(sources_root, ...relative.split("/"));
    await fs.make_dir_async(path.dirname(target));
    await fs.write_file(target, bytes);
    written.push({ file_path: relative, file_type: file.file_type });
  }
  return written;
}
