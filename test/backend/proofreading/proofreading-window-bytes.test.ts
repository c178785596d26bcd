/*
 * Checks a cache that encodes rows to UTF-8 bytes and keeps them for later reads, and a function
 * that joins those bytes with commas. The first two tests count runs of the write callback to tell
 * a kept row from a newly encoded one. The last one counts the pieces the join returns, which
 * shows which rows still lie side by side from being encoded together.
 */
import { describe, expect, test } from "vitest";
import { EncodedWindowRows, join_encoded_rows } from "../../../src/backend/proofreading/proofreading-window-bytes.js";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("EncodedWindowRows", () => {
  test("gives each row's text as UTF-8, encoding only the rows it does not keep", () => {
    const rows = new EncodedWindowRows();
    // The facts are equal in content yet stand for different texts, so a kept row must be found by
    // object identity.
    const facts = [{}, {}, {}];
    const written: number[] = [];
    const texts = ['{"a":"日本"}', '{"b":"😀\\u2028"}', "{}"];
    const write = (index: number) => {
      written.push(index);
      return texts[index]!;
    };
    const first = rows.read(facts.slice(0, 2), write);
    expect(first.map(text)).toEqual(texts.slice(0, 2));
    // The callback receives the place within this read, not the row's own number, hence the
    // mapping through [2, 0, 1].
    const second = rows.read([facts[2]!, facts[0]!, facts[1]!], (index) => write([2, 0, 1][index]!));
    expect(second.map(text)).toEqual([texts[2], texts[0], texts[1]]);
    expect([second[1], second[2]]).toEqual(first);
    // Identity, not just equal bytes: a kept row comes back as the same array object.
    expect(second[1]).toBe(first[0]);
    expect(written).toEqual([0, 1, 2]);
  });

  test("past the budget the rows read longest ago go first, never a row of the read being answered", () => {
    // Each row costs its bytes plus 96: rows of 4 bytes cost 100.
    const rows = new EncodedWindowRows(300);
    const facts = [{}, {}, {}, {}, {}, {}];
    let written = 0;
    const read = (...indexes: number[]) =>
      rows.read(
        indexes.map((index) => facts[index]!),
        () => {
          written += 1;
          return "1234";
        },
      );
    read(0, 1, 2);
    read(0);
    expect([written, rows.size]).toEqual([3, 3]);
    // Row 1, read longest ago, goes; row 0 was read again and stays.
    read(3);
    expect([written, rows.size]).toEqual([4, 3]);
    read(0);
    expect(written).toBe(4);
    read(1);
    expect(written).toBe(5);
    // One read larger than the budget keeps all its rows until a later read encodes a row.
    read(0, 1, 2, 3, 4);
    expect(rows.size).toBe(5);
    // Reading a kept row encodes nothing, so the set stays at 5 rows, 500 against a budget of 300.
    read(4);
    expect(rows.size).toBe(5);
    // Encoding row 5 brings the total to 600, and dropping the oldest three returns it to 300.
    read(5);
    expect(rows.size).toBe(3);
    rows.clear();
    expect(rows.size).toBe(0);
  });

  test("the rows of a list join with commas, rows encoded together as one piece", () => {
    const rows = new EncodedWindowRows();
    const facts = [{}, {}, {}, {}, {}];
    const texts = ['{"a":1}', '{"b":"日本"}', '{"c":"😀"}', '{"d":[]}', '{"e":"x,y"}'];
    const read = (...indexes: number[]) => rows.read(indexes.map((index) => facts[index]!), (place) => texts[indexes[place]!]!);
    const joined = (...indexes: number[]) => {
      const pieces = join_encoded_rows(read(...indexes));
      return { text: text(Buffer.concat(pieces)), pieces: pieces.length };
    };
    // Read the first time: one piece.
    expect(joined(0, 1, 2)).toEqual({ text: texts.slice(0, 3).join(","), pieces: 1 });
    // The same rows again, in their order and in another, and beside new ones.
    expect(joined(0, 1, 2)).toEqual({ text: texts.slice(0, 3).join(","), pieces: 1 });
    expect(joined(2, 0, 1)).toEqual({ text: [texts[2], texts[0], texts[1]].join(","), pieces: 3 });
    // Rows 1 and 2 still adjoin from the first read, and 3 and 4 are encoded together now: two
    // runs and a comma between them make 3 pieces.
    expect(joined(1, 2, 3, 4)).toEqual({ text: texts.slice(1).join(","), pieces: 3 });
    // A row does not adjoin itself, so the repeat needs a separate comma.
    expect(joined(4, 4)).toEqual({ text: [texts[4], texts[4]].join(","), pieces: 3 });
    expect(join_encoded_rows([])).toEqual([]);
  });
});
