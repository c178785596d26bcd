/**
 * Turning a drop from the desktop into absolute local paths. A drop zone
 * never reads a file's contents: it hands the paths to an action that asks
 * the backend to import or open them.
 */

import { read_desktop_app } from "../../platform/desktop/desktop-app";

export interface DroppedPathResult {
  /** The first path, or null when there is none. */
  path: string | null;
  /** Every resolved path in drop order, each non-empty. */
  paths: string[];
  has_multiple_paths: boolean;
}

/** What a drop needs of its transfer; a real `DataTransfer` fits. */
export interface DropTransfer {
  readonly types: readonly string[];
  readonly files: ArrayLike<File>;
  getData(format: string): string;
}

/** The bridge's answer for one file: its path, "" when it has none. */
export type PathForFile = (file: File) => string;

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:\//u;
const LEADING_SLASH_DRIVE_PATH = /^\/[A-Za-z]:\//u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/u;

/** True when the drag announces files or a URI list; only the types are known before the drop. */
export function has_path_drop_payload(data_transfer: Pick<DropTransfer, "types"> | null | undefined): boolean {
  const types = data_transfer?.types ?? [];
  return Array.from(types).some((type) => type === "Files" || type === "text/uri-list");
}

/**
 * The local path a `file:` URI names, or null. Any drag source can supply a
 * URI list, so only URIs of this machine count (no host, or "localhost"):
 * dropping the host of file://server/share/x.txt would name a different
 * local file. A decoded path with a control character (NUL above all) is
 * refused, since no local file is named that way and callers pass it on.
 */
export function normalize_dropped_file_uri_path(file_uri: string): string | null {
  let url: URL;
  try {
    url = new URL(file_uri);
  } catch {
    return null;
  }
  if (url.protocol !== "file:") return null;
  if (url.hostname !== "" && url.hostname !== "localhost") return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (CONTROL_CHARACTER.test(decoded)) return null;
  const path = LEADING_SLASH_DRIVE_PATH.test(decoded) ? decoded.slice(1) : decoded;
  return WINDOWS_DRIVE_PATH.test(path) ? path.replaceAll("/", "\\") : path;
}

function default_path_for_file(file: File): string {
  const bridge = read_desktop_app();
  return bridge === null ? "" : bridge.getPathForFile(file);
}

function build_result(paths: string[]): DroppedPathResult {
  return { path: paths[0] ?? null, paths, has_multiple_paths: paths.length > 1 };
}

function paths_of_files(files: ArrayLike<File>, path_for_file: PathForFile): string[] {
  const paths: string[] = [];
  for (const file of Array.from(files)) {
    let answer: unknown;
    try {
      answer = path_for_file(file);
    } catch {
      // A failed lookup counts as a file without a path.
      continue;
    }
    if (typeof answer === "string" && answer !== "") paths.push(answer);
  }
  return paths;
}

function paths_of_uri_list(uri_list: string): string[] {
  return uri_list
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map(normalize_dropped_file_uri_path)
    .filter((path): path is string => path !== null);
}

/** The drop's paths: the files' own paths first; the URI list only when no file gave one. */
export function resolve_dropped_paths(data_transfer: DropTransfer, path_for_file: PathForFile = default_path_for_file): DroppedPathResult {
  const file_paths = paths_of_files(data_transfer.files, path_for_file);
  if (file_paths.length > 0) return build_result(file_paths);
  return build_result(paths_of_uri_list(data_transfer.getData("text/uri-list")));
}

/** The same result, for callers that act on one path and report several themselves. */
export function resolve_dropped_path(data_transfer: DropTransfer, path_for_file: PathForFile = default_path_for_file): DroppedPathResult {
  return resolve_dropped_paths(data_transfer, path_for_file);
}
