/**
 * A file handle's own writes (`write`, `writev`, `truncate`), made of the
 * metered calls by descriptor, with the handle's descriptor read once. The
 * runtime's own forms read the descriptor again just before the system
 * call, after code of the script's may have run (a getter of what the call
 * is given), and by then it could name another file than the one metered.
 * Meanwhile the handle is held open, as the runtime's own calls hold it: a
 * close waits for them.
 */

import type { Call } from "./metered-call-forms.js";
import { rejected_promise } from "./metered-call-forms.js";
import { apply, define_value, error_with, lock_member, own_symbol_value } from "./script-intrinsics.js";

const NativePromise = Promise;

export interface HandleRefs {
  /** Holds the handle open while a call on it runs. */
  ref(handle: unknown): void;
  unref(handle: unknown): void;
}

/** The symbol-keyed member of the file handle prototype whose symbol has this description. */
function symbol_member(owner: object, description: string): Call {
  const member = own_symbol_value(owner, description, (value) => typeof value === "function");
  if (member === undefined) throw new Error(`The workspace runtime found no file handle member ${description}.`);
  return member as Call;
}

export function handle_refs(file_handle: object): HandleRefs {
  const ref = symbol_member(file_handle, "kRef");
  const unref = symbol_member(file_handle, "kUnref");
  return { ref: (handle) => apply(ref, handle, []), unref: (handle) => apply(unref, handle, []) };
}

/** The refusal of a call on a closed handle, as the runtime gives it. */
export function closed_handle_error(syscall: string): Error {
  return error_with(new Error("file closed"), { code: "EBADF", syscall });
}

export interface FileHandleParts {
  /** The file system module, its calls by descriptor already metered. */
  fs_module: Record<string, unknown>;
  file_handle: Record<string, unknown>;
  handle_fd(handle: unknown): number | undefined;
  refs: HandleRefs;
}

/** How a handle's call becomes a call by descriptor: its arguments after the descriptor, and its value from the callback's. */
interface DescriptorCall {
  name: string;
  args(given: unknown[]): unknown[];
  value(results: unknown[]): unknown;
}

function written(key: string) {
  // An object literal defines its members without reaching setters on the prototype, as the runtime's own result is made.
  return (results: unknown[]): unknown => ({ bytesWritten: results[1] ?? 0, [key]: results[2] });
}

const CALLS: Record<string, DescriptorCall> = {
  // A text takes its position and encoding where a buffer takes its offset, length and position.
  write: { name: "write", args: (given) => (typeof given[0] === "string" ? [given[0], given[1], given[2]] : [given[0], given[1], given[2], given[3]]), value: written("buffer") },
  writev: { name: "writev", args: (given) => [given[0], given[1]], value: written("buffers") },
  truncate: { name: "ftruncate", args: (given) => [given[0]], value: () => undefined },
};

export function install_file_handle_writes(parts: FileHandleParts): void {
  const { fs_module, file_handle, handle_fd, refs } = parts;
  for (const member of Object.keys(CALLS)) {
    const call = CALLS[member]!;
    const original = file_handle[member] as Call;
    const by_descriptor = fs_module[call.name] as Call;
    lock_member(file_handle, member, function (this: unknown, ...given: unknown[]) {
      const fd = handle_fd(this);
      // A value that is no handle meets the runtime's own refusal.
      if (fd === undefined) return apply(original, this, given);
      if (fd === -1) return rejected_promise(closed_handle_error(call.name));
      const handle = this;
      const args = call.args(given);
      return new NativePromise((resolve, reject) => {
        refs.ref(handle);
        const done = (...results: unknown[]) => {
          refs.unref(handle);
          if (results[0] !== null && results[0] !== undefined) reject(results[0]);
          else resolve(call.value(results));
        };
        const full: unknown[] = [fd];
        for (let index = 0; index < args.length; index += 1) define_value(full, index + 1, args[index]);
        define_value(full, args.length + 1, done);
        try {
          apply(by_descriptor, fs_module, full);
        } catch (error) {
          refs.unref(handle);
          reject(error);
        }
      });
    });
  }
}
