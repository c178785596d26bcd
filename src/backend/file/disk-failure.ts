/**
 * What a failed file-system call means for the user: a read-only folder, a
 * folder without access, a full disk, a name too long for the file system,
 * a loop of links or a file where a folder belongs, each named with the
 * place it concerns and said in the application language, as
 * "file.io_failed". Other failures are not such conditions and are left to
 * their callers; the system call's own text never reaches the user for them.
 */

import path from "node:path";

import { default_native_fs, read_native_error_code } from "../../native/native-fs.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { t_main_log } from "../log/main-log-text.js";

// A failed mkdtemp names its template ("…/prefix-XXXXXX"), a file-like name in the folder concerned.
const FOLDER_CALLS: ReadonlySet<string> = new Set(["mkdir", "rmdir", "scandir", "opendir"]);
/** Calls that only look: a denied access there is a denied read, not a denied write. */
const LOOKING_CALLS: ReadonlySet<string> = new Set(["stat", "lstat", "scandir", "opendir", "readlink", "realpath", "access", "read"]);
/** Most file systems take at most this many bytes in one name. */
export const NAME_MAX_BYTES = 255;
/** Longer names and paths are shown by their two ends. */
const SHOWN_TEXT_MAX = 80;

function own_text(error: unknown, key: string): string {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, key)) return "";
  const value = (error as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/** A text short enough to read in a message: a long one keeps its two ends. */
export function shorten_shown_text(text: string): string {
  if (text.length <= SHOWN_TEXT_MAX) return text;
  const half = Math.floor((SHOWN_TEXT_MAX - 1) / 2);
  return `${text.slice(0, half)}…${text.slice(text.length - half)}`;
}

/** The message of a name or path the file system finds too long: the name when one part is too long, else the path. */
export function describe_too_long_path(target: string): string {
  const longest = target
    .split(/[\\/]/)
    .reduce((best, name) => (Buffer.byteLength(name) > Buffer.byteLength(best) ? name : best), "");
  if (Buffer.byteLength(longest) > NAME_MAX_BYTES) return t_main_log("app.file_error.name_too_long", { NAME: shorten_shown_text(longest) });
  return t_main_log("app.file_error.path_too_long");
}

/**
 * What a failed call was doing: reading (an input, a stored file) or
 * writing. A denied access means "cannot be read" for the first and "cannot
 * be written" for the second; an open call alone does not tell them apart,
 * so a caller that knows says it.
 */
export type DiskAccess = "read" | "write";

/**
 * The message of a file-system condition at `target` (a file, or the folder
 * itself when `is_folder`), or null for any other code. `syscall` tells a
 * denied look from a denied write when `access` is not given.
 */
export function describe_disk_condition(code: string, target: string, is_folder: boolean, syscall: string = "", access?: DiskAccess): string | null {
  const folder = is_folder ? target : path.dirname(target);
  switch (code) {
    case "EROFS":
      return t_main_log("app.file_error.read_only", { FOLDER: folder });
    case "EACCES":
    case "EPERM":
      if (access === "read" || (access === undefined && LOOKING_CALLS.has(syscall))) return t_main_log("app.file_error.read_denied", { PATH: target });
      return t_main_log("app.file_error.write_denied", { FOLDER: folder });
    case "ENOSPC":
    case "EDQUOT":
      return t_main_log("app.file_error.disk_full", { FOLDER: folder });
    case "ENAMETOOLONG":
      return describe_too_long_path(target);
    case "ELOOP":
      return t_main_log("app.file_error.link_loop", { PATH: shorten_shown_text(target) });
    case "ENOTDIR":
      return describe_not_a_folder(syscall === "mkdir" ? (find_file_in_the_way(target) ?? target) : target);
    case "EEXIST": {
      // Making a folder with its parents fails so where a file stands in the way; an existing folder is no failure there.
      const in_the_way = syscall === "mkdir" ? find_file_in_the_way(target) : null;
      return in_the_way === null ? null : describe_not_a_folder(in_the_way);
    }
    case "EMFILE":
    case "ENFILE":
      return t_main_log("app.file_error.too_many_open_files", { PATH: shorten_shown_text(target) });
    default:
      return null;
  }
}

/** The message of a place where a folder is needed and a file, or a link to one, stands. */
export function describe_not_a_folder(target: string): string {
  return t_main_log("app.file_error.not_a_folder", { PATH: shorten_shown_text(target) });
}

/**
 * The first part of a folder's path, from the root down, that is a file or
 * a link to one, so that the user is shown what stands in the way; null when
 * every part that is there is a folder.
 */
function find_file_in_the_way(folder: string): string | null {
  const { root } = path.parse(folder);
  let current = root;
  for (const name of folder.slice(root.length).split(/[\\/]/u).filter((part) => part !== "")) {
    current = path.join(current, name);
    try {
      if (!default_native_fs.stat(current).isDirectory()) return current;
    } catch {
      // Missing from here on (or a link to nothing): nothing in the way that a folder could be made over.
      return null;
    }
  }
  return null;
}

/**
 * The operating system's failure inside a value: the value itself, or the
 * first of an aggregate (a step and its clean-up) or of a wrapping
 * `AppError` that carries it as its cause.
 */
function find_system_failure(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === "object"; depth += 1) {
    if (read_native_error_code(current) !== undefined && own_text(current, "path") !== "") return current;
    if (current instanceof AggregateError) current = current.errors[0];
    else if (is_app_error(current)) current = current.cause;
    else return null;
  }
  return null;
}

