/**
 * The one door of the backend and its workers to the disk. Every path passes
 * the path policy before the operating system sees it; operating-system
 * failures pass through unchanged with their codes (ENOENT, EEXIST, ...), so
 * the service that owns an operation decides what they mean.
 *
 * Four parts of the backend go around it, each for a reason of its own:
 * - The agent workspace's confinement (`workspace-runner.ts` with its grants
 *   and package links, `workspace-links.ts`, `workspace-tree-walk.ts`, and
 *   the real-path checks of `workspace-service.ts`): its real paths and link
 *   checks are compared with the folders handed to a script's runtime as
 *   permission grants, which that runtime checks in the platform's plain
 *   form, so they must be made on the very paths granted, not on their
 *   long-path form; and a run's tree walk makes many thousand calls.
 * - What is no file of a user or a project: the output files and the
 *   null device opened as the raw descriptor numbers of a script process's
 *   standard streams (`workspace-runner.ts`, `workspace-script-process.ts`),
 *   the kernel's descriptor and memory tables under /proc
 *   (`inherited-descriptors.ts`, `workspace-run-limits.ts`), and the
 *   workspace's folder watch (`workspace-disk-index.ts`).
 * - The script runtime (`agent/workspace/runtime/`), which runs inside the
 *   script's own confined process, not in the backend.
 * - The checkpoint thread of `wal-checkpoint-thread.ts`, evaluated from an
 *   inline source that loads no modules of ours.
 */

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NativePathPolicy, default_native_path_policy } from "./native-path.js";

/** Contents a write accepts; text is written as UTF-8. */
export type NativeFileContent = string | Uint8Array;

/** Open modes of `open_file`: read, read and write an existing file, create-or-truncate, create-exclusive. */
export type NativeOpenFlags = "r" | "r+" | "w" | "wx";

/** Options of the writers and folder makers; `mode` applies to what the call creates (0o600 for secrets, 0o700 for their folders). */
export interface NativeWriteOptions {
  readonly mode?: number;
}

/**
 * Options of `write_new_file_sync`. `flush` false leaves the bytes to the
 * system's own time instead of waiting for the disk: for a file worth nothing
 * once the machine restarts, such as a lock that names a running process.
 */
export interface NativeNewFileOptions extends NativeWriteOptions {
  readonly flush?: boolean;
}

/**
 * What `create_directory_link` needs of the host: its platform, which decides
 * the link kind, and the call that creates the link. Tests inject one to see
 * which kind a Windows host would get.
 */
export interface NativeLinkHost {
  readonly platform: NodeJS.Platform;
  symlink_sync(target_path: string, link_path: string, type: "junction" | "dir"): void;
}

export const default_native_link_host: NativeLinkHost = {
  platform: process.platform,
  symlink_sync(target_path, link_path, type) {
    fs.symlinkSync(target_path, link_path, type);
  },
};

const READ_CHUNK_BYTES = 64 * 1024;

/** The code of the failure of `read_regular_file` for an entry that is not a regular file (a pipe, a device, a socket, a folder). */
export const NOT_REGULAR_FILE_CODE = "EFTYPE";
/** The code of the failure of `read_regular_file` for a file larger than the bound it was given. */
export const FILE_TOO_LARGE_CODE = "EFBIG";

/**
 * The open mode of `read_regular_file`: reading, without waiting. A pipe's
 * open would wait for a writer and a terminal's for its line, and neither
 * may become the process's controlling terminal; a regular file reads the
 * same either way. Windows has neither flag.
 */
const REGULAR_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

/** Added to the open mode where a link in the file's own place must fail the open instead of being followed; Windows has no such flag. */
const NO_FOLLOW_FLAG = fs.constants.O_NOFOLLOW ?? 0;

// Per thread: the asynchronous regular reads begun and not yet ended.
let unfinished_reads = 0;

/** How many asynchronous regular reads of this thread have begun and not ended; one held by the system never ends. */
export function count_unfinished_reads(): number {
  return unfinished_reads;
}

