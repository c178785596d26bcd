/*
 * Pins down how text files turn into items and back. The reading tests feed encoded bytes to
 * TXTFormat and compare the items' sources, rows and statuses; the writing tests build items by
 * hand, write them under a fresh set of folders made for each test, and read back a translated and
 * a bilingual file. The rule behind the expected outputs is that a PROCESSED item contributes its
 * dst and an item of another status its src. A large seeded case restates that rule independently
 * and compares whole files as bytes.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { TXTFormat, build_line_item } from "../../../../src/backend/file/txt/txt-format.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, type GenerationFolders, format_config } from "../../../support/generation-folders.js";
import { create_seeded_random, random_between, random_pick } from "../../../support/seeded-random.js";

/**
 * Deduplication is on unless a test passes false; it decides whether a bilingual pair with equal
 * texts takes one line or two.
 */
const config = (deduplication_in_bilingual = true) => format_config({ deduplication_in_bilingual });

const encode = (text: string) => new TextEncoder().encode(text);

describe("TXTFormat reading", () => {
  test("one item per line, CR LF counted once and no item after the final break", async () => {
    const items = await new TXTFormat(config()).read_from_stream(encode("one\r\ntwo\r\n"), "novel/a.txt");
    expect(items.map((item) => item.to_json())).toEqual([
      expect.objectContaining({ src: "one", dst: "", row: 0, file_type: "TXT", file_path: "novel/a.txt", status: "NONE" }),
      expect.objectContaining({ src: "two", row: 1 }),
    ]);
    // Reading leaves the id unset, so code that needs one has to assign it later.
    expect(items[0]!.id).toBeUndefined();
  });

  // A break ends a line and does not open another: "\n" is one empty line, while empty input has
  // no line at all. Blank lines in between must survive as items, or row numbers would shift.
  test.each([
    ["an empty file", "", []],
    ["a single line break", "\n", [""]],
    ["a blank line between two lines", "a\n\nb", ["a", "", "b"]],
  ])("%s", async (_name, text, sources) => {
    const items = await new TXTFormat(config()).read_from_stream(encode(text), "a.txt");
    expect(items.map((item) => item.src)).toEqual(sources);
  });

  test.each([
    ["a plain line", "猫です。", 0, "a.txt"],
    ["an empty line", "", 7, "novel/b.txt"],
    ["a line of digits", "12", 99_999, "c.txt"],
    ["a lone surrogate", "\ud800x", 3, "d.txt"],
  ])("the item of %s is the one a record of it gives", (_case, line, row, file_path) => {
    const item = build_line_item(line, row, file_path);
    const expected = Item.from_json({ src: line, dst: "", row, file_type: "TXT", file_path });
    // toStrictEqual also compares prototypes and undefined properties, which toEqual would let
    // pass.
    expect(item).toStrictEqual(expected);
    // Neither equality check looks at key order, so it is compared on its own.
    expect(Object.keys(item)).toEqual(Object.keys(expected));
    expect(item.to_json()).toStrictEqual(expected.to_json());
  });

  test("a UTF-16 file with a byte-order mark is decoded", async () => {
    // FF FE marks little-endian UTF-16, so each following pair is low byte first: 48 00 is H, E9
    // 00 is é, 0A 00 is the line break and 42 00 is B. The mark itself must not show up in the
    // first source.
    const bytes = new Uint8Array([0xff, 0xfe, 0x48, 0x00, 0xe9, 0x00, 0x0a, 0x00, 0x42, 0x00]);
    const items = await new TXTFormat(config()).read_from_stream(bytes, "a.txt");
    expect(items.map((item) => item.src)).toEqual(["Hé", "B"]);
  });
});

