/**
 * The promise forms of writing a whole file (`fs.promises.writeFile` and
 * `appendFile`, a file handle's `writeFile` and `appendFile`), made of the
 * metered members as the synchronous form is. The runtime's own promise
 * forms write in a loop of their own that no member sees, taking the length
 * and the memory of what they write from properties a script can redefine,
 * long after the call; so no check at the call could bound them. Here the
 * file is opened through the metered open, the data goes through the file
 * handle's metered write piece by piece, each piece at the length it has
 * when it is written, and the handle is closed through its metered close.
 * A write that would pass the byte limit as a whole is refused before it
 * writes anything.
 */

import { Buffer } from "node:buffer";

import { closed_handle_error, type HandleRefs } from "./file-handle-writes.js";
import type { Call } from "./metered-call-forms.js";
import { apply, error_with, is_view, lock_member, own_value, view_byte_length } from "./script-intrinsics.js";

/** What the runtime's own promise form writes at once. */
const PIECE_BYTES = 524288;
const buffer_from = Buffer.from;
const is_encoding = Buffer.isEncoding;

export interface WholeFileParts {
  /** `fs.promises`, its `open` already metered. */
  promises: Record<string, unknown>;
  /** The file handle prototype, its members already metered. */
  file_handle: Record<PropertyKey, unknown>;
  handle_fd(handle: unknown): number | undefined;
  refs: HandleRefs;
  /** Throws the byte limit's refusal when so many bytes more would pass it now. */
  check(bytes: number): void;
}

interface WholeFileOptions {
  encoding: unknown;
  mode: unknown;
  flag: unknown;
  flush: unknown;
  signal: unknown;
}

function argument_error(code: string, message: string): TypeError {
  return error_with(new TypeError(message), { code });
}

/** The options as the runtime reads them, each read once. */
function read_options(options: unknown, flag: string): WholeFileOptions {
  if (options === null || options === undefined || typeof options === "function") return { encoding: "utf8", mode: 0o666, flag, flush: false, signal: undefined };
  if (typeof options !== "string" && typeof options !== "object") {
    throw argument_error("ERR_INVALID_ARG_TYPE", `The "options" argument must be of type string or an instance of Object. Received type ${typeof options}`);
  }
  const given: Partial<WholeFileOptions> = typeof options === "string" ? { encoding: options, mode: 0o666 } : (options as Partial<WholeFileOptions>);
  const { encoding, mode, flush, signal } = given;
  const read = { encoding, mode, flag: given.flag || flag, flush: flush ?? false, signal };
  if (typeof encoding === "string" ? encoding !== "buffer" && !is_encoding(encoding) : Boolean(encoding)) {
    throw argument_error("ERR_INVALID_ARG_VALUE", `The argument 'encoding' is invalid encoding. Received ${String(encoding)}`);
  }
  if (typeof read.flush !== "boolean") throw argument_error("ERR_INVALID_ARG_TYPE", `The "options.flush" property must be of type boolean. Received type ${typeof read.flush}`);
  if (signal !== undefined && (typeof signal !== "object" || signal === null || !("aborted" in signal))) {
    throw argument_error("ERR_INVALID_ARG_TYPE", `The "options.signal" property must be an instance of AbortSignal. Received type ${typeof signal}`);
  }
  return read;
}

function is_pieces(data: unknown): boolean {
  if (data === null || data === undefined || typeof data === "string" || is_view(data)) return false;
  const holder = data as Record<symbol, unknown>;
  return typeof holder[Symbol.asyncIterator] === "function" || typeof holder[Symbol.iterator] === "function";
}

/** Bytes, or pieces that become bytes as they come; a text is bytes in its encoding at once. */
function read_data(data: unknown, encoding: unknown): unknown {
  if (is_view(data) || is_pieces(data)) return data;
  if (typeof data !== "string") {
    throw argument_error("ERR_INVALID_ARG_TYPE", `The "data" argument must be of type string or an instance of Buffer, TypedArray, or DataView. Received type ${typeof data}`);
  }
  return apply(buffer_from, Buffer, [data, encoding || "utf8"]);
}

function check_aborted(signal: unknown): void {
  const record = signal as { aborted?: unknown; reason?: unknown } | undefined;
  if (record?.aborted !== true) return;
  throw error_with(new Error("The operation was aborted", { cause: record.reason }), { code: "ABORT_ERR", name: "AbortError" });
}

export function install_whole_file_writes(parts: WholeFileParts): void {
  const { promises, file_handle, handle_fd, refs, check } = parts;
  const open = promises.open as Call;
  const handle_write = file_handle.write as Call;
  const handle_sync = file_handle.sync as Call;

  const write_bytes = async (handle: unknown, bytes: ArrayBufferView, signal: unknown): Promise<void> => {
    const length = view_byte_length(bytes);
    if (length > 0) check(length);
    for (let offset = 0; offset < length; ) {
      check_aborted(signal);
      const size = length - offset < PIECE_BYTES ? length - offset : PIECE_BYTES;
      const result: unknown = await apply(handle_write, handle, [bytes, offset, size, null]);
      const written = typeof result === "object" && result !== null ? own_value(result, "bytesWritten") : undefined;
      if (typeof written !== "number" || !(written > 0)) return;
      offset += written;
    }
  };
  const write_all = async (handle: unknown, data: unknown, options: WholeFileOptions): Promise<void> => {
    check_aborted(options.signal);
    if (!is_pieces(data)) return write_bytes(handle, data as ArrayBufferView, options.signal);
    for await (const piece of data as AsyncIterable<unknown>) {
      check_aborted(options.signal);
      await write_bytes(handle, is_view(piece) ? piece : (apply(buffer_from, Buffer, [piece, options.encoding || "utf8"]) as Buffer), options.signal);
    }
  };
  const write_file = async (target: unknown, given: unknown, flag: string, raw_options: unknown): Promise<void> => {
    const options = read_options(raw_options, flag);
    const data = read_data(given, options.encoding);
    // A handle is written where it stands; its flags were set when it was opened.
    if (handle_fd(target) !== undefined) return write_all(target, data, options);
    check_aborted(options.signal);
    const handle = (await apply(open, undefined, [target, options.flag, options.mode])) as { close(): Promise<void> };
    let failure: { error: unknown } | null = null;
    try {
      await write_all(handle, data, options);
      if (options.flush === true) await apply(handle_sync, handle, []);
    } catch (error) {
      failure = { error };
    }
    try {
      await handle.close();
    } catch (error) {
      if (failure === null) throw error;
    }
    if (failure !== null) throw failure.error;
  };
  const on_handle = async (handle: unknown, data: unknown, options: unknown): Promise<void> => {
    if (handle_fd(handle) === -1) throw closed_handle_error("writeFile");
    // Held open for the whole write, as the runtime's own form holds it: a close meanwhile waits for it.
    refs.ref(handle);
    try {
      await write_file(handle, data, "w", options);
    } finally {
      refs.unref(handle);
    }
  };

  lock_member(promises, "writeFile", function write_file_promised(path: unknown, data: unknown, options: unknown) {
    return write_file(path, data, "w", options);
  });
  lock_member(promises, "appendFile", function append_file_promised(path: unknown, data: unknown, options: unknown) {
    return write_file(path, data, "a", options);
  });
  // On a handle both write where it stands; a value that is no handle meets the runtime's own refusal.
  for (const name of ["writeFile", "appendFile"]) {
    const original = file_handle[name] as Call;
    lock_member(file_handle, name, function (this: unknown, data: unknown, options: unknown) {
      return handle_fd(this) === undefined ? apply(original, this, [data, options]) : on_handle(this, data, options);
    });
  }
}
