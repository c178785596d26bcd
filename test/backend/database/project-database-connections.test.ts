/*
 * Tests how the project database opens, shares, commits and closes its SQLite connections, using
 * real files in a temporary folder. A scoped call opens a connection and closes it when idle,
 * leases keep it open, transactions on a file queue up, and a large create commits into the log
 * first and has a thread copy it into the main file. Injected openers, checkpoint runners and log
 * writers fail or hold a single step of that path. Results are mostly read back through a raw
 * connection, outside the object under test. Tests that build their own database must switch off
 * an injected close failure and close it themselves.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import Database from "better-sqlite3";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { SQLITE_JOURNAL_SIZE_LIMIT_BYTES, type SqliteConnectionOpener } from "../../../src/backend/database/project-database-connections.js";
import { run_wal_checkpoint_in_thread, type WalCheckpointOutcome, type WalCheckpointRunner } from "../../../src/backend/database/wal-checkpoint-thread.js";
import { AppError } from "../../../src/base/app-error.js";
import { create_temp_project_folder, side_files_of, with_raw_connection, type TempProjectFolder } from "../../support/temp-project.js";
import type { SqliteConnection } from "../../../src/backend/database/project-schema.js";
import { failure_of, rejection_of } from "../../support/failures.js";
import { ZstdTool } from "../../../src/backend/database/zstd-tool.js";
import { start_log_write_back } from "../../../src/backend/database/wal-write-back.js";
import { recording_log_files, type LogFileFailure } from "../../support/recording-log-files.js";

/** Exposes the scoped operation and the number of open records to the tests. */
class InspectableDatabase extends ProjectDatabase {
  /**
   * Widens access to the inherited method and adds nothing, so the tests go through the same open,
   * error mapping and idle close as the project's own callers.
   */
  scoped<T>(project_path: string, callback: (db: SqliteConnection) => T): T {
    return this.with_project_connection(project_path, callback);
  }
  /**
   * Counts records and not open connections: a record whose close failed stays in the map, and the
   * close tests rely on seeing it.
   */
  open_records(): number {
    return this.connection_records.size;
  }
}

let folder: TempProjectFolder;
let database: InspectableDatabase;
beforeEach(() => {
  folder = create_temp_project_folder();
  database = new InspectableDatabase();
});
afterEach(() => {
  database.close();
  folder.cleanup();
});

// The migration record is the runner's own; these tests look at what the callers wrote.
function meta_names(file: string): string[] {
  return with_raw_connection(
    file,
    (db) => db.prepare("SELECT key FROM meta WHERE key <> 'applied_writeback_migrations' ORDER BY key").pluck().all() as string[],
  );
}

/** An opener whose connections fail to close while `fail_close.on` is set. */
function failing_close_opener(fail_close: { on: boolean }): SqliteConnectionOpener {
  // Real connections with only `close` replaced. The switch is read at each close and not at the
  // open, so a test can open and commit normally, make just the close fail, and later let the same
  // connection close properly.
  return (native_path, options) => {
    const db = new Database(native_path, options);
    const close = db.close.bind(db);
    db.close = () => {
      if (fail_close.on) throw new Error("close failed");
      return close();
    };
    return db;
  };
}