/** Codes after which no other file of the same disk can be written either. */
const VOLUME_CODES: ReadonlySet<string> = new Set(["EROFS", "ENOSPC", "EDQUOT"]);

/** Where a failure happened and what the call was doing, for failures that do not carry their path (a failed write). */
export interface DiskFailurePlace {
  /** The file or folder the call worked on, when the failure does not name it. */
  readonly path?: string;
  readonly access?: DiskAccess;
}

/**
 * The `AppError` of a failed file-system call on a read-only folder, a
 * forbidden one, a full disk, a too long name, a loop of links or a file in
 * the place of a folder; null for any other failure.
 */
export function describe_disk_failure(error: unknown, place: DiskFailurePlace = {}): AppError | null {
  const code = read_native_error_code(error);
  if (code === undefined) return null;
  // A copy or a rename names its source first; a full or read-only disk is the destination's.
  const destination = VOLUME_CODES.has(code) ? own_text(error, "dest") : "";
  const target = destination || own_text(error, "path") || (place.path ?? "");
  if (target === "") return null;
  const syscall = own_text(error, "syscall");
  const message = describe_disk_condition(code, target, FOLDER_CALLS.has(syscall), syscall, place.access);
  if (message === null) return null;
  return new AppError("file.io_failed", { message, cause: error, diagnostic_context: { reason: "disk_condition", errno_code: code, syscall } });
}

/** Whether a write failed for its whole disk (read-only, full or over quota), so that trying further files there is no use. */
export function is_volume_failure(error: unknown): boolean {
  // A failure already said by its condition keeps the code it was said for.
  const said = is_app_error(error) ? error.diagnostic_context["errno_code"] : undefined;
  if (typeof said === "string") return VOLUME_CODES.has(said);
  const code = is_app_error(error) ? read_native_error_code(find_system_failure(error)) : read_native_error_code(error);
  return code !== undefined && VOLUME_CODES.has(code);
}

const UNWRITABLE_CODES: ReadonlySet<string> = new Set(["EROFS", "EACCES", "EPERM", "ENOSPC", "EDQUOT"]);

/** Whether a write failed because its place takes no writes: a read-only or forbidden folder, or a full disk. */
export function is_unwritable_failure(error: unknown): boolean {
  return UNWRITABLE_CODES.has(read_native_error_code(find_system_failure(error)) ?? "");
}

/** The message of a missing file, by its name only (the whole path may say more than the user asked to show). */
export function describe_missing_file(error: unknown): string {
  const file_path = own_text(error, "path");
  return file_path === "" ? t_main_log("app.file_error.file_not_found_unnamed") : t_main_log("app.file_error.file_not_found", { NAME: path.basename(file_path) });
}

/**
 * The message of a file that was there when it was chosen and is missing
 * when it is read: moved or removed meanwhile, or named by bytes that are no
 * UTF-8, which no name a path can spell here leads to.
 */
export function describe_vanished_file(file_path: string): string {
  const shown = shorten_shown_text(file_path);
  return path.basename(file_path).includes("\uFFFD")
    ? t_main_log("app.file_error.name_not_utf8", { PATH: shown })
    : t_main_log("app.file_error.source_vanished", { PATH: shown });
}

/**
 * The failure a user is shown for a value that reached a boundary (a route,
 * the command line): an `AppError` that says its own message passes as it
 * is; a bare system failure, an internal error that wraps one, or an error
 * whose message is only the text of the system failure it wraps is said by
 * its condition, so the system call's text never reaches the user. Null when
 * there is nothing to say better.
 */
export function describe_file_system_failure(error: unknown): AppError | null {
  if (!is_app_error(error)) return describe_disk_failure(find_system_failure(error));
  const inner = error.cause;
  const borrowed = inner instanceof Error && inner.message.trim() === error.message;
  if (!borrowed && error.code !== "runtime.internal_invariant") return null;
  const failure = find_system_failure(inner);
  const described = describe_disk_failure(failure);
  if (error.code === "runtime.internal_invariant") return described;
  const message = described?.message ?? (borrowed && read_native_error_code(failure) === "ENOENT" ? describe_missing_file(failure) : null);
  if (message === null) return null;
  return new AppError(error.code, { message, cause: inner, public_details: error.public_details, diagnostic_context: error.diagnostic_context });
}
