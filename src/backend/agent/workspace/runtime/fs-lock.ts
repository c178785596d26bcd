/**
 * Every call of the file system module that can add to what a workspace
 * script holds on disk, metered at the call (see the disk meter): the
 * writes through a descriptor or a file handle, copies, truncation, opening
 * and making names, and the calls that remove names or close descriptors,
 * which give room back. The runtime's own composite calls (writing a whole
 * file, copying a tree, removing a tree, write streams, the standard
 * output when it is a file) go through these members of the module, or are
 * made of them here, so they are metered as the steps they take.
 *
 * Some ways of writing cannot be metered and are refused with the
 * permission model's own error: a second name for a file (a hard link, which
 * would let the run reach a file outside its folders and hold its blocks
 * twice), and the runtime's diagnostic files (heap snapshots, trace logs,
 * reports), which its permission model lets it write beside the script. The
 * members are fixed on their objects, so the script cannot put the
 * originals back.
 */

import fs from "node:fs";
import path from "node:path";
import trace_events from "node:trace_events";
import v8 from "node:v8";

import type { DiskMeter, FileIdentity, Reservation } from "./disk-meter.js";
import { copy_list, copy_options, descriptor_write_bytes, flags_of, identity_of, path_levels, path_text, single_step_write, type Flags } from "./fs-call-arguments.js";
import { at_call, metered_call_forms, rejected_promise, type Call, type CallbackShape, type Prepare, type Settle } from "./metered-call-forms.js";
import { access_denied, apply, define_value, fixed_length_view, getPrototypeOf, getter_of, is_view, lock_member, own_symbol_value } from "./script-intrinsics.js";
import { handle_refs, install_file_handle_writes } from "./file-handle-writes.js";
import { install_whole_file_writes } from "./whole-file-writes.js";

// Every option the runtime reads is set here, so none is answered by an accessor on a prototype.
const NO_THROW = Object.freeze({ throwIfNoEntry: false, bigint: false });
const NOTHING: Settle = () => undefined;
const { dirname } = path;

/** The calls that run at the call in every form (see `at_call`), with where their callback form puts its callback. */
const AT_CALL: Record<string, CallbackShape> = {
  copyFile: (args) => (typeof args[2] === "function" ? { done: args[2], args: [args[0], args[1]] } : { done: args[3], args: [args[0], args[1], args[2]] }),
  rename: (args) => ({ done: args[2], args: [args[0], args[1]] }),
  unlink: (args) => ({ done: args[1], args: [args[0]] }),
};

/** The object the runtime keeps behind a file handle, whose own close every close of the handle ends in. */
function native_handle(handle: object): object {
  const value = own_symbol_value(handle, "kHandle", (found) => typeof found === "object" && found !== null);
  if (value === undefined) throw new Error("The workspace runtime found no file handle to lock.");
  return value as object;
}

