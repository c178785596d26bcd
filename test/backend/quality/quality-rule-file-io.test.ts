/*
 * Checks how glossary and replacement rules travel between files and raw rule records, using real
 * JSON and .xlsx files in a temporary directory. Loading picks the parser by the file's ending and
 * gives loosely typed records; a second step, create_quality_rule_entries, fits them to one rule
 * kind, and some bad input fails only there. Export writes a JSON file and a workbook under one
 * base name, and the tests load the workbook again to prove the round trip. The last group covers
 * the bounded read, which limits what kind of file and how many bytes are accepted.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, test } from "vitest";
import { read_regular_file_bounded } from "../../../src/backend/quality/bounded-file-read.js";
import {
  export_quality_rule_entries_to_files,
  load_quality_rule_entries_from_file,
} from "../../../src/backend/quality/quality-rule-file-io.js";
import { QualityRule } from "../../../src/domain/quality.js";
import { default_native_fs } from "../../../src/native/native-fs.js";
import { create_quality_rule_entries } from "../../../src/shared/quality/quality-rule-entry.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-rule-files-");

/**
 * A string is written as it stands, so tests can supply malformed JSON or exact bytes; other
 * values are serialized.
 */
function write_json(name: string, value: unknown): string {
  const file = path.join(temp_dir(), name);
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

async function write_xlsx(name: string, rows: unknown[][]): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("any");
  rows.forEach((row, index) => {
    row.forEach((value, column) => {
      // Worksheet cells count from 1 while the arrays count from 0. An undefined value leaves its
      // cell unwritten, which differs from writing an empty string.
      if (value !== undefined) sheet.getCell(index + 1, column + 1).value = value as ExcelJS.CellValue;
    });
  });
  const file = path.join(temp_dir(), name);
  fs.writeFileSync(file, new Uint8Array(await workbook.xlsx.writeBuffer()));
  return file;
}

/**
 * The full record that term maps, actor tables and sheets are expected to give, with both flags
 * off; extra overrides single fields.
 */
const rule = (src: string, dst = "", extra: Record<string, unknown> = {}) => ({ src, dst, info: "", regex: false, case_sensitive: false, ...extra });

describe("JSON rule files", () => {
  test("a term map gives one rule per key in order; blank keys are dropped", async () => {
    // Only a blank key drops a rule. A null translation keeps the rule with an empty dst.
    const file = write_json("terms.json", { 猫: "cat", "  ": "blank", 犬: null });
    expect(await load_quality_rule_entries_from_file(file)).toEqual([rule("猫", "cat"), rule("犬", "")]);
  });

  test("array fields pass unchanged; the target kind decides which survive", async () => {
    const file = write_json("rules.json", [{ src: "a+", dst: "b", regex: true, extra: 1 }]);
    const raw = await load_quality_rule_entries_from_file(file);
    // The record gains no default fields, in contrast to a term map, but the unknown field extra
    // does not come through.
    expect(raw).toEqual([{ src: "a+", dst: "b", regex: true }]);
    const [glossary] = create_quality_rule_entries(new QualityRule("glossary"), raw);
    const [replacement] = create_quality_rule_entries(new QualityRule("pre_replacement"), raw);
    // The same raw list yields a regex flag for a replacement and none for a glossary, so the
    // loader itself must not strip it.
    expect(glossary).not.toHaveProperty("regex");
    expect(replacement).toMatchObject({ regex: true });
  });

  test("an actor table gives name codes; a record with src and the actor form gives both", async () => {
    // The leading null belongs to the actor table form. Blank names and nicknames give no rule: id
    // 1 yields two codes, id 2 none, and id 3 two for the name and two for the nickname, after the
    // record taken from its own src. Names are trimmed, and each code appears in lower and upper
    // case.
    const file = write_json("Actors.json", [
      null,
      { id: 1, name: " Reid ", nickname: "" },
      { id: 2, name: "", nickname: "" },
      { id: 3, name: "Ann", nickname: "Annie", src: "Ann" },
    ]);
    expect(await load_quality_rule_entries_from_file(file)).toEqual([
      rule("\\n[1]", "Reid"),
      rule("\\N[1]", "Reid"),
      { src: "Ann" },
      rule("\\n[3]", "Ann"),
      rule("\\N[3]", "Ann"),
      rule("\\nn[3]", "Annie"),
      rule("\\NN[3]", "Annie"),
    ]);
  });

  test("a table without the leading null but with a null later fails the import as a whole", async () => {
    // Loading succeeds and passes the null through; the failure comes from the next step, so a
    // caller has to guard both.
    const raw = await load_quality_rule_entries_from_file(write_json("Actors.json", [{ id: 1, name: "Reid" }, null]));
    expect(() => create_quality_rule_entries(new QualityRule("glossary"), raw)).toThrow(TypeError);
  });

  test.each([
    ["a scalar", "42"],
    ["null", "null"],
  ])("%s gives no rules", async (_name, text) => {
    expect(await load_quality_rule_entries_from_file(write_json("x.json", text))).toEqual([]);
  });

  test("malformed JSON is repaired; an ending in capitals is still JSON; other endings give nothing", async () => {
    // Single quotes and a trailing comma are not valid JSON, so a strict parse would fail on this
    // text.
    expect(await load_quality_rule_entries_from_file(write_json("terms.JSON", "{'猫': 'cat',}"))).toEqual([rule("猫", "cat")]);
    expect(await load_quality_rule_entries_from_file(write_json("terms.txt", { a: "b" }))).toEqual([]);
    // An empty path has no ending to choose a parser by, and gives an empty list instead of a read
    // failure.
    expect(await load_quality_rule_entries_from_file("")).toEqual([]);
  });
});