describe("TXTFormat writing", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  // With the defaults an item is untranslated and belongs to a.txt, so a test names only what
  // differs.
  const item = (row: number, src: string, dst = "", status = "NONE", file_path = "a.txt") =>
    Item.from_json({ src, dst, status, row, file_type: "TXT", file_path });

  test("translated output joins the output texts with LF and ends without a break; bilingual follows the rules", async () => {
    // One item for each branch: differing texts, an empty source, equal texts, an empty
    // translation, a translation of spaces only, and an ERROR item whose leftover dst must not be
    // written.
    const items = [
      item(0, "Hello", "你好", "PROCESSED"),
      item(1, "", "", "NONE"),
      item(2, "Same", "Same", "PROCESSED"),
      item(3, "Gone", "", "PROCESSED"),
      item(4, "Blank", "  ", "PROCESSED"),
      item(5, "Untranslated", "stale", "ERROR"),
    ];
    await new TXTFormat(config()).write_to_path(items, folders.paths);
    expect(await folders.read_translated("a.txt")).toBe("你好\n\nSame\n\n  \nUntranslated");
    // "Gone" has an empty output and so gets no second line, whereas the two spaces under "Blank"
    // count as text and are kept. "Same" is written once because deduplication is on.
    expect(await folders.read_bilingual("a.txt")).toBe("Hello\n你好\n\nSame\nGone\nBlank\n  \nUntranslated");
  });

  test("without deduplication an untranslated line is written twice in the bilingual file", async () => {
    // The second item has status NONE, so its output is its own source: x is paired with x and,
    // with deduplication off, both lines stay.
    await new TXTFormat(config(false)).write_to_path([item(0, "Same", "Same", "PROCESSED"), item(1, "x")], folders.paths);
    expect(await folders.read_bilingual("a.txt")).toBe("Same\nSame\nx\nx");
  });

  test.each([true, false])("a file of many lines (deduplication %s) is written as the whole texts of the rules, however it is cut", async (deduplicate) => {
    const next = create_seeded_random(deduplicate ? 57 : 75);
    // The two surrogate halves are separate pieces, so they can land side by side and form one
    // character. Encoding them in different chunks would give two replacement characters instead
    // of one four-byte sequence, which the byte comparison below would catch.
    const pieces = ["猫", "a", "😀", "\uD800", "\uDC00", " ", "", "行"];
    const statuses = ["PROCESSED", "PROCESSED", "PROCESSED", "NONE", "ERROR", "DUPLICATED"];
    const items = Array.from({ length: 40_000 }, (_, row) => {
      const src = Array.from({ length: random_between(next, 0, 12) }, () => random_pick(next, pieces)).join("");
      const roll = next();
      // The roll gives about 20% translations equal to the source, 10% empty, 5% spanning two
      // lines and 65% with a prefix.
      const dst = roll < 0.2 ? src : roll < 0.3 ? "" : roll < 0.35 ? `${src}\n续` : `译${src}`;
      return item(row, src, dst, random_pick(next, statuses));
    });
    await new TXTFormat(config(deduplicate)).write_to_path(items, folders.paths);
    const outputs = items.map((entry) => (entry.status === "PROCESSED" ? entry.dst : entry.src));
    // The expected bilingual lines, worked out without the writer. The equality check comes first,
    // so an empty source with an empty output gives one blank line; with deduplication off the
    // same pair reaches the next check and still gives just one.
    const bilingual = items.flatMap((entry, index) => {
      const output = outputs[index]!;
      if (deduplicate && entry.src === output) return [output];
      return output === "" ? [entry.src] : [entry.src, output];
    });
    // Compared as bytes: lone surrogates read back as U+FFFD either way.
    const written = Buffer.from(await folders.read_translated_bytes("a.txt"));
    expect(written.equals(Buffer.from(outputs.join("\n")))).toBe(true);
    const written_bilingual = await readFile(path.join(folders.paths.bilingual_path, "a.txt"));
    expect(written_bilingual.equals(Buffer.from(bilingual.join("\n")))).toBe(true);
  });

  test("items of several files interleaved with other types: each file gets its own lines in item order", async () => {
    // The MD_V2 item shares the path a.txt on purpose: grouping by path alone would let its "M"
    // into the text output.
    const items = [
      item(0, "a1", "A1", "PROCESSED", "a.txt"),
      item(0, "b1", "B1", "PROCESSED", "b.txt"),
      Item.from_json({ file_type: "MD_V2", file_path: "a.txt", src: "m", dst: "M", status: "PROCESSED" }),
      item(1, "a2", "", "NONE", "a.txt"),
      item(1, "b2", "B2", "PROCESSED", "b.txt"),
      item(2, "a3", "A3", "PROCESSED", "a.txt"),
    ];
    await new TXTFormat(config()).write_to_path(items, folders.paths);
    expect(await folders.read_translated("a.txt")).toBe("A1\na2\nA3");
    expect(await folders.read_bilingual("a.txt")).toBe("a1\nA1\na2\na3\nA3");
    expect(await folders.read_translated("b.txt")).toBe("B1\nB2");
    expect(await folders.read_bilingual("b.txt")).toBe("b1\nB1\nb2\nB2");
  });

  test("a multi-line translation spreads over several lines; other file types and files without items get nothing", async () => {
    // The translation's own line break goes out as it is, so one source line becomes two output
    // lines.
    const items = [item(0, "a", "x\ny", "PROCESSED", "dir/b.txt"), Item.from_json({ file_type: "MD_V2", file_path: "c.md", src: "m" })];
    await new TXTFormat(config()).write_to_path(items, folders.paths);
    expect(await folders.read_translated("dir/b.txt")).toBe("x\ny");
    expect(await folders.exists("translated", "c.md")).toBe(false);
  });
});