describe("opening", () => {
  test("the open sequence sets WAL, NORMAL sync and full auto-vacuum, and the idle close leaves no side files", () => {
    const file = folder.file();
    database.scoped(file, (db) => {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // SQLite reports these settings as numbers: `synchronous` 1 is NORMAL, and `auto_vacuum` 1
      // is FULL.
      expect(db.pragma("synchronous", { simple: true })).toBe(1);
      expect(db.pragma("auto_vacuum", { simple: true })).toBe(1);
      expect(side_files_of(file).length).toBeGreaterThan(0);
    });
    expect(database.open_records()).toBe(0);
    expect(side_files_of(file)).toEqual([]);
    // WAL mode is stored in the database file itself, so a plain connection still finds it after
    // the log is gone.
    expect(with_raw_connection(file, (db) => db.pragma("journal_mode", { simple: true }))).toBe("wal");
  });

  test("a log grown far past the size limit is cut back to it once it starts again, and the file keeps every row", () => {
    const file = folder.file();
    const body = "x".repeat(4000);
    database.scoped(file, (db) => {
      // No copy into the file on the way, so one commit leaves a log of about 12 MB.
      db.pragma("wal_autocheckpoint = 0");
      const insert = db.prepare("INSERT INTO items (data) VALUES (?)");
      db.transaction(() => {
        for (let index = 0; index < 3000; index += 1) insert.run(JSON.stringify({ src: `${index}${body}` }));
      })();
      // 3000 rows of a little over 4000 bytes each make roughly 12 MB in one commit. The test
      // needs a log clearly above the limit here, or the later check would hold without any cut.
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(2 * SQLITE_JOURNAL_SIZE_LIMIT_BYTES);
      // A log can start again only when all its frames are in the main file. `busy: 0` says that
      // the checkpoint was not blocked; the frame counts depend on page layout and are left open.
      expect(db.pragma("wal_checkpoint(PASSIVE)")).toEqual([{ busy: 0, log: expect.any(Number), checkpointed: expect.any(Number) }]);
      // The next commit starts the log again from its beginning and cuts it back.
      insert.run(JSON.stringify({ src: "last" }));
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(SQLITE_JOURNAL_SIZE_LIMIT_BYTES);
    });
    // The 3000 rows of the big commit and the one that restarted the log.
    expect(with_raw_connection(file, (db) => db.prepare("SELECT COUNT(*) FROM items").pluck().get())).toBe(3001);
  });

  test("a failing storage conversion is ignored and not tried again in this facade's life", () => {
    let vacuums = 0;
    const opener: SqliteConnectionOpener = (native_path, options) => {
      const db = new Database(native_path, options);
      const exec = db.exec.bind(db);
      db.exec = (sql: string) => {
        // Only the exact statement VACUUM fails; the rest of the open sequence must still reach
        // SQLite, or the scope could not run.
        if (sql === "VACUUM") {
          vacuums += 1;
          throw new Error("disk full");
        }
        return exec(sql);
      };
      return db;
    };
    const flaky = new InspectableDatabase({ open_connection: opener });
    const file = folder.file();
    flaky.scoped(file, (db) => expect(db.open).toBe(true));
    flaky.scoped(file, () => undefined);
    // The connection closed between the two scopes, so the file was opened twice. One attempt in
    // all shows that the failure is remembered by the database object and not by the connection.
    expect(vacuums).toBe(1);
    flaky.close();
  });

  test("a missing parent directory is created", () => {
    const file = `${folder.root}/a/b/p.qv`;
    database.scoped(file, () => undefined);
    expect(fs.existsSync(file)).toBe(true);
  });

  test("a failing migration rolls back, fails the open as migration, and leaves no record", () => {
    const failing = new InspectableDatabase({
      writeback_migrations: [
        {
          id: "broken",
          run(db) {
            // Written before the throw so that there is something to undo: if the migration ran
            // outside a transaction, the key x would still be in `meta` at the end.
            db.prepare("INSERT INTO meta (key, value) VALUES ('x', '1')").run();
            throw new Error("cannot rewrite");
          },
        },
      ],
    });
    const file = folder.file();
    const error = failure_of<unknown>(() => failing.scoped(file, () => undefined)) as AppError;
    expect(error).toBeInstanceOf(AppError);
    expect(error.code).toBe("runtime.internal_invariant");
    expect(error.diagnostic_context.operation).toBe("migration");
    expect((error.cause as Error).message).toBe("cannot rewrite");
    expect(failing.open_records()).toBe(0);
    expect(meta_names(file)).toEqual([]);
    failing.close();
  });

  test(
    "a file locked by another writer fails as busy after the busy timeout",
    () => {
      const file = folder.file();
      database.scoped(file, () => undefined);
      const other = new Database(file);
      // Takes the write lock at once and keeps it, so the next open runs into it for as long as it
      // is willing to wait.
      other.exec("BEGIN IMMEDIATE");
      try {
        const started = Date.now();
        const error = failure_of<unknown>(() => database.scoped(file, () => undefined)) as AppError;
        // A lower bound of 4.5 seconds shows that the open really waited before it gave up. The
        // test gets 15 seconds of its own because of this wait.
        expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
        expect(error.code).toBe("database.busy");
        // The lock is met while the file is being opened, so the error names the migration step
        // and not the caller's operation.
        expect(error.diagnostic_context).toMatchObject({ operation: "migration", sqlite_code: "SQLITE_BUSY" });
        expect(database.open_records()).toBe(0);
      } finally {
        other.exec("ROLLBACK");
        other.close();
      }
    },
    15_000,
  );
});

describe("scopes and leases", () => {
  test("a nested scope shares the connection and does not close it", () => {
    const file = folder.file();
    database.scoped(file, (outer) => {
      database.scoped(file, (inner) => expect(inner).toBe(outer));
      expect(outer.open).toBe(true);
    });
    expect(database.open_records()).toBe(0);
  });

  test("a failing callback is mapped as operation; an AppError passes unchanged", () => {
    const file = folder.file();
    const mapped = failure_of<unknown>(() =>
      database.scoped(file, (db) => db.prepare("INSERT INTO items (id, data) VALUES (1, NULL)").run()),
    ) as AppError;
    expect(mapped.code).toBe("runtime.internal_invariant");
    expect(mapped.diagnostic_context).toMatchObject({ operation: "operation", sqlite_code: "SQLITE_CONSTRAINT_NOTNULL" });
    const conflict = new AppError("data.revision_conflict");
    // `toBe` asks for the same object: wrapping the conflict in another error would hide its code
    // from the caller.
    expect(failure_of<unknown>(() => database.scoped(file, () => {
      throw conflict;
    }))).toBe(conflict);
  });

  test("two leases keep the connection until both are released; a second release does nothing", () => {
    const file = folder.file();
    const first = database.acquire_project_lease(file, "task:run:translation");
    const second = database.acquire_project_lease(file, "agent");
    first();
    // If each call simply lowered a counter, this repeat would use up the second lease, and the
    // record count below would be 0 instead of 1.
    first();
    expect(database.open_records()).toBe(1);
    database.scoped(file, (db) => expect(db.open).toBe(true));
    expect(database.open_records()).toBe(1);
    second();
    expect(database.open_records()).toBe(0);
    expect(side_files_of(file)).toEqual([]);
  });

  test("close_project closes a leased connection at once; the old release is harmless; the next access reopens", () => {
    const file = folder.file();
    let held: SqliteConnection | null = null;
    const release = database.acquire_project_lease(file, "agent");
    // Takes the connection out of its scope, just so that the test can look at it once the project
    // has been closed.
    database.scoped(file, (db) => (held = db));
    database.close_project(file);
    expect(held!.open).toBe(false);
    expect(database.open_records()).toBe(0);
    const again = database.acquire_project_lease(file, "agent");
    // This release belongs to the connection that was closed by force. It must not count against
    // the new lease on the same path, which is why one record is still open afterwards.
    release();
    expect(database.open_records()).toBe(1);
    again();
    expect(database.open_records()).toBe(0);
  });
});

