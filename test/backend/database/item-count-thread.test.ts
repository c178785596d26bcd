/*
 * Checks counting a project's items on a worker thread while the backend's own connection stays
 * open. A count needs a lease on the file and ends in two stages: `read()` gives the number, or
 * null when it cannot be relied on, and `done` tells that the thread has left the file. A null
 * sends the caller back to `get_item_count`, which remains the reference throughout. Some tests
 * run real threads and others inject a starter to count, watch or fail them; each database opened
 * here is remembered and closed before its folder goes.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { read_item_count_answer, start_item_count_thread, type ItemCountThread } from "../../../src/backend/database/item-count-thread.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { create_temp_project_folder, with_raw_connection, type TempProjectFolder } from "../../support/temp-project.js";

let folder: TempProjectFolder;
let project: string;
const databases: ProjectDatabase[] = [];

function open_database(options: ConstructorParameters<typeof ProjectDatabase>[0] = {}): ProjectDatabase {
  const database = new ProjectDatabase(options);
  databases.push(database);
  return database;
}

function item_rows(count: number): { src: string; dst: string; file_path: string }[] {
  return Array.from({ length: count }, (_, index) => ({ src: `line ${index}`, dst: "", file_path: "story.txt" }));
}

beforeEach(() => {
  folder = create_temp_project_folder();
  project = folder.file();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no later test closes these
  // databases again. Closing comes before the cleanup because an open file can block its own
  // deletion on Windows.
  for (const database of databases.splice(0)) database.close();
  folder.cleanup();
});

describe("the item count on a thread", () => {
  // Covers an empty table, a single row and a larger table, and the larger one also with a thread
  // that was already running when the count began.
  test.each([
    [0, false],
    [1, false],
    [2_500, false],
    [2_500, true],
  ])("%i rows (started ahead: %s) count as on this thread; the thread lets go of the file before the lease ends", async (rows, ahead) => {
    const database = open_database();
    database.create_project(project, "Count");
    database.set_items(project, item_rows(rows));
    const release = database.acquire_project_lease(project, "test");
    if (ahead) database.prepare_item_count_thread();
    const counting = database.begin_item_count(project, 0)!;
    expect(counting).not.toBeNull();
    expect(await counting.read()).toBe(database.get_item_count(project));
    expect(database.get_item_count(project)).toBe(rows);
    // Waits for `done` and not just for the answer: SQLite removes the log only when the last
    // connection closes, so a reader still open at the release would leave the side files behind.
    await counting.done;
    release();
    // Closed last, the backend thread's connection copied and removed the log: no reader was left on the file.
    expect(fs.existsSync(`${project}-wal`)).toBe(false);
    expect(fs.existsSync(`${project}-shm`)).toBe(false);
  });

  // The second write leaves the number of rows at 3 and still voids the answer, so the check looks
  // for any change and not for a different count. The third write bypasses this database object
  // altogether.
  test.each([
    ["a row added here", (database: ProjectDatabase) => void database.set_items(project, item_rows(4))],
    ["a row changed here", (database: ProjectDatabase) => database.patch_item_fields_by_ids(project, [database.get_all_items(project)[0]!.id], { dst: "changed" })],
    ["a row added by another connection", () => with_raw_connection(project, (db) => db.prepare("INSERT INTO items (data) VALUES ('{}')").run())],
  ])("%s while the thread counts voids its answer", async (_name, write) => {
    const database = open_database();
    database.create_project(project, "Count");
    database.set_items(project, item_rows(3));
    const release = database.acquire_project_lease(project, "test");
    const counting = database.begin_item_count(project, 0)!;
    // Written after the count began and before its answer is read, which is the window in which a
    // number from the thread may already be out of date.
    write(database);
    expect(await counting.read()).toBeNull();
    await counting.done;
    release();
  });

  test("no thread is started for a table of ids below the minimum, a file no lease keeps open, or inside a transaction", async () => {
    const start = vi.fn(start_item_count_thread);
    const database = open_database({ start_item_count_thread: start });
    database.create_project(project, "Count");
    database.set_items(project, item_rows(3));
    // No lease is held yet, so the connection would close when idle and there is nothing for a
    // thread to read beside.
    expect(database.begin_item_count(project, 0)).toBeNull();
    const release = database.acquire_project_lease(project, "test");
    const largest_id = Math.max(...database.get_all_items(project).map((row) => row.id));
    // The minimum is compared with the largest id, not with the number of rows: with a largest id
    // of 3, a minimum of 4 refuses the thread and a minimum of 3 starts it.
    expect(database.begin_item_count(project, largest_id + 1)).toBeNull();
    // A thread has its own connection and could not see the rows this transaction has not
    // committed yet.
    database.initialize_transaction(project, () => expect(database.begin_item_count(project, 0)).toBeNull());
    expect(start).not.toHaveBeenCalled();
    const counting = database.begin_item_count(project, largest_id)!;
    expect(await counting.read()).toBe(3);
    expect(start).toHaveBeenCalledTimes(1);
    release();
  });

  test("a thread that cannot count answers null, and the caller's own count still stands", async () => {
    const failing: ItemCountThread = { count: () => Promise.resolve(null), stop: () => undefined };
    const database = open_database({ start_item_count_thread: () => failing });
    database.create_project(project, "Count");
    database.set_items(project, item_rows(3));
    const release = database.acquire_project_lease(project, "test");
    const counting = database.begin_item_count(project, 0)!;
    expect(await counting.read()).toBeNull();
    expect(database.get_item_count(project)).toBe(3);
    release();
    // A real thread asked about a file that is not there answers null too, and a second question gets null at once.
    const thread = start_item_count_thread();
    expect(await thread.count(`${project}.missing`, 100)).toBeNull();
    // This file exists and could be counted; the null comes from the earlier failure, after which
    // the thread answers no more questions.
    expect(await thread.count(project, 100)).toBeNull();
  });

  test("a thread started ahead is the one that counts, and one never used is stopped at the close", async () => {
    const threads: { stop: ReturnType<typeof vi.fn> }[] = [];
    const database = open_database({
      start_item_count_thread: () => {
        const thread = start_item_count_thread();
        const stop = vi.fn(() => thread.stop());
        threads.push({ stop });
        return { count: (native_path, timeout) => thread.count(native_path, timeout), stop };
      },
    });
    database.create_project(project, "Count");
    database.prepare_item_count_thread();
    // The second call finds a thread already waiting and starts no other.
    database.prepare_item_count_thread();
    expect(threads).toHaveLength(1);
    const release = database.acquire_project_lease(project, "test");
    expect(await database.begin_item_count(project, 0)!.read()).toBe(0);
    release();
    expect(threads).toHaveLength(1);
    database.prepare_item_count_thread();
    expect(threads).toHaveLength(2);
    database.close();
    // The first thread was used up by its count, so the close does not stop it; the second was
    // still waiting and is stopped once.
    expect(threads.map((thread) => thread.stop.mock.calls.length)).toEqual([0, 1]);
  });

  // Only a whole number from 0 up is accepted as a count. Zero is a real answer and must not be
  // confused with null, and the text "12" is refused, not converted.
  test.each([
    [{ count: 12 }, 12],
    [{ count: 0 }, 0],
    [{ count: -1 }, null],
    [{ count: 1.5 }, null],
    [{ count: "12" }, null],
    [{ count: null }, null],
    [null, null],
    ["12", null],
  ])("the answer %j reads as %j", (message, expected) => {
    expect(read_item_count_answer(message)).toBe(expected);
  });
});
