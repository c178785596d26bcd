import path from "node:path";

import { AppError } from "../../base/app-error.js";
import { t_main_log } from "../log/main-log-text.js";
import { NAME_MAX_BYTES, describe_too_long_path, shorten_shown_text } from "./disk-failure.js";

/**
 * The one place where an output folder and a stored project-relative path
 * become the path of an output file. Relative paths come from the project
 * file, which anyone may hand over, so a path that would land outside the
 * folder is refused instead of written.
 */

const DRIVE_PREFIX = /^[A-Za-z]:/;

function refuse(rel_path: string, reason: string): AppError {
  return new AppError("file.invalid_structure", {
    message:
      `The stored file path "${rel_path.replaceAll("\0", "\\0")}" is not a relative path inside the output folder, so no output was written for it. ` +
      "Remove this file from the project and import it again.",
    public_details: { file: rel_path },
    diagnostic_context: { reason },
  });
}

/** Why a stored relative path cannot name an output file, or null when it is safe. */
export function find_output_path_problem(rel_path: string): string | null {
  if (rel_path.includes("\0")) return "output_path_nul";
  if (rel_path.startsWith("\\\\") || rel_path.startsWith("//")) return "output_path_unc";
  if (rel_path.startsWith("/") || rel_path.startsWith("\\")) return "output_path_absolute";
  if (DRIVE_PREFIX.test(rel_path)) return "output_path_drive";
  let depth = 0;
  let named = false;
  // Both separators count, so that a path stored on one platform cannot climb
  // out of the folder when it is written on the other.
  for (const segment of rel_path.split(/[\\/]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      depth -= 1;
      if (depth < 0) return "output_path_escapes";
    } else {
      depth += 1;
      named = true;
    }
  }
  if (!named || depth === 0) return "output_path_empty";
  return null;
}

/**
 * The output file path for `rel_path` inside `output_folder`; fails with
 * "file.invalid_structure" for absolute, drive, UNC, NUL-holding and escaping
 * paths. Every writer of every format resolves its output paths here.
 */
export function resolve_output_file_path(output_folder: string, rel_path: string): string {
  const problem = find_output_path_problem(rel_path);
  if (problem !== null) throw refuse(rel_path, problem);
  const folder = path.resolve(output_folder);
  const target = path.resolve(folder, rel_path);
  const inside = path.relative(folder, target);
  if (inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) throw refuse(rel_path, "output_path_escapes");
  return target;
}

/** Characters no Windows file name may hold: the reserved marks and the control characters. */
const WINDOWS_FORBIDDEN_CHARACTERS = /[<>:"|?*\u0000-\u001f]/u;
/** Device names Windows keeps for itself, with any extension. */
const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\..*)?$/iu;

function is_windows_unwritable_name(name: string): boolean {
  return WINDOWS_FORBIDDEN_CHARACTERS.test(name) || WINDOWS_RESERVED_NAME.test(name) || /[. ]$/u.test(name);
}

/**
 * The failure of an output path the file system will refuse, or null: a
 * name longer than a file system takes, or on Windows a name with a
 * character it forbids, a device name it reserves, or a final dot or blank.
 * Outputs are written under short temporary names first, so without this
 * check such a name would fail only when the finished files are put in place.
 */
export function find_unwritable_output_name(file_path: string, windows: boolean): AppError | null {
  const native_path = windows ? path.win32 : path.posix;
  const root = native_path.parse(file_path).root;
  for (const name of file_path.slice(root.length).split(windows ? /[\\/]/u : "/")) {
    if (name === "" || name === "." || name === "..") continue;
    if (Buffer.byteLength(name) > NAME_MAX_BYTES) return unwritable_name(describe_too_long_path(name), name, "output_name_too_long");
    if (windows && is_windows_unwritable_name(name)) {
      return unwritable_name(t_main_log("app.file_error.name_not_allowed", { NAME: shorten_shown_text(name) }), name, "output_name_not_allowed");
    }
  }
  return null;
}

function unwritable_name(message: string, name: string, reason: string): AppError {
  return new AppError("file.io_failed", { message, diagnostic_context: { reason, name_length: name.length } });
}
