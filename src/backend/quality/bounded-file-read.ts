/**
 * Reads a file the user picked for import: regular files only (never a
 * directory, device or pipe, which could hang or flood the backend) and no
 * more than a named number of bytes. A missing file keeps its not-found
 * failure.
 */

import type { NativeFs } from "../../native/native-fs.js";
import { read_main_log_locale } from "../log/main-log-text.js";
import { describe_read_refusal } from "../file/source-file-read.js";

/** The bytes of a regular file of at most `max_bytes`; a file that grows past the cap while it is read fails too. */
export async function read_regular_file_bounded(native_fs: NativeFs, file_path: string, max_bytes: number): Promise<Uint8Array> {
  try {
    return await native_fs.read_regular_file_async(file_path, max_bytes);
  } catch (error) {
    throw describe_read_refusal(error, read_main_log_locale(), "request.validation_failed") ?? error;
  }
}
