/*
 * Checks the quick ways of reading and adding item rows against plain ones that must give the same
 * result. A single row's record is compared with parsing and normalising it, a whole table read as
 * columns with the row reader and the SQL file type query, and grouped inserts with one insert per
 * row. The tables live in in-memory SQLite databases that each test closes in a `finally`, and the
 * random bodies come from fixed seeds, so a failing case can be repeated.
 */
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";

import {
  ITEM_ROWS_PER_INSERT,
  insert_item_row_texts,
  item_from_row_text,
  public_record_from_row_text,
  read_all_item_row_columns,
  read_all_item_row_texts,
  read_item_file_type_rows,
  read_item_table_records,
} from "../../../src/backend/database/project-item-rows.js";
import { normalize_project_item_public_record } from "../../../src/domain/item.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";

/** The outcome of a read: its record or null, or the message it failed with. */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    // Keeping the message as a value lets two failing reads be compared, so both must fail with
    // the same words.
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

const FIELDS = ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_type", "file_path", "text_type", "status", "skip_internal_filter"];

/**
 * Builds the text of one row. About one in twenty is no object at all, and of those "{" and the
 * empty text do not even parse.
 */
function random_row_text(next: () => number): string {
  const kind = next();
  if (kind < 0.05) return random_pick(next, ["[]", "null", "3", '"text"', "{", ""]);
  const body: Record<string, unknown> = {};
  for (const field of FIELDS) {
    // A skipped field is absent, which is a different case from null. With eleven fields at 4%
    // each, about 64% of the bodies keep them all.
    if (next() < 0.04) continue;
    body[field] = random_pick(next, [null, "", "猫", 7, -0, true, ["a", 2], { cell: "B2" }, "NONE", "XLSX", "@3 金"]);
  }
  // A body gets one of the two names or neither, never both.
  if (next() < 0.9) body[next() < 0.5 ? "row" : "row_number"] = random_pick(next, [1, "2", null, -4, 3.7]);
  if (next() < 0.1) body.id = random_pick(next, [5, "6", null, 0]);
  if (next() < 0.1) body.item_id = random_pick(next, [8, null, "x", -1]);
  const text = JSON.stringify(body);
  // Spliced into the text because assigning `body.__proto__` would set the prototype, which
  // `JSON.stringify` leaves out. `JSON.parse` makes it an own member, and code that then copied
  // members by assignment could pick up the inherited `src`.
  return next() < 0.05 ? text.replace("{", '{"__proto__": {"src": "inherited"}, ') : text;
}

describe("the public record of a stored row", () => {
  test.each([1, 2, 3])("equals the stored item's public record, or fails alike (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    let complete = 0;
    for (let round = 0; round < 500; round += 1) {
      // Ids run from negative and zero up to the largest safe integer.
      const id = random_pick(next, [1, 2, 17, 0, -3, 9_007_199_254_740_991]);
      const data = random_row_text(next);
      const fast = outcome(() => public_record_from_row_text(id, data));
      // The strict comparison also tells an undefined member from a missing one.
      expect(fast).toStrictEqual(outcome(() => normalize_project_item_public_record(item_from_row_text(id, data))));
      if ((fast as { value?: unknown }).value) complete += 1;
    }
    // Without this floor the test could pass on failures and nulls alone, never comparing a real
    // record.
    expect(complete).toBeGreaterThan(100);
  });
});

const PLAIN_BODY = {
  src: "猫",
  dst: "",
  name_src: null,
  name_dst: null,
  extra_field: "",
  tag: "",
  row: 1,
  file_type: "TXT",
  file_path: "a.txt",
  text_type: "NONE",
  status: "NONE",
  skip_internal_filter: false,
};

/** Bodies a hand-edited or damaged file may hold, each written as it stands. */
const ODD_ROW_TEXTS = [
  JSON.stringify({ ...PLAIN_BODY, file_type: "EPUB" }).replace('"src"', '"file_type":"MD","src"'),
  JSON.stringify({ ...PLAIN_BODY, file_type: "EPUB" }).replace("EPUB", "\\u0045PUB"),
  JSON.stringify({ ...PLAIN_BODY, extra_field: { file_type: "EPUB" } }),
  JSON.stringify({ ...PLAIN_BODY, src: "\ud800 lone" }),
  JSON.stringify({ ...PLAIN_BODY, extra_field: JSON.parse("[".repeat(1200) + "]".repeat(1200)) as unknown }),
  JSON.stringify({ ...PLAIN_BODY, id: 4 }),
  '{"src": "x", "file_type": "EPUB"}',
];

/**
 * Ids are given out from 1 in the order of the texts, so the text at index 0 becomes row 1. The
 * caller closes the database.
 */
function item_table(texts: readonly unknown[]) {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO items (data) VALUES (?)");
  for (const text of texts) insert.run(text);
  return db;
}