/** A failure of `read_regular_file`, with the code, the path and the bound, as the system's own failures carry theirs. */
function regular_read_refusal(code: string, file_path: string, max_bytes: number): NodeJS.ErrnoException & { max_bytes: number } {
  const reason = code === NOT_REGULAR_FILE_CODE ? "not a regular file" : `larger than ${max_bytes} bytes`;
  return Object.assign(new Error(`${code}: ${reason}, read '${file_path}'`), { code, path: file_path, max_bytes });
}

/**
 * A failed call on an open descriptor (a write, an fsync) names no path; the
 * file it was writing is put on it, so that a full disk can be said with the
 * place it happened.
 */
function with_file_path(error: unknown, file_path: string): unknown {
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string" && (error as NodeJS.ErrnoException).path === undefined) {
    (error as NodeJS.ErrnoException).path = file_path;
  }
  return error;
}

/**
 * The reads of one bounded whole-file read, the same whether they are made
 * by blocking or by asynchronous calls: the size the status gave, in one
 * buffer of that size and no further, as the runtime's own whole-file read
 * does (a look for more would cost every read one more call on the I/O
 * pool); a file whose status shows no size in pieces until it ends, never
 * more than one byte past the bound.
 */
class BoundedFileRead {
  private readonly parts: Uint8Array[] = [];
  private current: Uint8Array;
  private filled = 0;
  private total = 0;

  constructor(
    private readonly file_path: string,
    private readonly size: number,
    private readonly max_bytes: number,
  ) {
    if (size > max_bytes) throw regular_read_refusal(FILE_TOO_LARGE_CODE, file_path, max_bytes);
    this.current = Buffer.allocUnsafeSlow(size > 0 ? size : Math.min(READ_CHUNK_BYTES, max_bytes + 1));
  }

  /** How many bytes were read so far. */
  get read_count(): number {
    return this.total;
  }

  /** The first `length` bytes read (or all read so far when fewer): they lie in the first buffer, which holds a chunk at least. */
  head(length: number): Uint8Array {
    return (this.parts[0] ?? this.current).subarray(0, Math.min(length, this.total));
  }

  /** Where the next read goes. */
  target(): { buffer: Uint8Array; offset: number; length: number } {
    if (this.filled === this.current.length) {
      this.parts.push(this.current);
      this.current = Buffer.allocUnsafeSlow(Math.max(1, Math.min(READ_CHUNK_BYTES, this.max_bytes + 1 - this.total)));
      this.filled = 0;
    }
    return { buffer: this.current, offset: this.filled, length: this.current.length - this.filled };
  }

  /** Takes the count of the read made at `target`; false once the file has ended or its status's size is read. */
  advance(count: number): boolean {
    if (count === 0) return false;
    this.filled += count;
    this.total += count;
    if (this.total > this.max_bytes) throw regular_read_refusal(FILE_TOO_LARGE_CODE, this.file_path, this.max_bytes);
    return this.size === 0 || this.total < this.size;
  }

  /** The bytes read: the first buffer itself when the file held what its status said. */
  result(): Uint8Array {
    const last = this.filled === this.current.length ? this.current : this.current.subarray(0, this.filled);
    const parts = this.filled === 0 ? this.parts : [...this.parts, last];
    if (parts.length === 0) return this.current.subarray(0, 0);
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }
}

/**
 * A look at the first bytes of a file before the rest is read: `check`
 * is given the first `bytes` bytes (or the whole file when it is shorter)
 * and may fail, which ends the read without reading further.
 */
export interface RegularFileHeadCheck {
  readonly bytes: number;
  check(head: Uint8Array): void;
}

/**
 * A file this process made, appended to by blocking calls through its
 * descriptor: a name put in its place meanwhile (a link, another file) never
 * takes the writes. An append is in the system's hands when it returns, so a
 * process killed after it leaves it in the file. `close` when done.
 */
export class NativeAppendFile {
  #fd: number | null;

  constructor(fd: number) {
    this.#fd = fd;
  }

