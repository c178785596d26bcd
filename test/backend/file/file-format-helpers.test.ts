/*
 * Checks the helpers that split text into lines, group items by file, pick the text to write out
 * and write it. Line splitting gets the most attention: the whole-text, stepwise and in-parts
 * splitters are held to a rule written plainly in the test, to each other, or to both. The
 * stepwise ones are generators that pause between slices and return their lines at the end, so two
 * small runners drive them. Random texts come from fixed seeds, which makes a failing case
 * repeatable. The writing tests each get a temporary folder of their own.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import {
  SPLITLINES_CODE_POINTS,
  group_items,
  is_line_break_code,
  join_lines_in_pieces,
  read_stored_source,
  read_translation_for_generation,
  sha1_hex,
  split_text_lines_for_items,
  split_text_lines_steps,
  split_text_parts_lines_steps,
  write_binary_output,
  write_text_lines_output,
  write_text_output,
} from "../../../src/backend/file/file-format-helpers.js";
import { Item } from "../../../src/domain/item.js";
import { AppError } from "../../../src/base/app-error.js";
import { STEP_SLICE } from "../../../src/shared/utils/step-tool.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

/**
 * The result is the generator's return value, which arrives with the step marked done; a for...of
 * loop would throw it away. Steps that never pause are done at the first call, so the loop body
 * may not run at all.
 */
function run_all<R>(steps: Generator<void, R, void>): R {
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}

/** Runs the steps to their end: what they gave and how often they paused before it. */
function run_counting_pauses<R>(steps: Generator<void, R, void>): { value: R; pauses: number } {
  let pauses = 0;
  let step = steps.next();
  // Only steps that are not done count, so the last one, which carries the value, is not a pause.
  while (step.done !== true) {
    pauses += 1;
    step = steps.next();
  }
  return { value: step.value, pauses };
}

