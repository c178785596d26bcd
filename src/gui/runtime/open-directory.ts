import fs from "node:fs/promises";

import { AppError, read_error_message } from "../../base/app-error.js";

/**
 * Opens a folder in the system's file manager. The path is checked first: a
 * missing path or one that is not a folder fails without running the opener,
 * so a file can never be launched through it.
 */
export async function open_directory(target: string, open_path: (target: string) => Promise<string>): Promise<void> {
  const fail = (reason: string) => new AppError("file.io_failed", { diagnostic_context: { path: target, reason } });
  let is_directory: boolean;
  try {
    is_directory = (await fs.stat(target)).isDirectory();
  } catch (error) {
    throw fail(read_error_message(error));
  }
  if (!is_directory) throw fail("not a directory");
  const error_text = await open_path(target);
  if (error_text !== "") throw fail(error_text);
}
