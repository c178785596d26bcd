/**
 * A hold on a project file that every process of every user sees, whatever
 * name each opened the file by: SQLite's own lock on the file itself, which
 * the operating system keeps per file (its device and inode), not per name.
 *
 * Two backends writing one file through two names (a hard link, say) would
 * each keep their own write-ahead log beside the name they used, and each
 * would copy its log over the other's pages: the work of one of them is lost
 * without an error. Lock files beside a name, or in a folder of the user's,
 * cannot see a name in another folder or another user's folder; this lock
 * sees every name.
 *
 * The hold is a connection of its own that stays open while the project is
 * loaded. Taking it, the connection first makes sure that nobody else has the
 * file open (an exclusive lock of the whole file, waited for a moment so that
 * a short read elsewhere, such as another window's preview, can end), and
 * then keeps a shared lock, which a file in write-ahead mode keeps for as
 * long as its connection is open. Another backend's hold then finds the file
 * in use and is refused, while this process's own connections, and plain
 * readers anywhere, share it.
 */

import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { default_open_connection, type SqliteConnectionOpener } from "./project-database-connections.js";
import { database_error, project_storage_error } from "./project-database-error.js";
import type { SqliteConnection } from "./project-schema.js";

/** How long a hold waits for others' short reads of the file to end before it counts the file as in use. */
export const PROJECT_FILE_HOLD_WAIT_MS = 2_000;

export interface ProjectFileHoldOptions {
  /**
   * Whether the file must be open nowhere else first. False only for a
   * file this process has just created and already has open itself: no one
   * else can know of it yet, and its own open connection would be counted.
   */
  readonly sole: boolean;
  readonly wait_ms?: number;
  readonly native_fs?: NativeFs;
  readonly open_connection?: SqliteConnectionOpener;
}

/** Takes the lock every other process sees; release it once the project is closed. */
export class ProjectFileHold {
  private constructor(private readonly db: SqliteConnection) {}

  /**
   * Holds the file at `project_path`, or fails: "database.busy" when another
   * connection, in any process, has the file open, and as the project
   * database names its failures otherwise (a file that is no project, a
   * damaged one, a disk condition).
   */
  static take(project_path: string, options: ProjectFileHoldOptions): ProjectFileHold {
    const native_fs = options.native_fs ?? default_native_fs;
    const open = options.open_connection ?? default_open_connection;
    let db: SqliteConnection | null = null;
    try {
      db = open(native_fs.to_native_path(project_path), { timeout: options.wait_ms ?? PROJECT_FILE_HOLD_WAIT_MS, fileMustExist: true });
      // Only a file in write-ahead mode keeps the shared lock between reads; the project's own connections switch to it anyway.
      if (db.pragma("journal_mode", { simple: true }) !== "wal" && db.pragma("journal_mode = WAL", { simple: true }) !== "wal") {
        throw project_storage_error(project_path);
      }
      if (options.sole) {
        // A write transaction in exclusive locking mode locks the whole file; its end falls back to the shared lock without a gap.
        db.pragma("locking_mode = EXCLUSIVE");
        db.exec("BEGIN IMMEDIATE");
        db.pragma("locking_mode = NORMAL");
        db.exec("COMMIT");
      }
      db.prepare("SELECT count(*) FROM sqlite_master").get();
      return new ProjectFileHold(db);
    } catch (error) {
      try {
        if (db?.open === true) db.close();
      } catch {
        // The failure to open is the one to tell.
      }
      throw database_error(error, project_path, "open");
    }
  }

  /** Lets other processes in; the last connection of this process to close folds the log into the file and removes it. */
  release(): void {
    if (this.db.open) this.db.close();
  }
}