describe("split_text_lines_for_items", () => {
  // A break ends a line and does not open a new one: "a\n" is one line, "\n" is one empty line,
  // and the empty text has none. In CR CR LF the first CR ends "a" and the pair after it ends an
  // empty line, which gives "a", "", "b".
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

  test("the break test answers as the set of break code units does for every code unit", () => {
    // Differences are gathered and compared once, so a failure lists all the code units concerned
    // instead of stopping at the first.
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) if (is_line_break_code(code) !== SPLITLINES_CODE_POINTS.has(code)) differing.push(code);
    expect(differing).toEqual([]);
  });

  test.each([6, 7])("in steps over many slices the lines are those of a plain split, and the steps pause per slice (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const pieces = ["a", "語", "\r\n", "\r", "\n", "\u2028", "\u000b", "x y", "", "\ud83d\ude00"];
    const parts: string[] = [];
    // Neighbouring pieces can meet to form new breaks, such as a lone CR followed by a lone LF,
    // which then counts as one CR LF.
    for (let index = 0; index < STEP_SLICE * 6; index += 1) parts.push(random_pick(next, pieces).repeat(random_between(next, 1, 2)));
    const text = parts.join("");
    // The rule written plainly: each break code unit ends a line, CR LF counts once, a final break adds no line.
    const expected = text === "" ? [] : text.replace(/\r\n/g, "\n").split(/[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]/);
    // The plain split leaves an empty string after a final break: "a\n" gives "a" and "", and the
    // second is no line.
    if (expected.length > 0 && /[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]$/.test(text)) expected.pop();
    const steps = split_text_lines_steps(text);
    const { value, pauses } = run_counting_pauses(steps);
    // Makes sure the text spans several slices; with a short one the pause count would be zero and
    // prove little.
    expect(expected.length).toBeGreaterThan(STEP_SLICE * 2);
    // Pauses follow the breaks, not the lines, so a last line without a break is left out. If a
    // slice were 100, then 300 lines with a final break would give 3 pauses, and 300 without one
    // would give 2, from 299 breaks.
    expect(pauses).toBe(Math.floor((expected.length - (/[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]$/.test(text) ? 0 : 1)) / STEP_SLICE));
    expect(value).toEqual(expected);
    expect(split_text_lines_for_items(text)).toEqual(expected);
  });

  test("a text holding any one code unit once is split exactly where that unit is a break", () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const unit = String.fromCharCode(code);
      const expected = SPLITLINES_CODE_POINTS.has(code) ? ["a", "b"] : [`a${unit}b`];
      // The unit sits inside a line between two line feeds, so the test also shows that the lines
      // around it stay whole.
      const lines = split_text_lines_for_items(`a\na${unit}b\nb`);
      if (JSON.stringify(lines) !== JSON.stringify(["a", ...expected, "b"])) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  test.each([11, 12])("texts broken by LF alone give the lines of the rule, with a pause per slice, in parts too (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    // No piece holds a CR or another break, so splitting at LF is the entire rule here.
    const pieces = ["a", "語", "\n", "\n\n", "x y", "\ud83d\ude00"];
    const text = Array.from({ length: STEP_SLICE * 6 }, () => random_pick(next, pieces)).join("");
    const expected = text.split("\n");
    if (text.endsWith("\n")) expected.pop();
    const steps = split_text_lines_steps(text);
    const { value, pauses } = run_counting_pauses(steps);
    expect(expected.length).toBeGreaterThan(STEP_SLICE * 2);
    expect(pauses).toBe(Math.floor((expected.length - (text.endsWith("\n") ? 0 : 1)) / STEP_SLICE));
    expect(value).toEqual(expected);
    // From 1 to the length less 1, so neither part is empty. The cut may fall inside a surrogate
    // pair, whose halves must come together again in the line.
    const cut = random_between(next, 1, text.length - 1);
    expect(run_all(split_text_parts_lines_steps([text.slice(0, cut), text.slice(cut)]))).toEqual(expected);
    // Parts broken by LF alone beside a part with another break: the whole text, which holds that break, is split code unit by code unit.
    for (const parts of [
      [text.slice(0, cut) + "\r", "\n" + text.slice(cut)],
      [text.slice(0, cut), "\u2028", text.slice(cut)],
    ]) {
      // In the first pair of parts the CR and LF on either side of the cut are a single break.
      expect(run_all(split_text_parts_lines_steps(parts))).toEqual(split_text_lines_for_items(parts.join("")));
    }
  });

  // A CR at the end of a part cannot be judged alone: whether it is a whole break depends on the
  // next part that is not empty. "a\r" then "\r\n" is two breaks, while "a\r", "" and "\nb" have
  // just one.
  test.each([
    ["CR LF across two parts", ["a\r", "\nb"], ["a", "b"]],
    ["CR LF across an empty part", ["a\r", "", "\nb"], ["a", "b"]],
    ["a line over three parts", ["ab", "c", "d\ne"], ["abcd", "e"]],
    ["a final break at a part's end", ["a\n", "b\r"], ["a", "b"]],
    ["a lone CR at a part's end, then a CR", ["a\r", "\r\n"], ["a", ""]],
    ["empty parts only", ["", ""], []],
    ["a part of breaks only", ["x", "\n\n", "y"], ["x", "", "y"]],
  ])("split from parts: %s", (_name, parts, lines) => {
    expect(run_all(split_text_parts_lines_steps(parts))).toEqual(lines);
    expect(split_text_lines_for_items(parts.join(""))).toEqual(lines);
  });

  test.each([8, 9, 10])("split from parts cut anywhere gives the lines of the whole text (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const pieces = ["a", "語", "\r\n", "\r", "\n", "\u2028", "x y", "\ud83d\ude00"];
    const text = Array.from({ length: STEP_SLICE * 3 }, () => random_pick(next, pieces)).join("");
    const expected = split_text_lines_for_items(text);
    for (const count of [1, 2, 7, 50]) {
      // Cuts may repeat or fall at either end, which produces empty parts; a count of 1 makes no
      // cut and passes the text whole.
      const cuts = Array.from({ length: count - 1 }, () => random_between(next, 0, text.length)).sort((left, right) => left - right);
      const bounds = [0, ...cuts, text.length];
      // Each part runs from one bound to the next: cuts at 3 and 3 in a text of 5 give units 0 to
      // 3, an empty part, and 3 to 5.
      const parts = bounds.slice(1).map((end, index) => text.slice(bounds[index]!, end));
      expect(run_all(split_text_parts_lines_steps(parts))).toEqual(expected);
    }
    // Every cut between a CR and its LF.
    const around_crlf = text.split("\r\n").flatMap((piece, index, all) => (index < all.length - 1 ? [piece + "\r", "\n"] : [piece]));
    expect(run_all(split_text_parts_lines_steps(around_crlf))).toEqual(expected);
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
    // b.txt comes first because its first item does, although another of its items is last in the
    // input. a.md is gone because its type was not asked for.
    expect([...groups.keys()]).toEqual(["b.txt", "a.txt"]);
    expect(groups.get("b.txt")!.map((entry) => entry.src)).toEqual(["b1", "b2"]);
  });

  // An empty string and null mean different things: a processed item gives its translation even
  // when that is empty or blank, while the other statuses here give null although a translation is
  // present.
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
    // An array built from a list owns a buffer of exactly its own length, so these are the three
    // bytes and nothing more.
    await write_binary_output(folder, "sheet.xlsx", new Uint8Array([1, 2, 3]).buffer);
    expect(await readFile(path.join(folder, "novel", "ch1.txt"), "utf8")).toBe("a\r\nb\n");
    expect([...(await readFile(path.join(folder, "sheet.xlsx")))]).toEqual([1, 2, 3]);
  });

  test("lines are written as their join with line feeds, however many pieces they take", async () => {
    const lines = Array.from({ length: 20_000 }, (_, index) => (index % 7 === 0 ? "" : `第${index}行 line \uD83D\uDE00 ${"x".repeat(index % 50)}`));
    // Two halves of a surrogate pair face each other across the line feed. They must stay apart
    // and be encoded one by one, wherever the pieces are cut.
    lines[9_999] = "a lone high surrogate at the end \uD800";
    lines[10_000] = "\uDC00 and a lone low one at the start";
    await write_text_lines_output(folder, path.join("novel", "ch1.txt"), lines);
    await write_text_lines_output(folder, "empty.txt", []);
    // Compared as bytes: lone surrogates read back as U+FFFD either way.
    expect((await readFile(path.join(folder, "novel", "ch1.txt"))).equals(Buffer.from(lines.join("\n")))).toBe(true);
    expect(await readFile(path.join(folder, "empty.txt"), "utf8")).toBe("");
    // Climbing out of "out" still lands in the temporary folder, so even a wrongly written file
    // would be removed afterwards.
    await expect(write_text_lines_output(path.join(folder, "out"), "../escaped.txt", ["x"])).rejects.toMatchObject({ code: "file.invalid_structure" });
  });

  test("a path that leaves the folder writes nothing", async () => {
    await expect(write_text_output(path.join(folder, "out"), "../escaped.txt", "x")).rejects.toMatchObject({
      code: "file.invalid_structure",
    });
    // The rejection alone would not show that no file was left behind; this looks where the path
    // would have led.
    await expect(readFile(path.join(folder, "escaped.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a missing stored source fails with file.not_found naming the file", async () => {
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call succeeded, the bytes would fail the class check.
    const error = await read_stored_source(() => null, "a.json").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "file.not_found", public_details: { file: "a.json" } });
    // The reader may answer directly, as above, or through a promise, as here.
    expect(await read_stored_source(async () => new Uint8Array([7]), "a.json")).toEqual(new Uint8Array([7]));
  });
});