export async function install_fs_lock(meter: DiskMeter, own_file: string): Promise<void> {
  const promises = fs.promises;
  const fstat_sync = fs.fstatSync;
  const stat_sync = fs.statSync;
  const lstat_sync = fs.lstatSync;
  const probe = await promises.open(own_file, "r");
  const file_handle = getPrototypeOf(probe) as Record<string, unknown>;
  const native_prototype = getPrototypeOf(native_handle(probe)) as Record<string, unknown>;
  await probe.close();
  const fd_getter = getter_of(file_handle, "fd");
  const native_fd_getter = getter_of(native_prototype, "fd");
  if (fd_getter === undefined || native_fd_getter === undefined) throw new Error("The workspace runtime found no file handle to lock.");

  const read = (reader: () => unknown): FileIdentity | null => {
    let status: unknown;
    try {
      status = reader();
    } catch {
      return null;
    }
    return status === undefined ? null : identity_of(status);
  };
  const fstat = (fd: number) => read(() => apply(fstat_sync, fs, [fd]));
  const stat = (target: unknown) => read(() => apply(stat_sync, fs, [target, NO_THROW]));
  const lstat = (target: unknown) => read(() => apply(lstat_sync, fs, [target, NO_THROW]));
  const descriptor_of = (getter: () => unknown, handle: unknown): number | undefined => {
    try {
      const fd: unknown = apply(getter, handle, []);
      return typeof fd === "number" ? fd : undefined;
    } catch {
      return undefined;
    }
  };
  const handle_fd = (handle: unknown) => descriptor_of(fd_getter, handle);

  // ----- what each kind of call does to the meter -----

  const known_key = (fd: number): string | undefined => {
    const key = meter.key_of(fd);
    if (key !== undefined) return key;
    const file = fstat(fd);
    if (file === null || file.directory) return undefined;
    meter.seen(file);
    return file.key;
  };
  const after_descriptor = (fd: number, key: string | undefined, reservation: Reservation): void => {
    if (key !== undefined) {
      const file = fstat(fd);
      if (file !== null && file.key === key) meter.holds(key, file.bytes);
      else {
        // The descriptor names another file now (closed and opened again under the call): the call may have written to either.
        meter.holds(key, meter.bytes_of(key) + reservation.bytes);
        if (file !== null && !file.directory) {
          meter.seen(file);
          meter.holds(file.key, file.bytes);
        }
      }
    }
    meter.release(reservation);
  };
  const descriptor_write = (fd: unknown, bytes: number): Settle => {
    if (typeof fd !== "number") return NOTHING;
    const key = known_key(fd);
    const reservation = meter.reserve(bytes, 0);
    return () => after_descriptor(fd, key, reservation);
  };
  /** A write of a whole file by its name: made when missing, emptied first when the flags say so (which gives its blocks back). */
  const named_write = (target: unknown, bytes: number, flags: Flags): Settle => {
    const before = stat(target);
    if (before?.directory === true) return NOTHING;
    if (before !== null) meter.seen(before);
    const freed = flags.truncates && before !== null ? meter.bytes_of(before.key) : 0;
    const reservation = meter.reserve(bytes > freed ? bytes - freed : 0, before === null && flags.creates ? 1 : 0);
    return () => {
      const after = stat(target);
      if (after !== null && !after.directory) {
        if (before === null) meter.created(after);
        else {
          meter.seen(after);
          meter.holds(after.key, after.bytes);
        }
      }
      meter.release(reservation);
    };
  };
  const opening = (target: unknown, flags: Flags): Settle => {
    // Only an open that may make the file needs to know what stood there before.
    const before = flags.creates ? stat(target) : null;
    const reservation = meter.reserve(0, before === null && flags.creates ? 1 : 0);
    return (ok, result) => {
      meter.release(reservation);
      if (!ok) return;
      const fd = typeof result === "number" ? result : handle_fd(result);
      const file = fd === undefined ? null : fstat(fd);
      if (fd === undefined || file === null) return;
      // A file other than the one the name stood for at the call (an open on a thread may come late), or one in its place since, is new.
      if (flags.creates && (before === null || before.key !== file.key || !meter.named(file.key))) meter.created(file);
      else meter.holds(file.key, file.bytes);
      meter.opened(fd, file);
    };
  };
  /** The folders a make-folder call may make: the target, and with `recursive` each missing one above it (a name in bytes: one a level). */
  const missing_folders = (target: unknown, recursive: boolean): number => {
    if (typeof target !== "string") return lstat(target) !== null ? 0 : recursive ? path_levels(target) : 1;
    let missing = 0;
    for (let folder = target; lstat(folder) === null; folder = dirname(folder)) {
      missing += 1;
      if (!recursive || dirname(folder) === folder) break;
    }
    return missing;
  };
  /** The folders from `first` (the first a recursive make-folder call made) down to the target, or -1 when the target is not below it. */
  const folders_made = (first: string, target: string): number => {
    let count = 1;
    for (let folder = target; folder !== first; folder = dirname(folder), count += 1) if (dirname(folder) === folder) return -1;
    return count;
  };
  const making_folders = (target: unknown, recursive: boolean): Settle => {
    const missing = missing_folders(target, recursive);
    const reservation = meter.reserve(0, missing);
    return (ok, result) => {
      meter.release(reservation);
      if (!ok) return;
      // What the call made, as it tells: a folder, or from the first one it made down to the target.
      if (!recursive) return meter.created_entries(1);
      if (result === undefined) return;
      const made = typeof result === "string" && typeof target === "string" ? folders_made(result, target) : -1;
      meter.created_entries(made >= 0 ? made : missing);
    };
  };
  const making_temporary = (): Settle => {
    const reservation = meter.reserve(0, 1);
    return (ok) => {
      meter.release(reservation);
      if (ok) meter.created_entries(1);
    };
  };
  const removing = (target: unknown): Settle => {
    const before = lstat(target);
    return (ok) => {
      if (ok && before !== null) meter.removed(before);
    };
  };
  const renaming = (from: unknown, to: unknown): Settle => {
    const moving = lstat(from);
    const replaced = lstat(to);
    return (ok) => {
      if (ok && replaced !== null && (moving === null || moving.key !== replaced.key)) meter.removed(replaced);
    };
  };
  const closing = (fd: unknown): Settle => (typeof fd === "number" ? () => meter.closed(fd) : NOTHING);
  const copying = (source: unknown, destination: unknown): Settle => {
    const file = stat(source);
    return named_write(destination, file === null || file.directory ? 0 : file.size, { creates: true, truncates: true });
  };

  const { sync, callback, promised } = metered_call_forms();
  // The standard output and error are known from the start, as every descriptor the script opens.
  for (const fd of [1, 2]) {
    const file = fstat(fd);
    if (file !== null && !file.directory) meter.opened(fd, file);
  }

  // ----- how each member reads its arguments -----

  // The call is given only the array's first `length` members. One past them is read as missing, or set as the array's own, whatever
  // accessor the script placed on the array prototype under its index: else that accessor could answer the meter for what the call never gets.
  const given = (args: unknown[], index: number): unknown => (index < args.length ? args[index] : undefined);
  const paths = (args: unknown[], count: number): void => {
    for (let index = 0; index < count && index < args.length; index += 1) args[index] = path_text(args[index]);
  };
  const write_args = (args: unknown[], data_at: number): number => {
    if (is_view(args[data_at])) define_value(args, data_at, fixed_length_view(args[data_at] as ArrayBufferView));
    return descriptor_write_bytes(args[data_at], given(args, data_at + 1), given(args, data_at + 2));
  };
  const writev_args = (args: unknown[], list_at: number): number => {
    const { copy, bytes } = copy_list(args[list_at]);
    define_value(args, list_at, copy);
    return bytes;
  };
  /** Reads `recursive` once, as the call then reads it too. */
  const recursive_option = (args: unknown[]): boolean => {
    paths(args, 1);
    define_value(args, 1, copy_options(args[1], ["recursive"]));
    return typeof args[1] === "object" && args[1] !== null && (args[1] as { recursive?: unknown }).recursive === true;
  };

  const rules: Record<string, Prepare> = {
    write: (args) => descriptor_write(args[0], write_args(args, 1)),
    writev: (args) => descriptor_write(args[0], writev_args(args, 1)),
    ftruncate: (args) => descriptor_write(args[0], 0),
    truncate: (args) => (typeof args[0] === "number" ? descriptor_write(args[0], 0) : (paths(args, 1), named_write(args[0], 0, { creates: false, truncates: false }))),
    copyFile: (args) => (paths(args, 2), copying(args[0], args[1])),
    open: (args) => (paths(args, 1), opening(args[0], flags_of(typeof args[1] === "function" ? undefined : args[1], "r"))),
    mkdir: (args) => making_folders(args[0], recursive_option(args)),
    mkdtemp: (args) => (paths(args, 1), making_temporary()),
    unlink: (args) => (paths(args, 1), removing(args[0])),
    // A recursive removal runs as the runtime's removal of a tree, whose steps are these members.
    rmdir: (args) => (recursive_option(args) ? NOTHING : removing(args[0])),
    rename: (args) => (paths(args, 2), renaming(args[0], args[1])),
    close: (args) => closing(args[0]),
  };
  const members = fs as unknown as Record<string, Call>;
  const promise_members = promises as unknown as Record<string, Call>;
  for (const name of Object.keys(rules)) {
    const prepare = rules[name]!;
    const locked_sync = sync(members[`${name}Sync`]!, prepare);
    lock_member(fs, `${name}Sync`, locked_sync);
    const shape = AT_CALL[name];
    if (shape !== undefined) {
      const forms = at_call(locked_sync, members[name]!, shape);
      lock_member(fs, name, forms.callback);
      lock_member(promises, name, forms.promised);
      continue;
    }
    lock_member(fs, name, callback(members[name]!, prepare, name === "close"));
    if (name !== "write" && name !== "writev" && name !== "ftruncate" && name !== "close") lock_member(promises, name, promised(promise_members[name]!, prepare));
  }
  lock_member(
    fs,
    "writeFileSync",
    sync(members.writeFileSync!, (args) => {
      define_value(args, 2, copy_options(args[2], ["encoding", "flag", "mode", "flush"]));
      const single = single_step_write(args[1], args[2]);
      if (single === null) return NOTHING;
      if (typeof args[0] === "number") return descriptor_write(args[0], single.bytes);
      paths(args, 1);
      return named_write(args[0], single.bytes, flags_of(single.flag, "w"));
    }),
  );

  // A file handle's writes are calls by its descriptor; its close is the close of the object behind it.
  const refs = handle_refs(file_handle);
  install_file_handle_writes({ fs_module: fs as unknown as Record<string, unknown>, file_handle, handle_fd, refs });
  lock_member(native_prototype, "close", promised(native_prototype.close as Call, (_args, self) => closing(descriptor_of(native_fd_getter, self))));
  install_whole_file_writes({ promises: promises as unknown as Record<string, unknown>, file_handle, handle_fd, refs, check: (bytes) => meter.release(meter.reserve(bytes, 0)) });

  // The standard output and error, when they are files, are streams of the runtime's that hold a write of their own; they write through the metered one.
  const write_sync = members.writeSync!;
  const stream_prototype = getPrototypeOf(process.stdout) as Record<string, unknown>;
  if ((stream_prototype.constructor as { name?: unknown } | undefined)?.name === "SyncWriteStream") {
    lock_member(stream_prototype, "_write", function (this: { fd: unknown }, chunk: { length: unknown }, _encoding: unknown, done: (error?: unknown) => void) {
      try {
        apply(write_sync, fs, [this.fd, chunk, 0, chunk.length]);
      } catch (error) {
        done(error);
        return;
      }
      done();
    });
  }

  const refuse = (owner: object, name: string, permission: string) => {
    lock_member(owner, name, function refused(resource?: unknown) {
      throw access_denied(permission, resource ?? "", refused);
    });
  };
  refuse(fs, "link", "FileSystemWrite");
  refuse(fs, "linkSync", "FileSystemWrite");
  lock_member(promises, "link", function refused_link(existing: unknown) {
    return rejected_promise(access_denied("FileSystemWrite", existing, refused_link));
  });
  refuse(v8, "writeHeapSnapshot", "FileSystemWrite");
  refuse(v8, "setHeapSnapshotNearHeapLimit", "FileSystemWrite");
  refuse(trace_events, "createTracing", "FileSystemWrite");
  refuse(process.report, "writeReport", "FileSystemWrite");
}