describe("initialize_transaction", () => {
  test("commits the callback's writes and returns its result", () => {
    const file = folder.file();
    const result = database.initialize_transaction(file, () =>
      database.scoped(file, (db) => {
        // The inner scope joins the transaction's connection. With a connection of its own it
        // would see no transaction, and its writes would not be undone by a rollback.
        expect(db.inTransaction).toBe(true);
        db.prepare("INSERT INTO meta (key, value) VALUES ('k', '1')").run();
        return 42;
      }),
    );
    expect(result).toBe(42);
    expect(meta_names(file)).toEqual(["k"]);
  });

  test("a failing callback rolls everything back", () => {
    const file = folder.file();
    expect(() =>
      database.initialize_transaction(file, () => {
        database.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('k', '1')").run());
        throw new AppError("request.validation_failed");
      }),
    ).toThrow(AppError);
    expect(meta_names(file)).toEqual([]);
  });

  test("a failure after the commit (the idle close) is data.committed_sync_failed", () => {
    const fail_close = { on: false };
    const flaky = new InspectableDatabase({ open_connection: failing_close_opener(fail_close) });
    const file = folder.file();
    const error = failure_of<unknown>(() =>
      flaky.initialize_transaction(file, () => {
        flaky.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('k', '1')").run());
        // Switched on as the callback's last step: the insert and the commit go through, and the
        // first thing to fail is the idle close after them.
        fail_close.on = true;
      }),
    ) as AppError;
    expect(error.code).toBe("data.committed_sync_failed");
    expect(error.public_details).toEqual({ committed: true, action: "reload_project" });
    expect(error.diagnostic_context.operation).toBe("close_after_commit");
    // Lets the left-over connection close. The key k found afterwards proves that the reported
    // failure came after a finished commit, which is why callers are told to reload and not to
    // repeat the write.
    fail_close.on = false;
    flaky.close();
    expect(meta_names(file)).toEqual(["k"]);
  });
});

describe("asynchronous transactions", () => {
  test("queued transactions never interleave and run in request order", async () => {
    const file = folder.file();
    const log: string[] = [];
    const step = (name: string) => async () => {
      log.push(`${name}:start`);
      // The pause gives the other transactions time to start. Without a queue, b:start would be
      // logged before a:end.
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(`${name}:end`);
      return name;
    };
    const results = await Promise.all([
      database.transaction(file, step("a")),
      database.transaction(file, step("b")),
      database.transaction(file, step("c")),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["a:start", "a:end", "b:start", "b:end", "c:start", "c:end"]);
    expect(database.open_records()).toBe(0);
  });

  test("a revision conflict reaches the caller unchanged and the writes are rolled back", async () => {
    const file = folder.file();
    const conflict = new AppError("data.revision_conflict");
    const error = await rejection_of<unknown>(database.transaction(file, () => {
        database.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('k', '1')").run());
        throw conflict;
      }),
    );
    expect(error).toBe(conflict);
    expect(meta_names(file)).toEqual([]);
  });

  test("a storage failure inside is mapped as transaction", async () => {
    const file = folder.file();
    const error = (await rejection_of<unknown>(database.transaction(file, () => database.scoped(file, (db) => db.exec("SELECT * FROM no_such_table"))),
    )) as AppError;
    expect(error.code).toBe("runtime.internal_invariant");
    expect(["transaction", "operation"]).toContain(error.diagnostic_context.operation);
  });

  test("the agent store shares the queue and releases its lease on close", async () => {
    const file = folder.file();
    const store = database.open_agent_store(file);
    const order: string[] = [];
    const transaction = database.transaction(file, async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("project");
    });
    // Requested while the transaction is still inside its timer. A read with its own queue would
    // finish first and log agent before project.
    const read = store.access.get("SELECT count(*) AS n FROM agent_chats").then((row) => {
      order.push("agent");
      return row;
    });
    await Promise.all([transaction, read]);
    expect(order).toEqual(["project", "agent"]);
    // The transaction is over, so the one record left is held by the store's lease until `close`.
    expect(database.open_records()).toBe(1);
    await store.close();
    expect(database.open_records()).toBe(0);
  });
});