  append(text: string): void {
    if (this.#fd === null) throw new Error("The file was closed.");
    const bytes = Buffer.from(text, "utf8");
    for (let written = 0; written < bytes.length; ) written += fs.writeSync(this.#fd, bytes, written);
  }

  close(): void {
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Use `NativeFs` (normally `default_native_fs`) for every file operation of a
 * backend service or worker, so that long Windows paths, parent creation,
 * atomic replacement and bounded reads behave the same everywhere.
 */
export class NativeFs {
  readonly path_policy: NativePathPolicy;
  private readonly link_host: NativeLinkHost;

  constructor(
    path_policy: NativePathPolicy = default_native_path_policy,
    link_host: NativeLinkHost = default_native_link_host,
  ) {
    this.path_policy = path_policy;
    this.link_host = link_host;
  }

  /** Reads from the start until `length` bytes or the end; never holds more than `length` bytes. */
  read_prefix(file_path: string, length: number): Uint8Array {
    const buffer = new Uint8Array(Math.max(0, length));
    const fd = fs.openSync(this.native(file_path), "r");
    try {
      let filled = 0;
      while (filled < buffer.length) {
        const count = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
        if (count === 0) break;
        filled += count;
      }
      return buffer.subarray(0, filled);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The caller owns the handle and closes it on every path. */
  async open_file(file_path: string, flags: NativeOpenFlags): Promise<fsp.FileHandle> {
    return await fsp.open(this.native(file_path), flags);
  }

  /** Up to `length` bytes from `offset`; a range past the end is short, not an error. */
  async read_range(file_path: string, offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(Math.max(0, length));
    const handle = await fsp.open(this.native(file_path), "r");
    try {
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  /** The last byte of the file, or null for an empty file. */
  read_last_byte(file_path: string): number | null {
    const fd = fs.openSync(this.native(file_path), "r");
    try {
      const size = fs.fstatSync(fd).size;
      if (size === 0) return null;
      const one = new Uint8Array(1);
      const count = fs.readSync(fd, one, 0, 1, size - 1);
      return count === 1 ? one[0]! : null;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** For callers that hand a path to another engine, such as the SQL database. */
  to_native_path(file_path: string): string {
    return this.path_policy.to_native_path(file_path);
  }

  to_identity_path(file_path: string): string {
    return this.path_policy.to_identity_path(file_path);
  }

  /** False for a missing or inaccessible path; never throws. */
  exists(target_path: string): boolean {
    try {
      return fs.existsSync(this.native(target_path));
    } catch {
      return false;
    }
  }

  stat(target_path: string): fs.Stats {
    return fs.statSync(this.native(target_path));
  }

  /** `stat` with 64-bit numbers, for a device and inode that must be told apart exactly. */
  stat_bigint(target_path: string): fs.BigIntStats {
    return fs.statSync(this.native(target_path), { bigint: true });
  }

  /** `stat` on the file system's threads, for a caller that looks often while it works. */
  async stat_async(target_path: string): Promise<fs.Stats> {
    return await fsp.stat(this.native(target_path));
  }

  /** Fails with the system's code (EACCES, EROFS, ...) when this process may not write to the entry. */
  check_writable(target_path: string): void {
    fs.accessSync(this.native(target_path), fs.constants.W_OK);
  }

  /** The figures of the file system that holds the entry (free blocks, ...). */
  statfs(target_path: string): fs.StatsFs {
    return fs.statfsSync(this.native(target_path));
  }

  /** Status of the entry itself, so a link (also a broken one) shows as a link. */
  lstat(target_path: string): fs.Stats {
    return fs.lstatSync(this.native(target_path));
  }

  /** The stored target text of a link, unresolved. */
  read_link(link_path: string): string {
    return fs.readlinkSync(this.native(link_path));
  }

  real_path(target_path: string): string {
    return fs.realpathSync.native(this.native(target_path));
  }

  read_dir_names(directory: string): string[] {
    return fs.readdirSync(this.native(directory));
  }

  /** Entries with their kinds, describing each entry itself without following links. */
  read_dirents(directory: string): fs.Dirent[] {
    return fs.readdirSync(this.native(directory), { withFileTypes: true });
  }

  /** Creates exactly this directory: EEXIST when it exists, a failure when its parent is missing. */
  async make_dir_exclusive(directory: string): Promise<void> {
    await fsp.mkdir(this.native(directory));
  }

  async touch_directory(directory: string): Promise<void> {
    const now = new Date();
    await fsp.utimes(this.native(directory), now, now);
  }

  /** A file-system root always exists and is never created; neither is the empty path. */
  should_skip_make_dir(directory: string): boolean {
    if (directory === "") return true;
    return this.path_policy.is_filesystem_root(directory);
  }

  async make_dir_async(directory: string): Promise<void> {
    if (this.should_skip_make_dir(directory)) return;
    try {
      await fsp.mkdir(this.native(directory), { recursive: true });
    } catch (error) {
      if (read_native_error_code(error) !== "ENOENT") throw error;
      this.raise_make_dir_cause(directory);
      await fsp.mkdir(this.native(directory), { recursive: true });
    }
  }

  /** Lets only the directory's owner list, enter or change it; on Windows, where modes are not rights, nothing changes. */
  async restrict_dir_to_owner(directory: string): Promise<void> {
    if (process.platform !== "win32") await fsp.chmod(this.native(directory), 0o700);
  }

  /** Creates the directory and its missing ancestors, each with `options.mode` when given; an existing one is left as it is. */
  make_dir(directory: string, options: NativeWriteOptions = {}): void {
    if (this.should_skip_make_dir(directory)) return;
    const mode = options.mode === undefined ? {} : { mode: options.mode };
    try {
      fs.mkdirSync(this.native(directory), { recursive: true, ...mode });
    } catch (error) {
      if (read_native_error_code(error) !== "ENOENT") throw error;
      this.raise_make_dir_cause(directory);
      fs.mkdirSync(this.native(directory), { recursive: true, ...mode });
    }
  }

  /** `make_dir_exclusive` by a blocking call, with `options.mode` for the new directory. */
  make_dir_exclusive_sync(directory: string, options: NativeWriteOptions = {}): void {
    fs.mkdirSync(this.native(directory), options.mode === undefined ? undefined : { mode: options.mode });
  }

  /**
   * The runtime's recursive creation reports every failure to create a
   * missing folder (a read-only file system, a denied write) as ENOENT of the
   * whole path. The first missing folder, made on its own, fails with the
   * real cause and its own path, which is raised; when it can be made after
   * all, the caller tries the whole path once more.
   */
  private raise_make_dir_cause(directory: string): void {
    let missing = path.resolve(directory);
    for (let parent = path.dirname(missing); parent !== missing && !this.exists_entry(parent); parent = path.dirname(missing)) missing = parent;
    try {
      fs.mkdirSync(this.native(missing));
    } catch (cause) {
      const code = read_native_error_code(cause);
      if (code !== "ENOENT" && code !== "EEXIST") throw cause;
    }
  }

  ensure_parent_dir(file_path: string): void {
    this.make_dir(path.dirname(file_path));
  }

  read_file(file_path: string): Uint8Array {
    return fs.readFileSync(this.native(file_path));
  }

  /**
   * The bytes of a regular file of at most `max_bytes`, for a file a user
   * chose: anything else fails with `NOT_REGULAR_FILE_CODE` and a larger file
   * with `FILE_TOO_LARGE_CODE`, so that no pipe, device or stalled writer can
   * hold the reader and no file can grow its memory past the bound. The kind
   * is judged on the opened handle, so an entry swapped for a link, a pipe or
   * a device after it was looked at is caught too; a special file is closed
   * unread. The file's size is read with one read call into a buffer of that
   * size: the runtime's own whole-file read asks the shared I/O thread pool
   * once per half megabyte, and each ask waits its turn behind everything
   * queued there. A cancelled `signal` ends the read between its reads.
   * Given `head`, the file's first bytes are read and checked before the
   * rest, so that a file refused by its start is never read whole.
   */
  async read_regular_file_async(file_path: string, max_bytes: number, signal?: AbortSignal, head?: RegularFileHeadCheck): Promise<Uint8Array> {
    signal?.throwIfAborted();
    unfinished_reads += 1;
    try {
      const handle = await fsp.open(this.native(file_path), REGULAR_READ_FLAGS).catch((error: unknown) => {
        throw this.open_refusal(error, file_path, max_bytes);
      });
      try {
        const read = new BoundedFileRead(file_path, this.regular_size(await handle.stat(), file_path, max_bytes), max_bytes);
        let head_checked = head === undefined;
        for (;;) {
          signal?.throwIfAborted();
          const { buffer, offset, length } = read.target();
          const wanted = head_checked ? length : Math.max(1, Math.min(length, head!.bytes - read.read_count));
          const more = read.advance((await handle.read(buffer, offset, wanted, null)).bytesRead);
          if (!head_checked && (!more || read.read_count >= head!.bytes)) {
            head_checked = true;
            head!.check(read.head(head!.bytes));
          }
          if (!more) return read.result();
        }
      } finally {
        await handle.close();
      }
    } finally {
      unfinished_reads -= 1;
    }
  }

  /**
   * `read_regular_file_async` by blocking calls, for a thread that has
   * nothing else to do meanwhile. With `follow_links` false a link in the
   * file's own place is refused like a special file, unopened: for a file
   * this system wrote itself into a folder that others may write too, where
   * a link could only have been planted.
   */
  read_regular_file(file_path: string, max_bytes: number, options: { readonly follow_links?: boolean } = {}): Uint8Array {
    const no_follow = options.follow_links === false;
    let fd: number;
    try {
      fd = fs.openSync(this.native(file_path), no_follow ? REGULAR_READ_FLAGS | NO_FOLLOW_FLAG : REGULAR_READ_FLAGS);
    } catch (error) {
      if (no_follow && read_native_error_code(error) === "ELOOP" && this.is_link(file_path)) {
        throw regular_read_refusal(NOT_REGULAR_FILE_CODE, file_path, max_bytes);
      }
      throw this.open_refusal(error, file_path, max_bytes);
    }
    try {
      const read = new BoundedFileRead(file_path, this.regular_size(fs.fstatSync(fd), file_path, max_bytes), max_bytes);
      for (;;) {
        const { buffer, offset, length } = read.target();
        if (!read.advance(fs.readSync(fd, buffer, offset, length, null))) return read.result();
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  private is_link(file_path: string): boolean {
    try {
      return fs.lstatSync(this.native(file_path)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  // A socket cannot be opened at all, nor a device file without its device: neither is a regular file.
  private open_refusal(error: unknown, file_path: string, max_bytes: number): unknown {
    return read_native_error_code(error) === "ENXIO" ? regular_read_refusal(NOT_REGULAR_FILE_CODE, file_path, max_bytes) : error;
  }

  private regular_size(stats: fs.Stats, file_path: string, max_bytes: number): number {
    if (!stats.isFile()) throw regular_read_refusal(NOT_REGULAR_FILE_CODE, file_path, max_bytes);
    return stats.size;
  }

  /** Malformed sequences become U+FFFD; a leading U+FEFF stays in the text. */
  read_text_file(file_path: string, encoding: BufferEncoding = "utf8"): string {
    return fs.readFileSync(this.native(file_path), encoding);
  }

  create_read_stream(file_path: string): fs.ReadStream {
    return fs.createReadStream(this.native(file_path), { highWaterMark: READ_CHUNK_BYTES });
  }

  create_write_stream(file_path: string): fs.WriteStream {
    this.ensure_parent_dir(file_path);
    return fs.createWriteStream(this.native(file_path));
  }

  async write_file(file_path: string, content: NativeFileContent): Promise<void> {
    await this.make_dir_async(path.dirname(file_path));
    await fsp.writeFile(this.native(file_path), content);
  }

  write_file_sync(file_path: string, content: NativeFileContent, options: NativeWriteOptions = {}): void {
    this.ensure_parent_dir(file_path);
    fs.writeFileSync(this.native(file_path), content, options.mode === undefined ? undefined : { mode: options.mode });
  }

  /** Creates an empty file, failing with EEXIST when it exists; the caller owns it from then on. */
  create_file_exclusive(file_path: string): void {
    this.ensure_parent_dir(file_path);
    fs.closeSync(fs.openSync(this.native(file_path), "wx"));
  }

  /**
   * `write_new_file_async` by blocking calls: a file under a name that must
   * be free (EEXIST when it is taken), flushed to disk before it is closed
   * unless `options.flush` is false, without creating its folder. A failed
   * write removes the part it made.
   */
  write_new_file_sync(file_path: string, content: NativeFileContent, options: NativeNewFileOptions = {}): void {
    const fd = fs.openSync(this.native(file_path), "wx", options.mode);
    try {
      try {
        fs.writeFileSync(fd, content);
        if (options.flush !== false) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (step_error) {
      this.remove_after_failure_sync(file_path, step_error);
      throw with_file_path(step_error, file_path);
    }
  }

  /**
   * Gives an existing file a second name; fails with EEXIST when that name
   * is taken, never replacing what is there. A file written under a
   * temporary name and then linked appears whole or not at all.
   */
  link(existing_path: string, new_path: string): void {
    fs.linkSync(this.native(existing_path), this.native(new_path));
  }

  /** Makes a file to append to under a name that must be free: EEXIST when anything has it, a link included. */
  create_append_file_sync(file_path: string): NativeAppendFile {
    return new NativeAppendFile(fs.openSync(this.native(file_path), "ax"));
  }

  /**
   * Appends to a file that is there and flushes the bytes to disk before it
   * returns. A link in the file's own place fails the call (ELOOP) instead of
   * being followed, where the system has the flag: for a file this system
   * made itself in a folder that others may write too.
   */
  append_flushed_sync(file_path: string, text: string): void {
    const fd = fs.openSync(this.native(file_path), fs.constants.O_WRONLY | fs.constants.O_APPEND | NO_FOLLOW_FLAG);
    try {
      fs.writeSync(fd, text);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  append_text_file(file_path: string, text: string): void {
    this.ensure_parent_dir(file_path);
    fs.appendFileSync(this.native(file_path), text, "utf8");
  }

  rename(source_path: string, destination_path: string): void {
    this.ensure_parent_dir(destination_path);
    fs.renameSync(this.native(source_path), this.native(destination_path));
  }

  copy_file(source_path: string, destination_path: string): void {
    this.ensure_parent_dir(destination_path);
    fs.copyFileSync(this.native(source_path), this.native(destination_path));
  }

  copy_file_atomic(source_path: string, destination_path: string): void {
    this.replace_file_atomic(destination_path, (temporary_path) => this.copy_file(source_path, temporary_path));
  }

  write_file_atomic(file_path: string, content: NativeFileContent, options: NativeWriteOptions = {}): void {
    this.replace_file_atomic(file_path, (temporary_path) => this.write_file_sync(temporary_path, content, options));
  }

  /**
   * Replaces the destination in one step: readers see the old file or the new
   * one, never a part. The temporary file lies beside the destination, so the
   * rename stays on one volume, and it is flushed to disk before the rename so
   * a crash cannot leave a renamed but empty file.
   */
  replace_file_atomic(destination_path: string, prepare: (temporary_path: string) => void): void {
    const temporary_path = path.join(path.dirname(destination_path), `.${randomUUID()}.tmp`);
    try {
      prepare(temporary_path);
      this.flush_file(temporary_path);
      this.rename(temporary_path, destination_path);
    } catch (step_error) {
      this.remove_after_failure_sync(temporary_path, step_error);
      throw step_error;
    }
    this.flush_directory(path.dirname(destination_path));
  }

  /**
   * The asynchronous form of `write_file_atomic`, for large outputs: the
   * content goes to a temporary file beside the destination, is flushed to
   * disk and renamed over it, so a full disk or a killed process leaves the
   * previous file whole. A failed step removes its temporary file.
   */
  async write_file_atomic_async(file_path: string, content: NativeFileContent, options: NativeWriteOptions = {}): Promise<void> {
    await this.replace_file_atomic_async(file_path, (handle) => this.write_to_handle(handle, content), options);
  }

  /**
   * `write_file_atomic_async` of the UTF-8 of the pieces' concatenation,
   * for a text too large to be held whole beside its bytes: each piece is
   * encoded and written while the next one is made. No piece may end inside
   * a surrogate pair that the next one completes.
   */
  async write_text_pieces_atomic_async(file_path: string, pieces: Iterable<string>, options: NativeWriteOptions = {}): Promise<void> {
    await this.replace_file_atomic_async(file_path, (handle) => this.write_text_pieces_to_handle(handle, pieces), options);
  }

  /**
   * Writes a file under a name that must be free (a temporary name the
   * caller chose), flushed to disk before it is closed, without creating its
   * folder. A failed write removes the part it made.
   */
  async write_new_file_async(file_path: string, content: NativeFileContent, options: NativeWriteOptions = {}): Promise<void> {
    await this.write_new_async(file_path, (handle) => this.write_to_handle(handle, content), options);
  }

  /** `write_new_file_async` of the UTF-8 of the pieces' concatenation, each piece encoded while the one before it is written. */
  async write_new_text_pieces_async(file_path: string, pieces: Iterable<string>, options: NativeWriteOptions = {}): Promise<void> {
    await this.write_new_async(file_path, (handle) => this.write_text_pieces_to_handle(handle, pieces), options);
  }

  private async write_new_async(file_path: string, write: (handle: fsp.FileHandle) => Promise<void>, options: NativeWriteOptions): Promise<void> {
    const handle = await fsp.open(this.native(file_path), "wx", options.mode);
    try {
      try {
        await write(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (step_error) {
      await this.remove_after_failure(file_path, step_error);
      throw step_error;
    }
  }

  /** Removes what a failed step made; a removal that fails too is thrown with the step's failure. */
  private remove_after_failure_sync(file_path: string, step_error: unknown): void {
    try {
      this.unlink(file_path, { force: true });
    } catch (cleanup_error) {
      this.throw_unless_removed(file_path, step_error, cleanup_error);
    }
  }

  /** `remove_after_failure_sync` by an asynchronous removal. */
  private async remove_after_failure(file_path: string, step_error: unknown): Promise<void> {
    try {
      await fsp.rm(this.native(file_path), { force: true });
    } catch (cleanup_error) {
      this.throw_unless_removed(file_path, step_error, cleanup_error);
    }
  }

  // A read-only folder refuses even the removal of a file that was never made there: nothing is left then.
  private throw_unless_removed(file_path: string, step_error: unknown, cleanup_error: unknown): void {
    if (this.exists_entry(file_path)) throw new AggregateError([step_error, cleanup_error], "File replacement and cleanup failed.", { cause: step_error });
  }

  private async replace_file_atomic_async(
    file_path: string,
    write: (handle: fsp.FileHandle) => Promise<void>,
    options: NativeWriteOptions,
  ): Promise<void> {
    const directory = path.dirname(file_path);
    await this.make_dir_async(directory);
    const temporary_path = path.join(directory, `.${randomUUID()}.tmp`);
    await this.write_new_async(temporary_path, write, options);
    try {
      await fsp.rename(this.native(temporary_path), this.native(file_path));
    } catch (step_error) {
      await this.remove_after_failure(temporary_path, step_error);
      throw step_error;
    }
    this.flush_directory(directory);
  }

  // Two buffers taken in turn: one is being written while the next piece is
  // encoded into the other. A code unit never takes more than three bytes.
  private async write_text_pieces_to_handle(handle: fsp.FileHandle, pieces: Iterable<string>): Promise<void> {
    const buffers: Buffer[] = [];
    let writing: Promise<void> = Promise.resolve();
    let turn = 0;
    try {
      for (const piece of pieces) {
        if (piece.length === 0) continue;
        const slot = turn % 2;
        turn += 1;
        if ((buffers[slot]?.length ?? 0) < piece.length * 3) buffers[slot] = Buffer.allocUnsafeSlow(piece.length * 3);
        const buffer = buffers[slot]!;
        const length = buffer.write(piece, 0, "utf8");
        await writing;
        writing = this.write_to_handle(handle, buffer.subarray(0, length));
      }
    } catch (error) {
      // A piece that could not be made: the write still running ends before the file is given up.
      await writing.catch(() => undefined);
      throw error;
    }
    await writing;
  }

  /** Writes the whole content through an open handle; the one place a test can make a disk run full. */
  async write_to_handle(handle: fsp.FileHandle, content: NativeFileContent): Promise<void> {
    await handle.writeFile(content);
  }

  /** Copies a file or a whole tree; links are recreated as links and never followed. */
  copy_entry(source_path: string, destination_path: string): void {
    this.ensure_parent_dir(destination_path);
    this.copy_tree(this.native(source_path), this.native(destination_path));
  }

  async remove_async(target_path: string, options: { recursive?: boolean; force?: boolean } = {}): Promise<void> {
    await fsp.rm(this.native(target_path), { recursive: options.recursive === true, force: options.force === true });
  }

  /** Removes one file; `force` ignores only a missing file. */
  unlink(target_path: string, options: { force?: boolean } = {}): void {
    try {
      fs.unlinkSync(this.native(target_path));
    } catch (error) {
      if (options.force === true && read_native_error_code(error) === "ENOENT") return;
      throw error;
    }
  }

  /** A junction on Windows (no elevated rights needed), a directory symbolic link elsewhere; no parent is created. */
  create_directory_link(target_path: string, link_path: string): void {
    const type = this.link_host.platform === "win32" ? "junction" : "dir";
    this.link_host.symlink_sync(this.native(path.resolve(target_path)), this.native(link_path), type);
  }

  /** Fails on a non-empty or missing directory, which ends an upward clean-up. */
  remove_empty_dir(directory: string): void {
    fs.rmdirSync(this.native(directory));
  }

  /** Whether an entry is there, a broken link included; an entry that cannot be looked at counts as there. */
  private exists_entry(target_path: string): boolean {
    try {
      fs.lstatSync(this.native(target_path));
      return true;
    } catch (error) {
      return read_native_error_code(error) !== "ENOENT";
    }
  }

  private native(file_path: string): string {
    return this.path_policy.to_native_path(file_path);
  }

  /** Writes a file's content through to the disk. */
  flush_file(file_path: string): void {
    const fd = fs.openSync(this.native(file_path), "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  // Makes the rename itself durable where the platform allows it; Windows
  // cannot open a directory for this and a failure here loses nothing.
  flush_directory(directory: string): void {
    if (this.path_policy.is_windows()) return;
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.native(directory), "r");
      fs.fsyncSync(fd);
    } catch {
      // best effort
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  private copy_tree(source: string, destination: string): void {
    const status = fs.lstatSync(source);
    if (status.isSymbolicLink()) {
      fs.symlinkSync(fs.readlinkSync(source), destination, link_type_of(source));
    } else if (status.isDirectory()) {
      fs.mkdirSync(destination, { recursive: true });
      for (const name of fs.readdirSync(source)) {
        this.copy_tree(path.join(source, name), path.join(destination, name));
      }
    } else {
      fs.copyFileSync(source, destination);
    }
  }
}

// Windows needs to know whether a recreated link points at a directory; the
// target's kind is only looked at, never entered.
function link_type_of(link_path: string): "junction" | "file" | undefined {
  if (process.platform !== "win32") return undefined;
  try {
    return fs.statSync(link_path).isDirectory() ? "junction" : "file";
  } catch {
    return "file";
  }
}

/**
 * The text code an operating-system failure carries ("ENOENT", "EEXIST", ...),
 * or undefined for any other value; use it wherever a caller of `NativeFs`
 * tells failures apart.
 */
export function read_native_error_code(error: unknown): string | undefined {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, "code")) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The path a failed system call names itself; "" when it names none. */
export function read_native_error_path(error: unknown): string {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, "path")) return "";
  const value = (error as { path: unknown }).path;
  return typeof value === "string" ? value : "";
}

/**
 * The bytes of an outside kit's binary result (a raw buffer, a byte array or a
 * view over part of a buffer) as a byte array the writers accept; a view gives
 * only the viewed bytes.
 */
export function normalize_native_file_bytes(value: ArrayBuffer | SharedArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer)) {
    return new Uint8Array(value);
  }
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  throw new TypeError("Binary output must be an ArrayBuffer or a view over one.");
}

/** The facade over the current system's policy; shared by every service of the thread. */
export const default_native_fs = new NativeFs();
