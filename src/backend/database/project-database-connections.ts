/**
 * The connection side of the project database: at most one SQLite connection
 * per project file, opened on demand, prepared and migrated on its first open,
 * and closed as soon as no scope, lease or transaction holds it, so that a
 * quiet project is its `.qv` file alone, without side files.
 */

import { createRequire } from "node:module";
import path from "node:path";
import type DatabaseConstructor from "better-sqlite3";
import { AppError, is_app_error } from "../../base/app-error.js";
import { summarize_log_error_path } from "../../shared/error/log-error-summary.js";
import { NativeFs, default_native_fs, read_native_error_code } from "../../native/native-fs.js";
import { run_project_database_migrations } from "../migration/database/project-database-migration-runner.js";
import {
  DATABASE_WRITEBACK_MIGRATIONS,
  type DatabaseWritebackMigration,
} from "../migration/database/database-writeback-migrations.js";
import { ProjectConnectionAccess } from "./project-connection-access.js";
import {
  database_cleanup_error,
  database_committed_error,
  database_error,
  type ProjectDatabaseOperationLabel,
} from "./project-database-error.js";
import { write_meta_entries } from "./project-meta-rows.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";
import { ZstdTool } from "./zstd-tool.js";
import { run_wal_checkpoint_in_thread, type WalCheckpointOutcome, type WalCheckpointRunner } from "./wal-checkpoint-thread.js";
import { start_log_write_back, type LogWriteBack, type LogWriteBackStarter } from "./wal-write-back.js";
import type { CompressedSource } from "./project-asset-rows.js";
import { compress_sources_in_thread, type SourceCompressionRunner } from "./source-compression-thread.js";
import { COMPRESSION_LEVEL } from "./zstd-tool.js";

export const SQLITE_BUSY_TIMEOUT_MS = 5000;
export const SQLITE_AUTO_VACUUM_FULL = 1;
/** SQLite's default: the log is copied into the file once it holds this many pages. */
export const SQLITE_WAL_AUTOCHECKPOINT_PAGES = 1000;
/**
 * The size (in bytes) a log is cut back to when it starts again from its
 * beginning, about what it holds between two copies into the file. Without a
 * limit a log keeps the largest size it ever had (a new project's holds the
 * whole file), and removing it at the close has to free all of that on disk
 * at once; cut back at a later commit, the close only frees what is left.
 */