describe("create_project", () => {
  test("creates a committed file with name and timestamps and no side files", () => {
    const file = folder.file();
    database.create_project(file, "Novel", () => {
      database.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('custom', '1')").run());
    });
    expect(meta_names(file)).toEqual(["created_at", "custom", "name", "updated_at"]);
    // The values in `meta` are stored as JSON text, so each is parsed before it is compared.
    const meta = with_raw_connection(file, (db) =>
      Object.fromEntries((db.prepare("SELECT key, value FROM meta").all() as { key: string; value: string }[]).map((r) => [r.key, JSON.parse(r.value)])),
    );
    expect(meta.name).toBe("Novel");
    expect(meta.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both stamps have to come from one reading of the clock; two readings could differ by a
    // millisecond.
    expect(meta.updated_at).toBe(meta.created_at);
    expect(side_files_of(file)).toEqual([]);
    expect(database.open_records()).toBe(0);
  });

  test("an existing file fails with project.already_exists and stays untouched", () => {
    const file = folder.file();
    fs.writeFileSync(file, "precious");
    const error = failure_of<unknown>(() => database.create_project(file, "x")) as AppError;
    expect(error.code).toBe("project.already_exists");
    expect((error.cause as NodeJS.ErrnoException).code).toBe("EEXIST");
    // The file holds text and no database, so unchanged content also shows that nothing tried to
    // open or initialise it.
    expect(fs.readFileSync(file, "utf8")).toBe("precious");
  });

  test("a failing initialiser removes the new file", () => {
    const file = folder.file();
    expect(() =>
      database.create_project(file, "x", () => {
        throw new Error("preset write failed");
      }),
    ).toThrow("preset write failed");
    // Removing the half-made file matters for the next attempt, which would otherwise fail with
    // project.already_exists.
    expect(fs.existsSync(file)).toBe(false);
    expect(side_files_of(file)).toEqual([]);
  });

  test("a commit followed by a failed close keeps the file and reports data.committed_sync_failed", () => {
    const fail_close = { on: false };
    const flaky = new InspectableDatabase({ open_connection: failing_close_opener(fail_close) });
    const file = folder.file();
    const error = failure_of<unknown>(() =>
      flaky.create_project(file, "x", () => {
        fail_close.on = true;
      }),
    ) as AppError;
    expect(error.code).toBe("data.committed_sync_failed");
    fail_close.on = false;
    flaky.close();
    // Unlike a failing initialiser, a failing close must not remove the file: the project in it is
    // already committed.
    expect(fs.existsSync(file)).toBe(true);
    expect(meta_names(file)).toEqual(["created_at", "name", "updated_at"]);
  });
});

describe("create_project_in_steps with a large table", () => {
  // Distinct bodies, about 6 MB in all: far more pages than the log holds before it is copied.
  const LARGE_ROWS: [number, string][] = Array.from({ length: 3000 }, (_, index) => [
    index + 1,
    JSON.stringify({ src: `${index}:`.padEnd(2000, String.fromCharCode(97 + (index % 26))) }),
  ]);

  function count_items(file: string): number {
    return with_raw_connection(file, (db) => db.prepare("SELECT COUNT(*) FROM items").pluck().get() as number);
  }

  /** A checkpoint runner that waits for `release()` before running the real thread. */
  function held_checkpoint() {
    // Assigned inside the Promise constructor, which runs its callback at once, so `open` is set
    // before anyone can call `release`.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const calls: string[] = [];
    const outcomes: WalCheckpointOutcome[] = [];
    const log_sizes: number[] = [];
    // Leaves out the third argument, the callback that tells the log is synced. A create using
    // this runner therefore gets no early word and has to wait until the whole copy is done.
    const runner: WalCheckpointRunner = async (native_path, timeout) => {
      // Recorded before the gate, so a test can wait for the first call and then knows that the
      // commit is done and the copy has not begun.
      calls.push(native_path);
      await gate;
      const outcome = await run_wal_checkpoint_in_thread(native_path, timeout);
      outcomes.push(outcome);
      // The creating connection is still open here: the log it leaves for its close.
      log_sizes.push(fs.statSync(`${native_path}-wal`).size);
      return outcome;
    };
    return { runner, calls, outcomes, log_sizes, release: () => open() };
  }

  async function create_large(db: ProjectDatabase, file: string): Promise<void> {
    await db.create_project_in_steps(file, "Large", async () => {
      // Half the rows go in before a turn of the event loop and half after it, so the create has
      // to keep its transaction open across an asynchronous step.
      db.set_item_row_texts(file, LARGE_ROWS.slice(0, 1500));
      await new Promise((resolve) => setImmediate(resolve));
      db.add_item_row_texts(file, LARGE_ROWS.slice(1500));
    });
  }

  test("a thread that does not report the log synced: the create ends after its copy, and the main file alone holds the whole project", async () => {
    const held = held_checkpoint();
    const large = new InspectableDatabase({ run_wal_checkpoint: held.runner });
    const file = folder.file();
    let ended = false;
    const created = create_large(large, file).then(() => (ended = true));
    // The runner is called after the commit, so from here on the rows are in the file and its log
    // together.
    await expect.poll(() => held.calls.length).toBe(1);
    expect(held.calls[0]).toBe(file);
    // Committed but not yet copied: the create has not ended, and another connection reads the whole project.
    expect(ended).toBe(false);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    // A crash now leaves the file and its log: together they open as the whole project.
    const crashed = folder.file();
    fs.copyFileSync(file, crashed);
    // The `-shm` file is not copied: it is only an index of the log, and SQLite builds it again
    // when it opens the pair.
    fs.copyFileSync(`${file}-wal`, `${crashed}-wal`);
    expect(count_items(crashed)).toBe(LARGE_ROWS.length);
    held.release();
    await created;
    expect(held.outcomes).toEqual([{ complete: true }]);
    // The copied log is left for the next write to start again and for the close to remove.
    expect(held.log_sizes[0]).toBeGreaterThan(0);
    const alone = folder.file();
    fs.copyFileSync(file, alone);
    // This copy has no log beside it, so rows that had not reached the main file would be absent
    // from the count.
    expect(count_items(alone)).toBe(LARGE_ROWS.length);
    expect(large.open_records()).toBe(0);
    expect(side_files_of(file)).toEqual([]);
    large.close();
  });

  test("the create ends once the thread has synced the log; the copy goes on beside this connection's writes and the close waits for it", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const events: string[] = [];
    const large = new InspectableDatabase({
      run_wal_checkpoint: async (native_path, timeout, on_log_synced) => {
        const outcome = await run_wal_checkpoint_in_thread(native_path, timeout, () => {
          events.push("synced");
          // Passing the signal on is what lets the create end here, before the gate that still
          // holds the runner's result.
          on_log_synced?.();
        });
        events.push(`copied ${outcome.complete}`);
        // The frames are already copied at this point, but the database has not been told, so it
        // must go on treating the copy as running.
        await gate;
        return outcome;
      },
    });
    const file = folder.file();
    await create_large(large, file);
    expect(events[0]).toBe("synced");
    let settled = false;
    // Started and not awaited: it can settle only after the gate opens, and the flag shows whether
    // it did so too early.
    const settling = large.settle_file_copies().then(() => (settled = true));
    // The copy still holds the connection: writes go on, and the next commit copies nothing on this thread.
    expect(large.open_records()).toBe(1);
    large.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('custom', '1')").run());
    // A threshold of 0 turns automatic checkpoints off. With the usual one, a commit on this
    // connection could start copying the log while the thread is at the same work.
    expect(large.scoped(file, (db) => db.pragma("wal_autocheckpoint", { simple: true }))).toBe(0);
    await expect.poll(() => events.length).toBe(2);
    expect(settled).toBe(false);
    // Another file has no copy to wait for.
    await large.settle_file_copies(folder.file());
    // Waiting with a path looks at that file alone, so it returns although the first file's copy
    // is still held.
    expect(settled).toBe(false);
    open();
    await settling;
    expect(events).toEqual(["synced", "copied true"]);
    expect(large.open_records()).toBe(0);
    large.close();
    expect(side_files_of(file)).toEqual([]);
    expect(meta_names(file)).toEqual(["created_at", "custom", "name", "updated_at"]);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
  });

  test("a log that cannot be synced is never told synced, and its checkpoint is incomplete", async () => {
    const file = folder.file();
    with_raw_connection(file, (db) => db.exec("CREATE TABLE t (x)"));
    // Without a log there is nothing to sync, and the runner must report that instead of claiming
    // success. `force` keeps the removal from failing when the close has already deleted the log.
    fs.rmSync(`${file}-wal`, { force: true });
    const events: string[] = [];
    const outcome = await run_wal_checkpoint_in_thread(file, 100, () => events.push("synced"));
    expect(outcome.complete).toBe(false);
    expect(events).toEqual([]);
  });

  test("the file closes, reopens and takes writes while the copy is pending", async () => {
    const held = held_checkpoint();
    const large = new InspectableDatabase({ run_wal_checkpoint: held.runner });
    const file = folder.file();
    const created = create_large(large, file);
    await expect.poll(() => held.calls.length).toBe(1);
    const other = new InspectableDatabase();
    // Lands in the log behind the frames of the create. The key must still be there at the end,
    // which shows that neither the late copy nor the closes drop newer frames.
    other.scoped(file, (db) => db.prepare("INSERT INTO meta (key, value) VALUES ('custom', '1')").run());
    expect(other.scoped(file, (db) => db.prepare("SELECT COUNT(*) FROM items").pluck().get())).toBe(LARGE_ROWS.length);
    other.close();
    held.release();
    await created;
    large.close();
    expect(meta_names(file)).toEqual(["created_at", "custom", "name", "updated_at"]);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    expect(side_files_of(file)).toEqual([]);
  });

  // Three ways for the thread to fall short. In the last one the create may already have ended on
  // the sync signal, so the copy on this thread comes later and the test has to wait for it with
  // `settle_file_copies`.
  test.each([
    ["the thread reports frames left", async () => ({ complete: false as const, reason: "busy" })],
    ["the thread cannot start", async () => ({ complete: false as const, reason: "no thread" })],
    [
      "the thread syncs the log, then reports frames left",
      async (on_log_synced?: () => void) => {
        on_log_synced?.();
        return { complete: false as const, reason: "busy" };
      },
    ],
  ])("%s: the copy runs on this thread, and the main file alone still holds the whole project", async (_name, runner) => {
    const calls: string[] = [];
    const pragmas: string[] = [];
    const large = new InspectableDatabase({
      run_wal_checkpoint: (native_path, _timeout, on_log_synced) => {
        calls.push(native_path);
        return runner(on_log_synced);
      },
      open_connection: (native_path, options) => {
        const db = new Database(native_path, options);
        const pragma = db.pragma.bind(db);
        db.pragma = ((source: string, pragma_options?: Database.PragmaOptions) => {
          pragmas.push(source);
          return pragma(source, pragma_options);
        }) as typeof db.pragma;
        return db;
      },
    });
    const file = folder.file();
    await create_large(large, file);
    await large.settle_file_copies();
    expect(calls).toEqual([file]);
    // The copy ran on the creating connection, and its usual checkpoint threshold is back; the close folds what is left, as every close does.
    expect(pragmas.filter((source) => source.startsWith("wal_"))).toEqual([
      "wal_autocheckpoint",
      "wal_autocheckpoint = 0",
      "wal_checkpoint(PASSIVE)",
      "wal_autocheckpoint = 1000",
      "wal_checkpoint(PASSIVE)",
    ]);
    // The small cache of the create (its changed pages go to the log as the rows go in) gives way to the usual one.
    const usual = with_raw_connection(file, (db) => db.pragma("cache_size", { simple: true }));
    // A negative `cache_size` counts KiB, so -2048 asks for 2 MiB. The bare `cache_size` reads the
    // old value first, as it could not be restored otherwise.
    expect(pragmas.filter((source) => source.startsWith("cache_size"))).toEqual(["cache_size", "cache_size = -2048", `cache_size = ${usual}`]);
    expect(large.open_records()).toBe(0);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    large.close();
  });

  // 262,144 bytes. About 6 MB of rows pass this size many times, so several early syncs can fall
  // within one create.
  const WRITE_BACK_STEP = 256 * 1024;

  /** A database whose creates sync their growing log every `WRITE_BACK_STEP` bytes, through the recorded files. */
  function writing_back(recording: ReturnType<typeof recording_log_files>, checkpoints: string[] = []) {
    const write_back_paths: string[] = [];
    const db = new InspectableDatabase({
      start_log_write_back: (log_path) => {
        write_back_paths.push(log_path);
        // The short interval of 1 ms makes the log's growth noticed almost at once, which keeps
        // the polling in these tests brief.
        return start_log_write_back(log_path, { step_bytes: WRITE_BACK_STEP, interval_ms: 1, files: recording.files });
      },
      run_wal_checkpoint: (native_path, timeout, on_log_synced) => {
        checkpoints.push(native_path);
        return run_wal_checkpoint_in_thread(native_path, timeout, on_log_synced);
      },
    });
    return { db, write_back_paths };
  }

  /** The rows in slices, waiting after each for a sync once the log has grown by a step since the last one began. */
  async function create_in_slices(db: ProjectDatabase, file: string, recording: ReturnType<typeof recording_log_files>, after_slice?: (index: number) => Promise<void>) {
    await db.create_project_in_steps(file, "Large", async () => {
      for (let index = 0; index < 10; index += 1) {
        // Ten slices of 300 make up the 3000 rows; index 1, for example, takes rows 300 to 599.
        const slice = LARGE_ROWS.slice(index * 300, (index + 1) * 300);
        if (index === 0) db.set_item_row_texts(file, slice);
        else db.add_item_row_texts(file, slice);
        const last = recording.sync_sizes().at(-1) ?? 0;
        // Waits only when a sync is really due. With a last sync at 1,000,000 bytes the log must
        // reach 1,262,144; polling below that size could wait for a sync that has no reason to
        // come.
        if (fs.statSync(`${file}-wal`).size - last >= WRITE_BACK_STEP) {
          await expect.poll(() => recording.sync_sizes().at(-1) ?? 0).toBeGreaterThan(last);
        }
        await after_slice?.(index);
      }
    });
  }

  test("while the rows go in, the new log is synced as it grows; the create still ends with its own sync of the whole log", async () => {
    const recording = recording_log_files();
    const checkpoints: string[] = [];
    const { db, write_back_paths } = writing_back(recording, checkpoints);
    const file = folder.file();
    await create_in_slices(db, file, recording);
    expect(write_back_paths).toEqual([`${file}-wal`]);
    const sizes = recording.sync_sizes();
    // About 6 MB spill through a 2 MiB cache: several steps of growth before the commit.
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    // Within one create the log only grows, so a smaller size after a larger one would mean that
    // the log was started again in the middle of the transaction.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    // Every early sync ended, and the log's handle is closed, before the create ended.
    expect(recording.count("synced")).toBe(sizes.length);
    // The close has to be the last event: a handle left open could stop the log from being deleted
    // on Windows.
    expect(recording.events.at(-1)).toBe("close");
    expect(recording.count("close")).toBe(1);
    // The early syncs shorten the final one but do not stand in for it, so the checkpoint still
    // runs once.
    expect(checkpoints).toEqual([file]);
    await db.settle_file_copies();
    db.close();
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    expect(side_files_of(file)).toEqual([]);
  });

  test.each<LogFileFailure>(["size", "open", "datasync"])("an early %s that fails neither fails the create nor takes away its own sync", async (failing) => {
    const recording = recording_log_files({ fail: failing });
    const checkpoints: string[] = [];
    const { db } = writing_back(recording, checkpoints);
    const file = folder.file();
    await db.create_project_in_steps(file, "Large", async () => {
      db.set_item_row_texts(file, LARGE_ROWS);
      // Waits inside the callback, so the early sync is sure to have failed while the transaction
      // is open and before the commit.
      await expect.poll(() => recording.events).toContain(`failed ${failing}`);
    });
    expect(recording.count("synced")).toBe(0);
    // Holds for each of the three failures, whether or not a handle had been opened by then: as
    // many closes as opens means that none is left.
    expect(recording.count("close")).toBe(recording.count("open"));
    expect(checkpoints).toEqual([file]);
    await db.settle_file_copies();
    db.close();
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    expect(side_files_of(file)).toEqual([]);
  });

  test("a create that fails while an early sync runs removes its file and closes the log's handle", async () => {
    const recording = recording_log_files({ hold_syncs: true });
    const checkpoints: string[] = [];
    const { db } = writing_back(recording, checkpoints);
    const file = folder.file();
    let failed = false;
    const creating = db
      .create_project_in_steps(file, "Failing", async () => {
        db.set_item_row_texts(file, LARGE_ROWS);
        // Makes sure a sync is under way, and held, before the create fails; otherwise there would
        // be nothing for the failure to wait for.
        await expect.poll(() => recording.count("sync")).toBe(1);
        throw new Error("serialising failed");
      })
      .catch((error: unknown) => {
        failed = true;
        return error;
      });
    // The failure waits for the sync it started, not for a commit's sync.
    await expect.poll(() => recording.count("sync")).toBe(1);
    // Gives a create that does not wait 20 ms to reject and set `failed`, so the next check would
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failed).toBe(false);
    recording.release_syncs();
    expect(String(await creating)).toContain("serialising failed");
    expect(recording.count("close")).toBe(1);
    expect(recording.events.at(-1)).toBe("close");
    // The transaction was rolled back, so there is no committed log for a checkpoint to copy.
    expect(checkpoints).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(side_files_of(file)).toEqual([]);
    expect(db.open_records()).toBe(0);
    db.close();
  });

  test("a scratch file syncs nothing while it is marked: no early syncs, an unsynced copy, connections without syncs; then it is a file like any other", async () => {
    const recording = recording_log_files();
    const write_back_paths: string[] = [];
    const copies: { sync: boolean | undefined; told_synced: boolean }[] = [];
    const db = new InspectableDatabase({
      start_log_write_back: (log_path) => {
        write_back_paths.push(log_path);
        return start_log_write_back(log_path, { step_bytes: 256 * 1024, interval_ms: 1, files: recording.files });
      },
      run_wal_checkpoint: async (native_path, timeout, on_log_synced, options) => {
        // Keeps what was asked and what was told apart: the copy runs with `sync: false`, yet the
        // signal still has to come, because the create waits for it.
        const copy = { sync: options?.sync, told_synced: false };
        copies.push(copy);
        return run_wal_checkpoint_in_thread(native_path, timeout, () => {
          copy.told_synced = true;
          on_log_synced?.();
        }, options);
      },
    });
    const file = folder.file();
    const other = folder.file();
    const release = db.mark_scratch_file(file);
    const release_again = db.mark_scratch_file(file);
    await create_large(db, file);
    await db.settle_file_copies();
    expect(write_back_paths).toEqual([]);
    expect(recording.events).toEqual([]);
    expect(copies).toEqual([{ sync: false, told_synced: true }]);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
    // Opens the file anew at each call, so the value follows the mark as it stands now: 0 is OFF
    // for a marked file, 1 is NORMAL for others.
    const synchronous = (path: string) => db.scoped(path, (connection) => connection.pragma("synchronous", { simple: true }));
    expect([synchronous(file), synchronous(other)]).toEqual([0, 1]);
    // Each mark has its own release; the file is scratch until the last one, and a second call of one does nothing.
    release();
    // Were repeated calls counted, this one would take away the second mark, and the next line
    // would read 1 instead of 0.
    release();
    expect(synchronous(file)).toBe(0);
    release_again();
    expect(synchronous(file)).toBe(1);
    db.close();
    expect(side_files_of(file)).toEqual([]);
    expect(count_items(file)).toBe(LARGE_ROWS.length);
  });

  test.each([true, false])("a checkpoint with sync %s copies every frame of a log held open by another connection, and tells it synced", async (sync) => {
    const file = folder.file();
    // Stays open during the checkpoint. Closing it, as the last connection, would copy and remove
    // the log and leave the thread nothing to do.
    const writer = new Database(file);
    try {
      writer.pragma("journal_mode = WAL");
      writer.pragma("wal_autocheckpoint = 0");
      writer.exec("CREATE TABLE t (x)");
      // One value of 10,000 characters does not fit into a page of the usual 4096 bytes, so the
      // log holds overflow frames as well.
      writer.prepare("INSERT INTO t VALUES (?)").run("x".repeat(10_000));
      const events: string[] = [];
      const outcome = await run_wal_checkpoint_in_thread(file, 100, () => events.push("synced"), { sync });
      expect(outcome).toEqual({ complete: true });
      // The signal comes exactly once in both cases; with `sync: false` it means that the caller
      // need not wait any longer, not that the disk was flushed.
      expect(events).toEqual(["synced"]);
    } finally {
      writer.close();
    }
    expect(with_raw_connection(file, (db) => db.prepare("SELECT length(x) FROM t").pluck().get())).toBe(10_000);
  });

  test("a small create runs no thread, and a failure while the rows go in leaves no file", async () => {
    const calls: string[] = [];
    const small = new InspectableDatabase({
      run_wal_checkpoint: async (native_path) => {
        calls.push(native_path);
        return { complete: true };
      },
    });
    const file = folder.file();
    // Three rows stay far below the size at which a copy on a thread is worth its start, so the
    // create ends with an ordinary close.
    await small.create_project_in_steps(file, "Small", async () => small.set_item_row_texts(file, LARGE_ROWS.slice(0, 3)));
    expect(count_items(file)).toBe(3);
    const failed = folder.file();
    const error = await rejection_of(
      small.create_project_in_steps(failed, "Failed", async () => {
        // Enough rows to call for a thread if the create had committed. `calls` stays empty
        // because the throw comes before the commit.
        small.set_item_row_texts(failed, LARGE_ROWS);
        throw new Error("serialising failed");
      }),
    );
    expect(String(error)).toContain("serialising failed");
    expect(calls).toEqual([]);
    expect(fs.existsSync(failed)).toBe(false);
    expect(side_files_of(failed)).toEqual([]);
    small.close();
  });
});

