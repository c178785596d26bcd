/**
 * The files a generation keeps in its output folders for itself: the record
 * of a run's outputs and the lock of the folders. Anyone who can write the
 * outputs can also put anything in their place (a pipe, a device, a link, a
 * folder, a huge file), so they are read as a user's source is: only a
 * regular file, never through a link, within a bound, and anything else is
 * left unread and named to the user.
 */

import { AppError } from "../../base/app-error.js";
import { FILE_TOO_LARGE_CODE, NOT_REGULAR_FILE_CODE, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";
import { format_byte_limit } from "./source-file-read.js";

/** The record of the run writing into the folders, kept in the translated folder. */
export const GENERATION_RECORD_NAME = ".quorvantine-generation.json";
/** The lock of a folder a run writes into, kept in each of the run's two folders. */
export const GENERATION_LOCK_NAME = ".quorvantine-generation.lock";

/** The names a run gives its temporary files and the earlier copies it moves aside. */
export const HIDDEN_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/u;

/** The failure of a run that found something other than its own file in its place. */
export function own_file_refusal(file_path: string, reason: "not_regular" | "too_large", max_bytes: number, cause?: unknown): AppError {
  const message =
    reason === "not_regular"
      ? t_main_log("app.translation_generation.own_file_not_regular", { PATH: file_path })
      : t_main_log("app.translation_generation.own_file_too_large", { PATH: file_path, SIZE: format_byte_limit(max_bytes) });
  return new AppError("file.io_failed", {
    message,
    public_details: { file: file_path },
    diagnostic_context: { reason: `generation_file_${reason}` },
    ...(cause === undefined ? {} : { cause }),
  });
}

/**
 * The text of one of the generation's own files, or null when there is none.
 * A link, a folder, a pipe, a device or a socket is refused unopened (or, for
 * a pipe, opened without waiting and closed unread); a file over `max_bytes`
 * is refused before its bytes are read.
 */
export function read_own_file(native_fs: NativeFs, file_path: string, max_bytes: number): string | null {
  let bytes: Uint8Array;
  try {
    bytes = native_fs.read_regular_file(file_path, max_bytes, { follow_links: false });
  } catch (error) {
    const code = read_native_error_code(error);
    if (code === "ENOENT") return null;
    // A folder cannot be read at all on some systems, which say so only by its code.
    if (code === NOT_REGULAR_FILE_CODE || code === "EISDIR") throw own_file_refusal(file_path, "not_regular", max_bytes, error);
    if (code === FILE_TOO_LARGE_CODE) throw own_file_refusal(file_path, "too_large", max_bytes, error);
    throw error;
  }
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
}