export const SQLITE_JOURNAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * The page cache (in KiB, as SQLite's negative form) of a connection while it
 * creates a file: changed pages go to the log once the cache is full, so a
 * small cache spreads the writes over the create instead of leaving a large
 * cache of them for the commit to write at once.
 */
export const SQLITE_CREATE_CACHE_KIB = 2048;
/** Source files of at least this many bytes in all are compressed on a thread of their own. */
export const OFF_THREAD_COMPRESSION_MIN_BYTES = 1024 * 1024;

/** One open project file. */
export interface ProjectConnectionRecord {
  readonly normalized_path: string;
  readonly db: SqliteConnection;
  readonly access: ProjectConnectionAccess;
  use_count: number;
  ready: boolean;
}

/** Opens the SQLite connection of a file; tests replace it to reach failure paths. */
export type SqliteConnectionOpener = (native_path: string, options: { timeout: number; fileMustExist?: boolean }) => SqliteConnection;

/**
 * What `open_agent_store` hands out: the connection's queued access and the
 * close that drains the queue and releases the "agent" lease.
 */
export interface ProjectAgentStoreHandle {
  readonly access: ProjectConnectionAccess;
  close(): Promise<void>;
}

/** Builds the agent chat registry over a file's access and the release of its "agent" lease. */
export type ProjectAgentStoreFactory<T> = (access: ProjectConnectionAccess, release: () => void) => T;

export interface ProjectDatabaseOptions {
  readonly native_fs?: NativeFs;
  readonly writeback_migrations?: readonly DatabaseWritebackMigration[];
  readonly open_connection?: SqliteConnectionOpener;
  readonly run_wal_checkpoint?: WalCheckpointRunner;
  readonly start_log_write_back?: LogWriteBackStarter;
  readonly compress_sources?: SourceCompressionRunner;
}

// Loaded through the CommonJS loader: an ES import of the package would also
// scan its sources for their export names, which no caller here needs.
const Database = createRequire(import.meta.url)("better-sqlite3") as typeof DatabaseConstructor;

export const default_open_connection: SqliteConnectionOpener = (native_path, options) => new Database(native_path, options);

export function ensure_database_runtime_available(is_available: () => boolean = () => ZstdTool.isRuntimeAvailable()): void {
  if (!is_available()) {
    throw new AppError("runtime.capability_missing", {
      message: "Zstandard compression is unavailable, so project files cannot be opened. Reinstall the application.",
      diagnostic_context: { capability: "zstd" },
    });
  }
}

function default_agent_store(access: ProjectConnectionAccess, release: () => void): ProjectAgentStoreHandle {
  return {
    access,
    async close() {
      try {
        await access.drain();
      } finally {
        release();
      }
    },
  };
}

/**
 * Copies the committed log into the file before a connection closes. The
 * close does so itself only when it is the file's last connection in the
 * process; while the project's hold keeps another one open (or a reader
 * elsewhere has the file open), the file alone would miss what was written
 * until the log next fills, and a crash of the system could take the unsynced
 * log with it. A failure here is left to the close, which tries again.
 */
function fold_log_into_file(db: SqliteConnection): void {
  if (db.inTransaction) return;
  try {
    // A connection that only read has nothing of its own in the log.
    if (Number(prepare_cached(db, "SELECT total_changes()").pluck().get()) === 0) return;
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // The close meets the same condition and reports it.
  }
}

/**
 * Connections, leases, transactions, creation and closing of project files.
 * `ProjectDatabase` adds the data operations on top; use that class.
 */
export class ProjectDatabaseConnections {
  readonly native_fs: NativeFs;
  protected readonly connection_records = new Map<string, ProjectConnectionRecord>();
  protected readonly storage_maintenance_deferred_paths = new Set<string>();
  private readonly scratch_paths = new Map<string, number>();
  private readonly file_copies = new Map<Promise<void>, string>();
  private readonly writeback_migrations: readonly DatabaseWritebackMigration[];
  private readonly open_connection: SqliteConnectionOpener;
  private readonly run_wal_checkpoint: WalCheckpointRunner;
  private readonly start_log_write_back: LogWriteBackStarter;
  private readonly run_source_compression: SourceCompressionRunner;

  constructor(options: ProjectDatabaseOptions = {}) {
    ensure_database_runtime_available();
    this.native_fs = options.native_fs ?? default_native_fs;
    this.writeback_migrations = options.writeback_migrations ?? DATABASE_WRITEBACK_MIGRATIONS;
    this.open_connection = options.open_connection ?? default_open_connection;
    this.run_wal_checkpoint = options.run_wal_checkpoint ?? run_wal_checkpoint_in_thread;
    this.start_log_write_back = options.start_log_write_back ?? ((log_path) => start_log_write_back(log_path));
    this.run_source_compression = options.compress_sources ?? compress_sources_in_thread;
  }

  /**
   * The stored frames of source files about to be added, compressed on a
   * thread of their own while this one goes on, when they are large enough
   * to be worth it; null for each file left to `add_asset` (small ones, and
   * any the thread could not compress).
   */
  async compress_sources(contents: readonly Uint8Array[]): Promise<(CompressedSource | null)[]> {
    const total = contents.reduce((sum, content) => sum + content.length, 0);
    if (total < OFF_THREAD_COMPRESSION_MIN_BYTES) return contents.map(() => null);
    const answers = await this.run_source_compression(contents, COMPRESSION_LEVEL);
    return contents.map((_content, index) => {
      const answer = answers[index];
      return answer === null || answer === undefined
        ? null
        : { data: answer.data, original_size: answer.original_size, compressed_size: answer.data.length };
    });
  }

  /** Closes every connection, whatever holds it; every record is tried even when one fails. */
  close(): void {
    this.storage_maintenance_deferred_paths.clear();
    const failures: unknown[] = [];
    for (const record of [...this.connection_records.values()]) {
      try {
        record.use_count = 0;
        this.close_connection_record(record);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "Failed to close project database connections.");
  }

  /**
   * Treats the file as scratch until the returned release runs (once; later
   * calls do nothing): a file whose owner removes it when done with it, and
   * which is thrown away after a crash of the system, so that syncing it
   * would keep nothing safe. Its connections opened from here on sync nothing
   * (SQLite's `synchronous = OFF`; commits stay atomic for every other
   * reader on the system), and a create of it does not wait for its log to
   * reach the disk. An owner that keeps the file after all syncs it itself,
   * once it is closed.
   */
  mark_scratch_file(project_path: string): () => void {
    const normalized_path = this.normalize_path(project_path);
    this.scratch_paths.set(normalized_path, (this.scratch_paths.get(normalized_path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const marks = (this.scratch_paths.get(normalized_path) ?? 1) - 1;
      if (marks > 0) this.scratch_paths.set(normalized_path, marks);
      else this.scratch_paths.delete(normalized_path);
    };
  }

  /**
   * Creates the file exclusively and commits its first meta keys together
   * with the caller's initialiser; on failure the new file is removed again.
   */
  create_project(project_path: string, name: string, initialize?: () => void): void {
    const normalized_path = this.create_project_file(project_path);
    try {
      this.initialize_transaction(normalized_path, () => {
        this.write_first_meta(normalized_path, name);
        initialize?.();
      });
    } catch (error) {
      this.remove_failed_project_file(normalized_path, error);
    }
  }

  /**
   * `create_project` with an initialiser that may pause between its writes
   * (to let the thread answer other requests while a large table is
   * written): the transaction stays open across the pauses, queued on the
   * file like every asynchronous transaction, and commits once at the end.
   */
  async create_project_in_steps(project_path: string, name: string, initialize: () => Promise<void>): Promise<void> {
    const normalized_path = this.create_project_file(project_path);
    let lease: { record: ProjectConnectionRecord; release: () => void } | null = null;
    let autocheckpoint_pages = SQLITE_WAL_AUTOCHECKPOINT_PAGES;
    let cache_size: number | null = null;
    let write_back: LogWriteBack | null = null;
    try {
      lease = this.acquire_record_lease(normalized_path);
      // Every page of a new file goes through the log, so the commit would
      // copy the whole file back on this thread; the copy runs afterwards.
      autocheckpoint_pages = Number(lease.record.db.pragma("wal_autocheckpoint", { simple: true }));
      lease.record.db.pragma("wal_autocheckpoint = 0");
      cache_size = Number(lease.record.db.pragma("cache_size", { simple: true }));
      lease.record.db.pragma(`cache_size = -${SQLITE_CREATE_CACHE_KIB}`);
      // The pages that spill from that cache while the rows go in are synced
      // as they come, so that the sync after the commit has little left to write.
      if (!this.scratch_paths.has(normalized_path)) {
        write_back = this.start_log_write_back(`${this.native_fs.to_native_path(normalized_path)}-wal`);
      }
      await this.transaction(normalized_path, async () => {
        this.write_first_meta(normalized_path, name);
        await initialize();
      });
    } catch (error) {
      await write_back?.stop();
      lease?.release();
      this.remove_failed_project_file(normalized_path, error);
    }
    // Not waited for before the commit's own sync, which may then run beside a round still going.
    const write_back_stopped = write_back?.stop();
    let copying: Promise<void> | null = null;
    try {
      if (Number.isFinite(cache_size) && lease.record.db.open) lease.record.db.pragma(`cache_size = ${Math.trunc(cache_size!)}`);
      copying = (await this.checkpoint_created_file(lease.record, autocheckpoint_pages))?.copy ?? null;
    } catch (error) {
      throw database_committed_error(database_error(error, normalized_path, "checkpoint"), normalized_path);
    } finally {
      if (copying === null) lease.release();
      await write_back_stopped;
    }
    if (copying !== null) this.track_file_copy(normalized_path, copying.finally(lease.release));
  }

  /**
   * Waits until the copies of new files' logs into their files that still run
   * after their creates have ended (those of one path, or all) are over; a
   * close after it leaves no log behind, and the file may then be moved.
   */
  async settle_file_copies(project_path?: string): Promise<void> {
    const normalized_path = project_path === undefined ? null : this.normalize_path(project_path);
    for (;;) {
      const pending = [...this.file_copies].filter(([, copy_path]) => normalized_path === null || copy_path === normalized_path);
      if (pending.length === 0) return;
      await Promise.all(pending.map(([copy]) => copy));
    }
  }

  private track_file_copy(normalized_path: string, copy: Promise<void>): void {
    const tracked: Promise<void> = copy.then(
      () => undefined,
      () => undefined,
    ).finally(() => this.file_copies.delete(tracked));
    this.file_copies.set(tracked, normalized_path);
  }

  /**
   * Makes the committed log of a new file durable before the create reports
   * success, as the commit's own checkpoint did (a scratch file's is only
   * copied, unsynced). A large log is synced by a
   * worker thread, which goes on to copy it into the file: the answer is then
   * the copy still running (the log stays this connection's until it ends,
   * with no copy of its own at a commit meanwhile). When that thread cannot
   * sync the log, the copy runs on this thread and has ended (null). A small log
   * stays for the close, as after any small commit.
   */
  private async checkpoint_created_file(
    record: ProjectConnectionRecord,
    autocheckpoint_pages: number,
  ): Promise<{ readonly copy: Promise<void> } | null> {
    const db = record.db;
    const restore = () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(autocheckpoint_pages))}`);
    };
    if (!db.open) return null;
    let pages: number;
    try {
      pages = Number(db.pragma("page_count", { simple: true }));
    } catch (error) {
      restore();
      throw error;
    }
    if (pages <= autocheckpoint_pages || autocheckpoint_pages <= 0) {
      restore();
      return null;
    }
    let on_synced!: () => void;
    const synced = new Promise<"synced">((resolve) => (on_synced = () => resolve("synced")));
    const copy = this.run_wal_checkpoint(this.native_fs.to_native_path(record.normalized_path), SQLITE_BUSY_TIMEOUT_MS, on_synced, {
      sync: !this.scratch_paths.has(record.normalized_path),
    });
    const finish = async (outcome: WalCheckpointOutcome): Promise<void> => {
      try {
        if (!outcome.complete && db.open) db.pragma("wal_checkpoint(PASSIVE)");
      } finally {
        restore();
      }
    };
    const first = await Promise.race([synced, copy]);
    if (first !== "synced") {
      await finish(first);
      return null;
    }
    // Durable now; a copy that fails from here on leaves the log for the close to copy.
    return { copy: copy.then(finish) };
  }

  /** Creates the file exclusively; an existing file is "project.already_exists". */
  private create_project_file(project_path: string): string {
    const normalized_path = this.normalize_path(project_path);
    try {
      this.native_fs.create_file_exclusive(normalized_path);
    } catch (error) {
      if (read_native_error_code(error) === "EEXIST") {
        throw new AppError("project.already_exists", {
          message: "A project file with this name already exists. Choose another name or folder.",
          cause: error,
          diagnostic_context: { project: summarize_log_error_path(normalized_path) },
        });
      }
      throw database_error(error, normalized_path, "create_file");
    }
    this.storage_maintenance_deferred_paths.delete(normalized_path);
    return normalized_path;
  }

  private write_first_meta(normalized_path: string, name: string): void {
    const now = new Date().toISOString();
    this.with_project_connection(normalized_path, (db) =>
      write_meta_entries(db, [
        ["name", name],
        ["created_at", now],
        ["updated_at", now],
      ]),
    );
  }

  /** A failed create leaves no file behind, unless it committed; throws the failure. */
  private remove_failed_project_file(normalized_path: string, error: unknown): never {
    if (is_app_error(error) && error.code === "data.committed_sync_failed") throw error;
    try {
      this.close_project(normalized_path);
      this.native_fs.unlink(normalized_path, { force: true });
    } catch (cleanup) {
      throw database_cleanup_error(error, database_error(cleanup, normalized_path, "remove_created_file"));
    }
    throw error;
  }

  /** Closes the path's connection at once; leases still held on it become harmless. */
  close_project(project_path: string): void {
    const record = this.connection_records.get(this.normalize_path(project_path));
    if (record === undefined) return;
    record.use_count = 0;
    this.close_connection_record(record);
  }

  /** Runs the callback inside BEGIN IMMEDIATE ... COMMIT on the path's connection; all its work must be synchronous. */
  initialize_transaction<T>(project_path: string, callback: () => T): T {
    const normalized_path = this.normalize_path(project_path);
    let committed = false;
    try {
      return this.with_record(normalized_path, (record) => {
        record.db.exec("BEGIN IMMEDIATE");
        try {
          const result = callback();
          record.db.exec("COMMIT");
          committed = true;
          return result;
        } catch (error) {
          try {
            record.db.exec("ROLLBACK");
          } catch (rollback_error) {
            // Closing the connection discards the transaction that could not be rolled back.
            record.ready = false;
            throw database_cleanup_error(
              database_error(error, normalized_path, "transaction"),
              database_error(rollback_error, normalized_path, "rollback"),
            );
          }
          throw error;
        }
      });
    } catch (error) {
      if (committed) throw database_committed_error(error, normalized_path);
      throw error;
    }
  }

  /**
   * Runs the callback as one transaction in the file's queue, after every
   * transaction requested before it; callers pass synchronous callbacks that
   * call the data operations, which then run inside the transaction.
   */
  async transaction<T>(project_path: string, callback: () => T | Promise<T>): Promise<T> {
    const normalized_path = this.normalize_path(project_path);
    const { record, release } = this.acquire_record_lease(normalized_path);
    let failure: AppError | null = null;
    let result: T | undefined;
    try {
      result = await record.access.transaction(() => callback());
    } catch (error) {
      if (record.db.open && record.db.inTransaction) record.ready = false;
      failure = database_error(error, normalized_path, "transaction");
    }
    try {
      release();
    } catch (release_error) {
      const mapped = database_error(release_error, normalized_path, "close");
      if (failure !== null) throw database_cleanup_error(failure, mapped);
      throw database_committed_error(mapped, normalized_path);
    }
    if (failure !== null) throw failure;
    return result as T;
  }

  /** The agent chat registry on the file's queued access, holding an "agent" lease until it closes. */
  open_agent_store(project_path: string): ProjectAgentStoreHandle;
  open_agent_store<T>(project_path: string, create: ProjectAgentStoreFactory<T>): T;
  open_agent_store<T>(project_path: string, create?: ProjectAgentStoreFactory<T>): T | ProjectAgentStoreHandle {
    const { record, release } = this.acquire_record_lease(this.normalize_path(project_path));
    return create === undefined ? default_agent_store(record.access, release) : create(record.access, release);
  }

  committed_error(cause: unknown, project_path: string): AppError {
    return database_committed_error(cause, this.normalize_path(project_path));
  }

  /** Keeps the path's connection open until the returned release runs (once; later calls do nothing). */
  acquire_project_lease(project_path: string, _owner: string): () => void {
    return this.acquire_record_lease(this.normalize_path(project_path)).release;
  }

  /** Runs the callback with the path's open connection; nested scopes share it. */
  protected with_project_connection<T>(project_path: string, callback: (db: SqliteConnection) => T): T {
    return this.with_record(this.normalize_path(project_path), (record) => callback(record.db));
  }

  protected normalize_path(project_path: string): string {
    return path.resolve(project_path);
  }

  private with_record<T>(normalized_path: string, callback: (record: ProjectConnectionRecord) => T): T {
    const record = this.open_project_record(normalized_path);
    record.use_count += 1;
    let failure: AppError | null = null;
    let result: T | undefined;
    try {
      result = callback(record);
    } catch (error) {
      failure = database_error(error, normalized_path, "operation");
    } finally {
      record.use_count = Math.max(0, record.use_count - 1);
    }
    try {
      this.close_connection_if_idle(record);
    } catch (close_error) {
      if (failure !== null) throw database_cleanup_error(failure, close_error);
      throw close_error;
    }
    if (failure !== null) throw failure;
    return result as T;
  }

  // The release is bound to the record it was taken on: when that record was
  // closed and replaced meanwhile, releasing never touches the new one.
  private acquire_record_lease(normalized_path: string): { record: ProjectConnectionRecord; release: () => void } {
    const record = this.open_project_record(normalized_path);
    record.use_count += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      record.use_count = Math.max(0, record.use_count - 1);
      this.close_connection_if_idle(record);
    };
    return { record, release };
  }

  private open_project_record(normalized_path: string): ProjectConnectionRecord {
    const existing = this.connection_records.get(normalized_path);
    if (existing !== undefined && existing.ready) return existing;
    if (existing !== undefined) this.close_connection_record(existing);

    let label: ProjectDatabaseOperationLabel = "open";
    let record: ProjectConnectionRecord | null = null;
    try {
      this.native_fs.make_dir(path.dirname(normalized_path));
      const db = this.open_connection(this.native_fs.to_native_path(normalized_path), {
        timeout: SQLITE_BUSY_TIMEOUT_MS,
      });
      record = { normalized_path, db, access: new ProjectConnectionAccess(db), use_count: 0, ready: false };
      this.connection_records.set(normalized_path, record);
      label = "journal_mode";
      db.pragma("journal_mode = WAL");
      db.pragma(`journal_size_limit = ${SQLITE_JOURNAL_SIZE_LIMIT_BYTES}`);
      label = "synchronous";
      db.pragma(this.scratch_paths.has(normalized_path) ? "synchronous = OFF" : "synchronous = NORMAL");
      this.apply_project_storage_mode(normalized_path, db);
      label = "migration";
      run_project_database_migrations(db, this.writeback_migrations);
      record.ready = true;
      return record;
    } catch (error) {
      const mapped = database_error(error, normalized_path, label);
      if (record !== null) {
        try {
          this.close_connection_record(record);
        } catch (close_error) {
          throw database_cleanup_error(mapped, close_error);
        }
      }
      throw mapped;
    }
  }

  // Full auto-vacuum keeps a project file from growing without bound after
  // large deletions. The conversion rewrites the file once; a failure only
  // postpones it, it never stops the open.
  private apply_project_storage_mode(normalized_path: string, db: SqliteConnection): void {
    if (this.storage_maintenance_deferred_paths.has(normalized_path)) return;
    try {
      if (db.pragma("auto_vacuum", { simple: true }) === SQLITE_AUTO_VACUUM_FULL) return;
      db.pragma("auto_vacuum = FULL");
      db.exec("VACUUM");
    } catch {
      this.storage_maintenance_deferred_paths.add(normalized_path);
    }
  }

  private close_connection_if_idle(record: ProjectConnectionRecord): void {
    if (record.ready && record.use_count > 0) return;
    this.close_connection_record(record);
  }

  private close_connection_record(record: ProjectConnectionRecord): void {
    let failure: AppError | null = null;
    if (record.db.open) {
      record.ready = false;
      fold_log_into_file(record.db);
      try {
        record.db.close();
      } catch (error) {
        failure = database_error(error, record.normalized_path, "close");
      }
    }
    // A record whose close failed stays (not ready) so the next access retries the close.
    if (!record.db.open && this.connection_records.get(record.normalized_path) === record) {
      this.connection_records.delete(record.normalized_path);
    }
    if (failure !== null) throw failure;
  }
}