describe("join_lines_in_pieces", () => {
  // The number is the piece size in code units. With 7, "abc\ndef" fills a piece exactly.
  test.each([
    ["no lines", [], 8],
    ["one empty line", [""], 8],
    ["empty lines only", ["", "", ""], 1],
    ["lines that fill pieces exactly", ["abc", "def", "ghi", "jkl"], 7],
    ["a line longer than a piece between short ones", ["a", "b".repeat(20), "c", "d"], 5],
    ["every line longer than a piece", ["long one", "long two"], 2],
    ["surrogate pairs and lone halves at line ends", ["\uD83D\uDE00", "\uD800", "\uDC00x", "\uD83D\uDE01\uD83D\uDE02"], 3],
  ])("%s: the pieces join to the lines joined with line feeds, and each piece after the first starts a line", (_name, lines: string[], size) => {
    const pieces = [...join_lines_in_pieces(lines, size)];
    expect(pieces.join("")).toBe(lines.join("\n"));
    // Needed on its own, since no lines and one empty line both join to the empty string.
    if (lines.length === 0) expect(pieces).toEqual([]);
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) expect(piece.startsWith("\n")).toBe(true);
      // A piece holds one line, or whole lines within the size.
      const piece_lines = (index > 0 ? piece.slice(1) : piece).split("\n");
      // The line feed that starts a later piece comes on top of the size: "\nghi\njkl" has 8 units
      // at a size of 7, and the sum here is 4 + 4 = 8. A piece of one line is exempt because lines
      // are not cut.
      if (piece_lines.length > 1) expect(piece_lines.reduce((units, line) => units + line.length + 1, 0)).toBeLessThanOrEqual(size + 1);
    }
  });

  test("a large list is cut into many pieces, none of them far over the size", () => {
    const lines = Array.from({ length: 50_000 }, (_, index) => `line ${index}`);
    const pieces = [...join_lines_in_pieces(lines, 4096)];
    expect(pieces.join("")).toBe(lines.join("\n"));
    // The joined text is about 539,000 units, roughly 131 times the size, so returning it in a few
    // large pieces would fail here.
    expect(pieces.length).toBeGreaterThan(100);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(4096 + 1);
  });
});

test("sha1_hex hashes UTF-8 bytes", () => {
  expect(sha1_hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
  // "abc" has the same bytes in many encodings; this letter takes two bytes in UTF-8 and one in
  // Latin-1, so it shows which is hashed.
  expect(sha1_hex("é")).toBe("bf15be717ac1b080b4f1c456692825891ff5073d");
});
