/*
 * Runs the project schema migration on real SQLite files and reads the result back through SQL.
 * Before a test a temporary folder is made; the test opens a database in it, migrates, checks, and
 * closes the database so that the folder can be removed afterwards. The cases cover an empty file,
 * a second run, an older assets table and the ids given out after deletion.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import Database from "better-sqlite3";
import { run_project_schema_migration } from "../../../src/backend/database/project-schema.js";
import { create_temp_project_folder, type TempProjectFolder } from "../../support/temp-project.js";

let folder: TempProjectFolder;
beforeEach(() => {
  folder = create_temp_project_folder();
});
afterEach(() => folder.cleanup());

/**
 * The filter drops SQLite's own objects, such as the sqlite_sequence table that AUTOINCREMENT
 * brings. Sorting by type and then name makes the list independent of creation order.
 */
function schema_objects(db: Database.Database): string[] {
  return (
    db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as {
      type: string;
      name: string;
    }[]
  ).map((row) => `${row.type}:${row.name}`);
}

describe("run_project_schema_migration", () => {
  test("an empty file gains every table and index", () => {
    const file = folder.file();
    fs.writeFileSync(file, "");
    const db = new Database(file);
    run_project_schema_migration(db);
    expect(schema_objects(db)).toEqual([
      "index:idx_assets_path",
      "index:idx_rules_type",
      "table:agent_chats",
      "table:assets",
      "table:items",
      "table:meta",
      "table:pdf_documents",
      "table:pdf_pages",
      "table:rules",
    ]);
    db.close();
  });

  test("running twice changes nothing", () => {
    const db = new Database(folder.file());
    run_project_schema_migration(db);
    db.prepare("INSERT INTO meta (key, value) VALUES ('name', '\"x\"')").run();
    // The whole database image is compared, so even a harmless rewrite by the second run would
    // show. The row inserted before it proves that stored data survives too.
    const before = db.serialize();
    run_project_schema_migration(db);
    expect(Buffer.compare(before, db.serialize())).toBe(0);
    db.close();
  });

  test("an assets table without sort_order gains it, numbered in id order; an existing column keeps its values", () => {
    const db = new Database(folder.file());
    db.exec(`CREATE TABLE assets (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, data BLOB NOT NULL,
      original_size INTEGER NOT NULL, compressed_size INTEGER NOT NULL)`);
    const insert = db.prepare("INSERT INTO assets (id, path, data, original_size, compressed_size) VALUES (?, ?, x'', 0, 0)");
    // Inserted as 7, 3, 9: numbering by insertion would give 0 to id 7, while id order gives it to
    // id 3.
    insert.run(7, "b.txt");
    insert.run(3, "a.txt");
    insert.run(9, "c.txt");
    run_project_schema_migration(db);
    const order = () => db.prepare("SELECT id, sort_order FROM assets ORDER BY id").all();
    expect(order()).toEqual([
      { id: 3, sort_order: 0 },
      { id: 7, sort_order: 1 },
      { id: 9, sort_order: 2 },
    ]);
    // The value 5 differs from the 0 that numbering would give, so a second run that renumbered
    // would be caught.
    db.prepare("UPDATE assets SET sort_order = 5 WHERE id = 3").run();
    run_project_schema_migration(db);
    expect(order()).toEqual([
      { id: 3, sort_order: 5 },
      { id: 7, sort_order: 1 },
      { id: 9, sort_order: 2 },
    ]);
    db.close();
  });

  test.each(["items", "assets", "rules"])("ids of %s are never reused after every row was deleted", (table) => {
    const db = new Database(folder.file());
    run_project_schema_migration(db);
    const insert =
      table === "items"
        ? db.prepare("INSERT INTO items (data) VALUES ('{}')")
        : table === "rules"
          ? db.prepare("INSERT INTO rules (type, data) VALUES ('glossary', '[]')")
          : db.prepare("INSERT INTO assets (path, data, original_size, compressed_size) VALUES (hex(randomblob(8)), x'', 0, 0)");
    insert.run();
    // The ids reach 2 here. Without AUTOINCREMENT, SQLite would start again at 1 once the table is
    // empty.
    const highest = Number(insert.run().lastInsertRowid);
    db.exec(`DELETE FROM ${table}`);
    expect(Number(insert.run().lastInsertRowid)).toBeGreaterThan(highest);
    db.close();
  });
});