describe("close", () => {
  test("closes every record and gathers close failures into one aggregate", () => {
    const fail_close = { on: false };
    const flaky = new InspectableDatabase({ open_connection: failing_close_opener(fail_close) });
    const first = folder.file();
    const second = folder.file();
    flaky.acquire_project_lease(first, "agent");
    flaky.acquire_project_lease(second, "agent");
    // Switched on after both leases are taken, so the opens are normal and each of the two closes
    // fails.
    fail_close.on = true;
    const error = failure_of<unknown>(() => flaky.close()) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe("Failed to close project database connections.");
    expect(error.errors).toHaveLength(2);
    // Failed records stay in the map. Dropping them would lose the only reference to connections
    // that are still open, and the second `close` could not try again.
    expect(flaky.open_records()).toBe(2);
    fail_close.on = false;
    flaky.close();
    expect(flaky.open_records()).toBe(0);
  });

  test("a record whose close failed is closed by the next access before reopening", () => {
    const fail_close = { on: false };
    const flaky = new InspectableDatabase({ open_connection: failing_close_opener(fail_close) });
    const file = folder.file();
    const release = flaky.acquire_project_lease(file, "agent");
    fail_close.on = true;
    // The last release closes the connection, so a failing close reaches whoever releases the
    // lease.
    expect(() => release()).toThrow(AppError);
    expect(flaky.open_records()).toBe(1);
    fail_close.on = false;
    flaky.scoped(file, (db) => expect(db.open).toBe(true));
    // The scope first closed the left-over connection, then opened a new one and closed that when
    // idle, which leaves no record.
    expect(flaky.open_records()).toBe(0);
    flaky.close();
  });
});