describe("spreadsheet rule files", () => {
  test("columns decide the fields; a src/dst header row is skipped, other labels are not", async () => {
    const file = await write_xlsx("rules.xlsx", [
      ["src", "dst", "info", "regex", "case_sensitive"],
      [" 猫 ", "cat", "animal", true, "True"],
      ["", "skipped"],
      ["  ", "skipped too"],
      ["犬", "dog", "", "yes", 1],
    ]);
    // The text "True" and a real boolean switch a flag on, while "yes" and the number 1 leave it
    // off. Rows with an empty or blank src are gone, and src itself is trimmed.
    expect(await load_quality_rule_entries_from_file(file)).toEqual([
      rule("猫", "cat", { info: "animal", regex: true, case_sensitive: true }),
      rule("犬", "dog"),
    ]);
    const labelled = await write_xlsx("labels.xlsx", [["term", "translation"], ["a", "b"]]);
    // Labels other than src and dst are taken as data, so the heading row becomes a rule of its
    // own.
    expect(await load_quality_rule_entries_from_file(labelled)).toEqual([rule("term", "translation"), rule("a", "b")]);
  });

  test("a file that is not a workbook fails", async () => {
    await expect(load_quality_rule_entries_from_file(write_json("broken.xlsx", "not a zip"))).rejects.toThrow();
  });
});

describe("export", () => {
  test("a rule beginning with = is protected in the sheet and survives a round trip", async () => {
    const base = path.join(temp_dir(), "out", "glossary");
    // A cell text beginning with = could be taken for a formula by a spreadsheet program.
    const entries = [{ entry_id: "e1", src: "=x", dst: "=y", info: "note", case_sensitive: true }];
    await export_quality_rule_entries_to_files(base, entries);
    const json = fs.readFileSync(`${base}.json`, "utf8");
    // The JSON file needs no protection, so it holds the plain text. The entry id is left out and
    // the missing regex flag is written as false.
    expect(json).toBe(JSON.stringify([{ src: "=x", dst: "=y", info: "note", regex: false, case_sensitive: true }], null, 4));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(`${base}.xlsx`);
    const sheet = workbook.getWorksheet("rules")!;
    // ExcelJS numbers row values from 1, which leaves index 0 undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, "src", "dst", "info", "regex", "case_sensitive"]);
    // Only the sheet carries the leading apostrophe; the import below has to give back =x without
    // it.
    expect(sheet.getCell(2, 1).value).toBe("'=x");
    expect(sheet.getCell(2, 5).value).toBe(true);
    expect(sheet.getCell(2, 1).font?.size).toBe(10);
    expect(sheet.getColumn(3).width).toBe(24);
    const reimported = await load_quality_rule_entries_from_file(`${base}.xlsx`);
    expect(create_quality_rule_entries(new QualityRule("glossary"), reimported)).toMatchObject([
      { src: "=x", dst: "=y", info: "note", case_sensitive: true },
    ]);
  });

  test("text-preserve entries export an empty dst and false flags in both files", async () => {
    const base = path.join(temp_dir(), "preserve");
    await export_quality_rule_entries_to_files(base, [{ entry_id: "p", src: "<br>", info: "break" }]);
    expect(JSON.parse(fs.readFileSync(`${base}.json`, "utf8"))).toEqual([rule("<br>", "", { info: "break" })]);
    expect(await load_quality_rule_entries_from_file(`${base}.xlsx`)).toEqual([rule("<br>", "", { info: "break" })]);
  });
});

describe("bounded import reads", () => {
  test("a missing file keeps its not-found failure", async () => {
    await expect(load_quality_rule_entries_from_file(path.join(temp_dir(), "missing.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.skipIf(process.platform === "win32")("a directory, a pipe and a device are refused by name at once", async () => {
    fs.mkdirSync(path.join(temp_dir(), "folder.json"));
    // A pipe without a writer would block a plain read and /dev/zero never ends, so both must be
    // refused before reading starts. The test is skipped on Windows, where mkfifo and /dev/zero
    // are not available.
    execFileSync("mkfifo", [path.join(temp_dir(), "pipe.json")]);
    fs.symlinkSync("/dev/zero", path.join(temp_dir(), "zero.xlsx"));
    for (const name of ["folder.json", "pipe.json", "zero.xlsx"]) {
      await expect(load_quality_rule_entries_from_file(path.join(temp_dir(), name))).rejects.toMatchObject({
        code: "request.validation_failed",
        message: expect.stringContaining(name),
        diagnostic_context: { reason: "not_regular_file" },
      });
    }
  });

  test("a file above the cap is refused with the cap named; one at the cap is read", async () => {
    // The string is written unquoted, so the file is exactly 10 bytes: one above a cap of 9, and
    // just within a cap of 10.
    const file = write_json("big.json", "0123456789");
    await expect(read_regular_file_bounded(default_native_fs, file, 9)).rejects.toMatchObject({
      code: "request.validation_failed",
      public_details: { max_bytes: 9 },
      message: expect.stringMatching(/big\.json.*9 B/),
    });
    expect(await read_regular_file_bounded(default_native_fs, file, 10)).toHaveLength(10);
  });
});
