/**
 * Every call of the file system module that can add to what a workspace
 * script holds on disk, metered at the call (see the disk meter): the
 * writes through a descriptor or a file handle, the writes of whole files
 * by name, copies, truncation, opening and making names, and the calls that
 * remove names or close descriptors, which give room back. The runtime's
 * own composite calls (writing a whole file, but for the promise forms,
 * copying a tree, removing a tree, write streams) go through these members
 * of the module, so they are metered as the steps they take.
 *
 * Some ways of writing cannot be metered and are refused with the
 * permission model's own error: a second name for a file (a hard link, which
 * would let the run reach a file outside its folders and hold its blocks
 * twice), and the runtime's diagnostic files (heap snapshots, trace logs),
 * which its permission model lets it write beside the script. The members
 * are fixed on their objects, so the script cannot put the originals back.
 */

import fs from "node:fs";
import path from "node:path";
import trace_events from "node:trace_events";
import v8 from "node:v8";

import type { DiskMeter, FileIdentity, Reservation } from "./disk-meter.js";
import { copy_list, data_bytes, flags_of, identity_of, path_text, text_as_bytes, write_options, type Flags } from "./fs-call-arguments.js";
import { metered_call_forms, rejected_promise, type Call, type Settle } from "./metered-call-forms.js";
import { access_denied, apply, define_value, getPrototypeOf, lock_member, promise_then } from "./script-intrinsics.js";

// Every option the runtime reads is set here, so none is answered by an accessor on a prototype.
const NO_THROW = Object.freeze({ throwIfNoEntry: false, bigint: false });
const NOTHING: Settle = () => undefined;
const { dirname } = path;
const create = Object.create;

