import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import {
  group_items,
  read_stored_source,
  read_translation_for_generation,
  sha1_hex,
  split_text_lines_for_items,
  write_binary_output,
  write_text_output,
} from "../../../src/backend/file/file-format-helpers.js";
import { Item } from "../../../src/domain/item.js";
import { AppError } from "../../../src/shared/error/app-error.js";

describe("split_text_lines_for_items", () => {
  test.each([
    ["CR LF between two words", "a\r\nb", ["a", "b"]],
    ["a lone CR", "a\rb", ["a", "b"]],
    ["a word and one LF", "a\n", ["a"]],
    ["an empty line between two words", "a\n\nb", ["a", "", "b"]],
    ["the empty text", "", []],
    ["a single LF", "\n", [""]],
    ["a word and two CR LF pairs", "a\r\n\r\n", ["a", ""]],
    ["CR CR LF", "a\r\r\nb", ["a", "", "b"]],
  ])("%s", (_name, text, lines) => {
    expect(split_text_lines_for_items(text)).toEqual(lines);
  });

  test.each([[11], [12], [28], [29], [30], [133], [8232], [8233]])("code unit %i ends a line", (code) => {
    expect(split_text_lines_for_items(`a${String.fromCharCode(code)}b`)).toEqual(["a", "b"]);
  });
});

describe("grouping and generation text", () => {
  const item = (file_path: string, file_type: string, src: string) => Item.from_json({ file_path, file_type, src });

  test("group_items keeps only the requested type, files in first-item order, items in input order", () => {
    const items = [
      item("b.txt", "TXT", "b1"),
      item("a.md", "MD_V2", "m1"),
      item("a.txt", "TXT", "a1"),
      item("b.txt", "TXT", "b2"),
    ];
    const groups = group_items(items, "TXT");
    expect([...groups.keys()]).toEqual(["b.txt", "a.txt"]);
    expect(groups.get("b.txt")!.map((entry) => entry.src)).toEqual(["b1", "b2"]);
  });

  test.each([
    ["PROCESSED", "", ""],
    ["PROCESSED", " \n", " \n"],
    ["NONE", "x", null],
    ["ERROR", "x", null],
    ["EXCLUDED", "x", null],
    ["DUPLICATED", "x", null],
  ])("a %s item with dst %j contributes %j", (status, dst, expected) => {
    expect(read_translation_for_generation(Item.from_json({ src: "s", dst, status }))).toBe(expected);
  });
});

describe("output writes", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qv-format-helpers-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("texts and bytes land under the folder, with parents created and nothing converted", async () => {
    await write_text_output(folder, path.join("novel", "ch1.txt"), "a\r\nb\n");
    await write_binary_output(folder, "sheet.xlsx", new Uint8Array([1, 2, 3]).buffer);
    expect(await readFile(path.join(folder, "novel", "ch1.txt"), "utf8")).toBe("a\r\nb\n");
    expect([...(await readFile(path.join(folder, "sheet.xlsx")))]).toEqual([1, 2, 3]);
  });

  test("a path that leaves the folder writes nothing", async () => {
    await expect(write_text_output(path.join(folder, "out"), "../escaped.txt", "x")).rejects.toMatchObject({
      code: "file.invalid_structure",
    });
    await expect(readFile(path.join(folder, "escaped.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a missing stored source fails with file.not_found naming the file", async () => {
    const error = await read_stored_source(() => null, "a.json").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "file.not_found", public_details: { file: "a.json" } });
    expect(await read_stored_source(async () => new Uint8Array([7]), "a.json")).toEqual(new Uint8Array([7]));
  });
});

test("sha1_hex hashes UTF-8 bytes", () => {
  expect(sha1_hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
  expect(sha1_hex("é")).toBe("bf15be717ac1b080b4f1c456692825891ff5073d");
});
