/**
 * Reads a file the user picked for import: regular files only (never a
 * directory, device or pipe, which could hang or flood the backend) and no
 * more than a named number of bytes. A missing file keeps its not-found
 * failure.
 */

import { AppError } from "../../shared/error/app-error.js";
import type { NativeFs } from "../../native/native-fs.js";

const READ_CHUNK_BYTES = 1024 * 1024;

function format_mebibytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

function not_regular_file(file_path: string): AppError {
  return new AppError("request.validation_failed", {
    message: "The chosen path is not a regular file. Choose a file to import.",
    diagnostic_context: { reason: "import_not_regular_file", path: file_path },
  });
}

function too_large(file_path: string, max_bytes: number): AppError {
  return new AppError("request.validation_failed", {
    message: `The file is larger than ${format_mebibytes(max_bytes)}. Split it into smaller files and import them one by one.`,
    public_details: { max_bytes },
    diagnostic_context: { reason: "import_file_too_large", path: file_path, max_bytes },
  });
}

/** The bytes of a regular file of at most `max_bytes`; a file that grows past the cap while it is read fails too. */
export async function read_regular_file_bounded(native_fs: NativeFs, file_path: string, max_bytes: number): Promise<Uint8Array> {
  // The path is checked before it is opened: opening a pipe would wait for a writer.
  const status = native_fs.stat(file_path);
  if (!status.isFile()) throw not_regular_file(file_path);
  if (status.size > max_bytes) throw too_large(file_path, max_bytes);
  const handle = await native_fs.open_file(file_path, "r");
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw not_regular_file(file_path);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = new Uint8Array(Math.min(READ_CHUNK_BYTES, max_bytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > max_bytes) throw too_large(file_path, max_bytes);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