describe("the item table read once for an open", () => {
  test.each([1, 2, 3])("gives the rows' public records and the file types SQL finds, or leaves the types to SQL (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    let answered = 0;
    for (let round = 0; round < 40; round += 1) {
      const texts = Array.from({ length: 1 + Math.floor(next() * 6) }, () =>
        next() < 0.15
          ? random_pick(next, ODD_ROW_TEXTS)
          : JSON.stringify({ ...PLAIN_BODY, file_type: random_pick(next, ["TXT", "EPUB", "MD", "BOGUS", 3]), name_src: random_pick(next, [null, ["a", "b"]]) }),
      );
      const db = item_table(texts);
      try {
        const rows = read_all_item_row_texts(db);
        const table = read_item_table_records(read_all_item_row_columns(db));
        // Only id and body are compared here, as a row may carry its finished record as a third
        // element.
        expect(table.rows.map(([id, data]) => [id, data])).toEqual(rows.map(([id, data]) => [id, data]));
        // With no file types given, the rows must be bare pairs. The `continue` still passes
        // through `finally`, so the database is closed.
        if (table.item_file_types === undefined) {
          expect(table.rows).toEqual(rows);
          continue;
        }
        answered += 1;
        expect(table.item_file_types).toEqual(read_item_file_type_rows(db));
        for (const [id, data, read_back] of table.rows) {
          expect(read_back).toStrictEqual(normalize_project_item_public_record(item_from_row_text(id, data)));
        }
      } finally {
        db.close();
      }
    }
    // Makes sure the quick answer was really tested. A row is odd with a chance of 15%, so even a
    // table of six has none about 38% of the time.
    expect(answered).toBeGreaterThan(10);
  });

  test.each(ODD_ROW_TEXTS.map((text, index) => [index, text]))("leaves odd row %i to the long way", (_index, text) => {
    const db = item_table([JSON.stringify(PLAIN_BODY), text]);
    try {
      const rows = read_all_item_row_texts(db);
      expect(read_item_table_records(read_all_item_row_columns(db))).toEqual({ rows });
    } finally {
      db.close();
    }
  });
});

describe("the item table read as columns", () => {
  // The ids are bigints because numbers cannot hold them all exactly: 9007199254740993 read as a
  // number becomes 9007199254740992, the same as its neighbour, and only the bodies tell the two
  // rows apart.
  test.each([
    ["ids with gaps", [40n, 2n, 9_007_199_254_740_991n, 17n, 3n], [17n]],
    ["every id from the lowest to the highest", [7n, 5n, 9n, 6n, 8n], []],
    ["every id but the highest deleted", [1n, 2n, 3n, 4n], [4n]],
    ["ids past the safe integers", [9_007_199_254_740_993n, 9_007_199_254_740_992n], []],
    ["no rows", [1n], [1n]],
  ])("lines each id up with its own body, in id order, whatever order the rows went in: %s", (_case, ids, deleted) => {
    const db = new Database(":memory:");
    try {
      db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)");
      const insert = db.prepare("INSERT INTO items (id, data) VALUES (?, ?)");
      // The body repeats its own id, such as `{"n":40}` for row 40, so a body paired with the
      // wrong id is noticed.
      for (const id of ids) insert.run(id, `{"n":${id}}`);
      // Deleting 4 out of 1 to 4 leaves 3 as the highest row while the AUTOINCREMENT sequence
      // stays at 4.
      for (const id of deleted) db.prepare("DELETE FROM items WHERE id = ?").run(id);
      const rows = db.prepare("SELECT id, data FROM items ORDER BY id").raw().all() as [number, string][];
      expect(read_all_item_row_columns(db)).toEqual({ ids: rows.map(([id]) => id), data: rows.map(([, data]) => data) });
      expect(read_all_item_row_texts(db)).toEqual(rows);
    } finally {
      db.close();
    }
  });
});

describe("rows added with their serialised bodies", () => {
  const table = () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)");
    return db;
  };
  // The sequence is read as well because it decides the next generated id, which equal rows alone
  // would not prove. A table that never had a row has no entry, so both sides give undefined.
  const contents = (db: Database.Database) => ({
    rows: db.prepare("SELECT id, data FROM items ORDER BY id").raw().all(),
    sequence: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'items'").pluck().get(),
  });

  // The counts sit on and around the group size: nothing, a short group, exactly full, one row
  // over, two full groups, and nine with a remainder of seven.
  test.each([0, 1, ITEM_ROWS_PER_INSERT - 1, ITEM_ROWS_PER_INSERT, ITEM_ROWS_PER_INSERT + 1, 2 * ITEM_ROWS_PER_INSERT, 9 * ITEM_ROWS_PER_INSERT + 7])(
    "leave the table as one insert per row would: %i rows",
    (count) => {
      const next = create_seeded_random(count + 1);
      // Ids with gaps and not in order; bodies of every kind a row may carry, extra members beside them.
      const rows = Array.from({ length: count }, (_, index) => [3 * index + 1 + (index % 2 === 0 ? 1 : 0), random_row_text(next), { read_back: index }] as const);
      // The ids rise as 2, 4, 8, 10, 14 until this reversal puts the highest first, so the
      // sequence has to end at the largest id and not at the last one added.
      rows.reverse();
      const grouped = table();
      const single = table();
      try {
        insert_item_row_texts(grouped, rows);
        const insert = single.prepare("INSERT INTO items (id, data) VALUES (?, ?)");
        for (const [id, data] of rows) insert.run(id, data);
        expect(contents(grouped)).toEqual(contents(single));
        // Guards against both tables being short in the same way.
        expect(contents(grouped).rows).toHaveLength(count);
      } finally {
        grouped.close();
        single.close();
      }
    },
  );

  // The clash falls on the first row of a full group, on its last row, and on the final row of the
  // remainder.
  test.each([0, ITEM_ROWS_PER_INSERT - 1, ITEM_ROWS_PER_INSERT + 2])("fail on an id that exists, at row %i of the call", (at) => {
    const db = table();
    try {
      insert_item_row_texts(db, [[5, "{}"]]);
      // The other ids start at 100, so 5 is the only one that can collide.
      const rows = Array.from({ length: ITEM_ROWS_PER_INSERT + 3 }, (_, index) => [index === at ? 5 : 100 + index, `{"n":${index}}`] as const);
      expect(() => insert_item_row_texts(db, rows)).toThrow(/UNIQUE constraint failed/u);
      // The row that was there keeps its body, so a clash must not overwrite it.
      expect(db.prepare("SELECT data FROM items WHERE id = 5").pluck().get()).toBe("{}");
    } finally {
      db.close();
    }
  });
});