export async function install_fs_lock(meter: DiskMeter, own_file: string): Promise<void> {
  const promises = fs.promises;
  const fstat_sync = fs.fstatSync;
  const stat_sync = fs.statSync;
  const lstat_sync = fs.lstatSync;
  const probe = await promises.open(own_file, "r");
  const file_handle = getPrototypeOf(probe) as Record<string, unknown>;
  await probe.close();
  const fd_getter = Reflect.getOwnPropertyDescriptor(file_handle, "fd")?.get;
  if (fd_getter === undefined) throw new Error("The workspace runtime found no file handle to lock.");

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
  const handle_fd = (handle: unknown): number | undefined => {
    try {
      const fd: unknown = apply(fd_getter, handle, []);
      return typeof fd === "number" ? fd : undefined;
    } catch {
      return undefined;
    }
  };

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
      // The descriptor now names another file (closed under the call): count all the call may have written.
      if (file !== null && file.key === key) meter.holds(key, file.bytes);
      else meter.holds(key, meter.bytes_of(key) + reservation.bytes);
    }
    meter.release(reservation);
  };
  const descriptor_write = (fd: unknown, bytes: number): Settle => {
    if (typeof fd !== "number") return NOTHING;
    const key = known_key(fd);
    const reservation = meter.reserve(bytes, 0);
    return () => after_descriptor(fd, key, reservation);
  };
  /**
   * A write of a whole file by its name: made when missing, emptied first
   * when the flags say so (which gives its blocks back). `look` counts what
   * the file holds now, also while the call still writes it piece by piece.
   */
  const named_write = (target: unknown, bytes: number, flags: Flags): { settle: Settle; look: () => void } => {
    const before = stat(target);
    if (before?.directory === true) return { settle: NOTHING, look: () => undefined };
    if (before !== null) meter.seen(before);
    const freed = flags.truncates && before !== null ? meter.bytes_of(before.key) : 0;
    const reservation = meter.reserve(bytes > freed ? bytes - freed : 0, before === null && flags.creates ? 1 : 0);
    let known = before !== null;
    const look = () => {
      const after = stat(target);
      if (after === null || after.directory) return;
      if (known) {
        meter.seen(after);
        meter.holds(after.key, after.bytes);
      } else {
        known = true;
        meter.created(after);
      }
    };
    return {
      settle: () => {
        look();
        meter.release(reservation);
      },
      look,
    };
  };
  const opening = (target: unknown, flags: Flags): Settle => {
    const before = stat(target);
    const reservation = meter.reserve(0, before === null && flags.creates ? 1 : 0);
    return (ok, result) => {
      meter.release(reservation);
      if (!ok) return;
      const fd = typeof result === "number" ? result : handle_fd(result);
      const file = fd === undefined ? null : fstat(fd);
      if (fd === undefined || file === null) return;
      if (before === null) meter.created(file);
      else meter.holds(file.key, file.bytes);
      meter.opened(fd, file);
    };
  };
  /** The folders a make-folder call may make: the target, and with `recursive` each missing one above it. */
  const missing_folders = (target: unknown, recursive: boolean): number => {
    if (typeof target !== "string") return lstat(target) === null ? 1 : 0;
    let missing = 0;
    for (let folder = target; lstat(folder) === null; folder = dirname(folder)) {
      missing += 1;
      if (!recursive || dirname(folder) === folder) break;
    }
    return missing;
  };
  const making_folders = (target: unknown, recursive: boolean): Settle => {
    const missing = missing_folders(target, recursive);
    const reservation = meter.reserve(0, missing);
    return () => {
      meter.release(reservation);
      let made = 0;
      let folder = target as string;
      for (let index = 0; index < missing; index += 1, folder = dirname(folder)) if (lstat(folder) !== null) made += 1;
      meter.created_entries(made);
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
  const closing = (fd: unknown): Settle => {
    if (typeof fd !== "number") return NOTHING;
    const unlinked = meter.last_descriptor(fd) && fstat(fd)?.links === 0;
    return () => meter.closed(fd, unlinked);
  };
  const copying = (source: unknown, destination: unknown): Settle => {
    const file = stat(source);
    return named_write(destination, file === null || file.directory ? 0 : file.size, { creates: true, truncates: true }).settle;
  };

  /** Data a promise-form write takes from an iterable or a stream: each piece reserves its bytes before it is handed on. */
  const metered_pieces = (source: unknown, encoding: unknown, after: () => void): unknown => {
    const holder = source as Record<symbol, unknown>;
    const make = typeof holder[Symbol.asyncIterator] === "function" ? holder[Symbol.asyncIterator] : holder[Symbol.iterator];
    const inner = apply(make as Call, source, []) as { next(): unknown; return?: (value?: unknown) => unknown };
    let pending: Reservation | null = null;
    const settle_pending = () => {
      if (pending === null) return;
      after();
      meter.release(pending);
      pending = null;
    };
    const pieces = create(null) as Record<PropertyKey, unknown>;
    define_value(pieces, Symbol.asyncIterator, () => pieces);
    define_value(pieces, "next", async () => {
      settle_pending();
      const step = (await inner.next()) as { done?: unknown; value?: unknown };
      if (step.done === true) return { done: true, value: undefined };
      const value: unknown = await step.value;
      pending = meter.reserve(data_bytes(value, encoding) ?? 0, 0);
      return { done: false, value };
    });
    define_value(pieces, "return", async (value?: unknown) => {
      settle_pending();
      if (typeof inner.return === "function") await inner.return(value);
      return { done: true, value };
    });
    return pieces;
  };

  const { sync, callback, promised } = metered_call_forms();

  // ----- how each member reads its arguments -----

  const paths = (args: unknown[], count: number): void => {
    for (let index = 0; index < count && index < args.length; index += 1) args[index] = path_text(args[index]);
  };
  const write_args = (args: unknown[], data_at: number): number => data_bytes(args[data_at], args[data_at + 1], args[data_at + 2]) ?? 0;
  const writev_args = (args: unknown[], list_at: number): number => {
    const { copy, bytes } = copy_list(args[list_at]);
    args[list_at] = copy;
    return bytes;
  };
  /** `writeFile` and `appendFile` of the sync and promise forms: by name, by descriptor, or by file handle. */
  const whole_file = (fallback: string) => (args: unknown[]): Settle => {
    const { options, flags, encoding } = write_options(args[2], fallback);
    if (args.length > 2) args[2] = options;
    const bytes = data_bytes(args[1], encoding);
    const pieces = bytes === null && typeof args[1] === "object" && args[1] !== null;
    const fd = typeof args[0] === "number" ? args[0] : handle_fd(args[0]);
    if (fd !== undefined) {
      const key = known_key(fd);
      const reservation = meter.reserve(bytes ?? 0, 0);
      if (pieces) args[1] = metered_pieces(args[1], encoding, () => after_descriptor(fd, key, { bytes: 0, entries: 0, released: true }));
      return () => after_descriptor(fd, key, reservation);
    }
    args[0] = path_text(args[0]);
    const write = named_write(args[0], bytes ?? 0, flags);
    if (pieces) args[1] = metered_pieces(args[1], encoding, write.look);
    return write.settle;
  };
  const handle_whole_file = (fallback: string) => {
    const prepare = whole_file(fallback);
    return function (this: unknown, args: unknown[]): Settle {
      // The handle's own methods take (data, options); the meter reads them as a call by descriptor.
      const as_call: unknown[] = [this, args[0], args[1]];
      const settle = prepare(as_call);
      args[0] = as_call[1];
      if (args.length > 1) args[1] = as_call[2];
      return settle;
    };
  };
  const rmdir_args = (args: unknown[]): Settle => {
    paths(args, 1);
    const options = typeof args[1] === "object" && args[1] !== null ? { ...args[1] } : args[1];
    if (typeof args[1] === "object" && args[1] !== null) args[1] = options;
    // A recursive removal runs as the runtime's removal of a tree, whose steps are these members.
    return (options as { recursive?: unknown } | undefined)?.recursive === true ? NOTHING : removing(args[0]);
  };
  const mkdir_args = (args: unknown[]): Settle => {
    paths(args, 1);
    const options = typeof args[1] === "object" && args[1] !== null ? { ...args[1] } : args[1];
    if (typeof args[1] === "object" && args[1] !== null) args[1] = options;
    return making_folders(args[0], (options as { recursive?: unknown } | undefined)?.recursive === true);
  };
  const open_args = (args: unknown[]): Settle => {
    paths(args, 1);
    return opening(args[0], flags_of(typeof args[1] === "function" ? undefined : args[1], "r"));
  };

  const rules: Record<string, (args: unknown[]) => Settle> = {
    write: (args) => descriptor_write(args[0], write_args(args, 1)),
    writev: (args) => descriptor_write(args[0], writev_args(args, 1)),
    ftruncate: (args) => descriptor_write(args[0], 0),
    truncate: (args) => (typeof args[0] === "number" ? descriptor_write(args[0], 0) : (paths(args, 1), named_write(args[0], 0, { creates: false, truncates: false }).settle)),
    copyFile: (args) => (paths(args, 2), copying(args[0], args[1])),
    open: open_args,
    mkdir: mkdir_args,
    mkdtemp: (args) => (paths(args, 1), making_temporary()),
    unlink: (args) => (paths(args, 1), removing(args[0])),
    rmdir: rmdir_args,
    rename: (args) => (paths(args, 2), renaming(args[0], args[1])),
    close: (args) => closing(args[0]),
  };
  const members = fs as unknown as Record<string, Call>;
  const promise_members = promises as unknown as Record<string, Call>;
  for (const name of Object.keys(rules)) {
    const prepare = rules[name]!;
    if (name !== "write" && name !== "writev" && name !== "ftruncate" && name !== "close") {
      lock_member(promises, name, promised(promise_members[name]!, prepare));
    }
    lock_member(fs, `${name}Sync`, sync(members[`${name}Sync`]!, prepare));
    lock_member(fs, name, callback(members[name]!, prepare, name === "close"));
  }
  const write_file_sync = members.writeFileSync!;
  lock_member(fs, "writeFileSync", function (this: unknown, ...args: unknown[]) {
    args[1] = text_as_bytes(args[1], args[2]);
    return apply(write_file_sync, this, args);
  });
  lock_member(promises, "writeFile", promised(promise_members.writeFile!, whole_file("w")));
  lock_member(promises, "appendFile", promised(promise_members.appendFile!, whole_file("a")));

  const handle_members = file_handle as Record<string, Call>;
  const handle_rule = (name: string, prepare: (this: unknown, args: unknown[]) => Settle) => {
    const original = handle_members[name]!;
    lock_member(file_handle, name, function (this: unknown, ...args: unknown[]) {
      let settle: Settle;
      try {
        settle = apply(prepare, this, [args]) as Settle;
      } catch (error) {
        return rejected_promise(error);
      }
      let result: Promise<unknown>;
      try {
        result = apply(original, this, args) as Promise<unknown>;
      } catch (error) {
        settle(false, undefined);
        throw error;
      }
      promise_then(
        result,
        (value) => settle(true, value),
        () => settle(false, undefined),
      );
      return result;
    });
  };
  handle_rule("write", function (this: unknown, args) {
    return descriptor_write(handle_fd(this), write_args(args, 0));
  });
  handle_rule("writev", function (this: unknown, args) {
    return descriptor_write(handle_fd(this), writev_args(args, 0));
  });
  handle_rule("truncate", function (this: unknown) {
    return descriptor_write(handle_fd(this), 0);
  });
  handle_rule("close", function (this: unknown) {
    return closing(handle_fd(this));
  });
  handle_rule("writeFile", handle_whole_file("w"));
  handle_rule("appendFile", handle_whole_file("a"));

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
}