describe("compress_sources", () => {
  /** Distinct lines, so that the frame is not trivially small: about 1.4 MB. */
  function large_source(): Uint8Array {
    // The remainder makes the numbers jump about, so the lines do not compress to almost nothing:
    // index 3 gives 3 * 7919 = 23757, and 23757 % 10007 = 3743.
    return Buffer.from(Array.from({ length: 40_000 }, (_, index) => `line ${index} ${(index * 7919) % 10007} of the large source`).join("\n"));
  }

  test("large sources are compressed by the thread into the very frames of the backend's own compression", async () => {
    const first = large_source();
    const second = large_source().subarray(7);
    const answers = await database.compress_sources([first, second]);
    for (const [answer, bytes] of [[answers[0], first], [answers[1], second]] as const) {
      expect(answer).not.toBeNull();
      // Compares byte for byte and not by decompressing, so a file is stored the same whichever
      // way it was compressed.
      expect(Buffer.from(answer!.data).equals(Buffer.from(ZstdTool.compress(bytes)))).toBe(true);
      expect(answer).toMatchObject({ original_size: bytes.length, compressed_size: answer!.data.length });
    }
    // The caller keeps its bytes: the thread compressed copies.
    expect(first.length).toBeGreaterThan(0);
  });

  test("small sources run no thread; a thread that answers nothing leaves every file to the add", async () => {
    const calls: number[][] = [];
    const scripted = new InspectableDatabase({
      compress_sources: async (contents) => {
        calls.push(contents.map((content) => content.length));
        return [];
      },
    });
    const small = Buffer.from("one\ntwo");
    // A null at a file's position means that it was not compressed ahead, and the add has to do
    // it.
    expect(await scripted.compress_sources([small])).toEqual([null]);
    expect(calls).toEqual([]);
    const large = large_source();
    // The runner returned an empty list, yet the caller still gets one entry for each source, so
    // positions can be matched without checking the length.
    expect(await scripted.compress_sources([small, large])).toEqual([null, null]);
    // One large source is enough to start the thread, and the small one then goes along with it,
    // in the caller's order.
    expect(calls).toEqual([[small.length, large.length]]);
    scripted.close();
  });
});
