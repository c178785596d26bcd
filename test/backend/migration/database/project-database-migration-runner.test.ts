/*
 * Tests the runner that applies a list of migrations and records the finished ones in the meta
 * table. Small fake migrations log their runs in memory and leave one meta row each, so a test can
 * compare what was attempted with what was committed. The last group covers reading and writing
 * the record itself, including damaged values and the order of the ids.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import Database from "better-sqlite3";
import {
  PROJECT_DATABASE_APPLIED_WRITEBACK_MIGRATIONS_META_KEY as RECORD_KEY,
  read_applied_writeback_migration_ids,
  run_project_database_migrations,
  write_applied_writeback_migration_ids,
} from "../../../../src/backend/migration/database/project-database-migration-runner.js";
import type { DatabaseWritebackMigration } from "../../../../src/backend/migration/database/database-writeback-migrations.js";
import { create_temp_project_folder, type TempProjectFolder } from "../../../support/temp-project.js";

let folder: TempProjectFolder;
let db: Database.Database;
beforeEach(() => {
  folder = create_temp_project_folder();
  // A bare, empty database without a meta table. The first tests do not create one, so the runner
  // has to do it before the first migration inserts its row.
  db = new Database(folder.file());
});
afterEach(() => {
  db.close();
  folder.cleanup();
});

/** Migrations that log their runs and insert one meta row each, so a rollback is visible. */
function logging_migrations(ids: string[], log: string[], fail_on?: string): DatabaseWritebackMigration[] {
  return ids.map((id) => ({
    id,
    run(connection) {
      // The log entry and the insert both come before the throw. The array keeps the attempt,
      // since it is outside the transaction, while the inserted row must vanish with the rollback.
      log.push(id);
      connection.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, 'true')").run(`ran.${id}`);
      if (id === fail_on) throw new Error(`migration ${id} failed`);
    },
  }));
}

/**
 * Gives undefined when no record is stored, and otherwise the raw text, so the order of the ids is
 * checked too.
 */
const record = () =>
  (db.prepare("SELECT value FROM meta WHERE key = ?").get(RECORD_KEY) as { value: string } | undefined)?.value;
const ran_keys = () =>
  (db.prepare("SELECT key FROM meta WHERE key LIKE 'ran.%' ORDER BY key").pluck().all() as string[]).map((key) =>
    key.slice(4),
  );

describe("run_project_database_migrations", () => {
  test("runs each migration once, in list order, and records them in list order", () => {
    const log: string[] = [];
    const list = logging_migrations(["a", "b", "c"], log);
    run_project_database_migrations(db, list);
    expect(log).toEqual(["a", "b", "c"]);
    expect(record()).toBe('["a","b","c"]');
    run_project_database_migrations(db, list);
    expect(log).toEqual(["a", "b", "c"]);
  });

  test("a lost record makes every migration run again", () => {
    const log: string[] = [];
    const list = logging_migrations(["a", "b"], log);
    run_project_database_migrations(db, list);
    // Removes the record but not the rows the migrations left. Those rows are not consulted, so
    // both migrations run again and must tolerate their own earlier results.
    db.prepare("DELETE FROM meta WHERE key = ?").run(RECORD_KEY);
    run_project_database_migrations(db, list);
    expect(log).toEqual(["a", "b", "a", "b"]);
  });

  test("a failing migration rolls back its own step, stops the runner and keeps earlier steps", () => {
    const log: string[] = [];
    expect(() => run_project_database_migrations(db, logging_migrations(["a", "b", "c"], log, "b"))).toThrow(
      "migration b failed",
    );
    // Migration b was attempted and c was never started. Of the two attempts, only a left its row
    // and its id in the record.
    expect(log).toEqual(["a", "b"]);
    expect(ran_keys()).toEqual(["a"]);
    expect(record()).toBe('["a"]');
    // A transaction left open would make the next step on this connection fail or join the
    // unfinished work.
    expect(db.inTransaction).toBe(false);
  });

  test("ids the current list does not know are dropped when the record is next written", () => {
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // The stored record counts a as done, so the run below starts with b. Writing the record
    // afterwards filters it through the current list, which removes "old".
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(RECORD_KEY, '["old","a"]');
    const log: string[] = [];
    run_project_database_migrations(db, logging_migrations(["a", "b"], log));
    expect(log).toEqual(["b"]);
    expect(record()).toBe('["a","b"]');
  });
});

describe("read_applied_writeback_migration_ids", () => {
  // An unreadable record yields an empty set instead of an error, so the migrations would run
  // again. In the mixed array the number and the null are skipped and the two texts remain.
  test.each([
    ["a value that is not JSON", "not json", []],
    ["a JSON object", '{"a":true}', []],
    ["an array of numbers", "[1,2]", []],
    ["a mixed array keeps its texts", '[1,"a",null,"b"]', ["a", "b"]],
  ])("%s", (_name, value, expected) => {
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(RECORD_KEY, value);
    expect([...read_applied_writeback_migration_ids(db)]).toEqual(expected);
  });

  test("write keeps only listed ids, in list order", () => {
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // The set is in the order c, x, a. The result follows the list, giving a then c; x is not
    // listed and b is not in the set.
    write_applied_writeback_migration_ids(db, new Set(["c", "x", "a"]), ["a", "b", "c"]);
    expect(record()).toBe('["a","c"]');
  });
});
