/**
 * The asynchronous access to one project connection. Everything issued through
 * it runs in one queue in request order: transactions never interleave with
 * each other, and plain statements wait behind transactions queued before
 * them. The agent conversation runtime and the project's own asynchronous
 * transactions share this queue on a file.
 */

import type Database from "better-sqlite3";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

/** Statements a transaction callback may issue; they run inside that transaction. */
export interface ProjectAccessTransactionHandle {
  exec(sql: string): void;
  run(sql: string, params?: readonly unknown[]): Database.RunResult;
  get(sql: string, params?: readonly unknown[]): unknown;
  all(sql: string, params?: readonly unknown[]): unknown[];
}

/**
 * Use `ProjectConnectionAccess` (a record's `access`) for asynchronous work on
 * a project file that must be ordered against the file's other transactions.
 */
export class ProjectConnectionAccess {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly handle: ProjectAccessTransactionHandle;

  constructor(private readonly db: SqliteConnection) {
    this.handle = {
      exec: (sql) => void db.exec(sql),
      run: (sql, params = []) => prepare_cached(db, sql).run(...params),
      get: (sql, params = []) => prepare_cached(db, sql).get(...params),
      all: (sql, params = []) => prepare_cached(db, sql).all(...params),
    };
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.handle.exec(sql));
  }

  run(sql: string, params: readonly unknown[] = []): Promise<Database.RunResult> {
    return this.enqueue(() => this.handle.run(sql, params));
  }

  get(sql: string, params: readonly unknown[] = []): Promise<unknown> {
    return this.enqueue(() => this.handle.get(sql, params));
  }

  all(sql: string, params: readonly unknown[] = []): Promise<unknown[]> {
    return this.enqueue(() => this.handle.all(sql, params));
  }

  /** Begins, awaits the callback, commits; rolls back and rejects with the callback's failure otherwise. */
  transaction<T>(callback: (handle: ProjectAccessTransactionHandle) => T | Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await callback(this.handle);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.open && this.db.inTransaction) {
          try {
            this.db.exec("ROLLBACK");
          } catch {
            // The owner sees the transaction still open and retires the connection.
          }
        }
        throw error;
      }
    });
  }

  /** Settles once everything queued before it has settled. */
  drain(): Promise<void> {
    return this.enqueue(() => undefined);
  }

  private enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(() => operation());
    this.tail = run.catch(() => undefined);
    return run;
  }
}
