/*
 * Drives the SRT and LRC formats through their round trip: encoded source text is read into items,
 * some items get a translation, and render_text turns source and items into a translated and a
 * bilingual text. SRT blocks are rebuilt from the number, timing and text held in the items,
 * whereas LRC output follows the source line by line and replaces the lines that have an item.
 * Items therefore have to be read from the same text that is later rendered.
 */
import { describe, expect, test } from "vitest";

import { LRCFormat } from "../../../../src/backend/file/subtitle/lrc-format.js";
import { SRTFormat } from "../../../../src/backend/file/subtitle/srt-format.js";
import { Item } from "../../../../src/domain/item.js";
import { format_config } from "../../../support/generation-folders.js";

/**
 * With deduplication on, the default here, a target equal to its source appears once in the
 * bilingual text.
 */
const config = (deduplication_in_bilingual = true) => format_config({ deduplication_in_bilingual });
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Changes the given items in place. Keys are positions in the array, not cue numbers or rows, and
 * items left out keep their status, so their source text is written.
 */
function translate(items: Item[], translations: Record<number, string>): Item[] {
  for (const [index, dst] of Object.entries(translations)) Object.assign(items[Number(index)]!, { dst, status: "PROCESSED" });
  return items;
}

describe("SRT", () => {
  // The CR LF endings matter: items and rendered SRT blocks are expected with plain LF. The first
  // block has a timing line, but the line above it is not a number, so it belongs to no cue.
  const SOURCE = [
    "no number",
    "00:00:05,000 --> 00:00:06,000",
    "dropped",
    "",
    "1",
    "00:00:01,000 --> 00:00:02,500",
    "  Hello there.  ",
    "",
    "03",
    "00:00:03,000 --> 00:00:04,000 X1:10",
    "<i>Two</i>",
    "lines",
    "",
    "",
    "4",
    "00:00:07,000 --> 00:00:08,000",
    "",
    "5",
    "00:00:09,000 --> 00:00:10,000",
    "Last",
    "",
  ].join("\r\n");

  test("reads numbered blocks trimmed, keeping number and timing; a cue without text stays, a block before the first cue is reported", async () => {
    const report = { dropped_block_lines: [] as number[] };
    const items = await new SRTFormat(config()).read_from_stream(encode(SOURCE), "ep.srt", report);
    // The number is parsed, so "03" becomes 3, and the cue without text is marked RULE_SKIPPED
    // instead of being left out.
    expect(items.map((item) => [item.row, item.extra_field, item.src, item.status])).toEqual([
      [1, "00:00:01,000 --> 00:00:02,500", "Hello there.", "NONE"],
      [3, "00:00:03,000 --> 00:00:04,000 X1:10", "<i>Two</i>\nlines", "NONE"],
      [4, "00:00:07,000 --> 00:00:08,000", "", "RULE_SKIPPED"],
      [5, "00:00:09,000 --> 00:00:10,000", "Last", "NONE"],
    ]);
    expect(items[0]!.file_type).toBe("SRT");
    expect(report.dropped_block_lines).toEqual([1]);
  });

  test("an untranslated file keeps every cue, the empty one included, under its own number", async () => {
    // Cue 2 has nothing but blank lines below its timing. Rendering brings every cue down to one
    // closing blank line, so an empty cue is number, timing and a single blank line.
    const source = "1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:02,000 --> 00:00:03,000\n\n\n3\n00:00:03,000 --> 00:00:04,000\nThree\n";
    const format = new SRTFormat(config());
    const { translated, bilingual } = format.render_text(source, await format.read_from_stream(encode(source), "ep.srt"), "ep.srt");
    const expected = "1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:02,000 --> 00:00:03,000\n\n3\n00:00:03,000 --> 00:00:04,000\nThree\n\n";
    expect([translated, bilingual]).toEqual([expected, expected]);
    // Reading the output again proves that the empty cue is still recognised between its
    // neighbours.
    expect((await format.read_from_stream(encode(translated), "ep.srt")).map((item) => item.src)).toEqual(["One", "", "Three"]);
  });

  test.each([
    [
      "no block numbered",
      "00:00:01,000 --> 00:00:02,000\nOne\n\n00:00:03,000 --> 00:00:04,000\nTwo\nlines\n",
      [
        [1, "00:00:01,000 --> 00:00:02,000", "One"],
        [2, "00:00:03,000 --> 00:00:04,000", "Two\nlines"],
      ],
    ],
    [
      "numbers missing in places, dots and short fields in the times",
      "1\n00:00:01,000 --> 00:00:02,000\nOne\n\n0:00:03.5 --> 0:00:04.25 X1:2\nTwo\n\n7\n00:00:05,000 --> 00:00:06,000\nThree\n\n00:07 --> 00:08\nnot a time\n",
      [
        [1, "00:00:01,000 --> 00:00:02,000", "One"],
        [2, "0:00:03.5 --> 0:00:04.25 X1:2", "Two"],
        [7, "00:00:05,000 --> 00:00:06,000", "Three"],
      ],
    ],
  ])("a block that starts with its timing line is read by its place: %s", async (_name, source, expected) => {
    const format = new SRTFormat(config());
    // A block without a number takes its place in the file, so the second becomes 2, while a
    // written 7 stays 7. "00:07 --> 00:08" has no hours and is no valid timing; its block gives no
    // item and isn't added to the text of cue 7.
    const items = await format.read_from_stream(encode(source), "ep.srt");
    expect(items.map((item) => [item.row, item.extra_field, item.src])).toEqual(expected);
    // Nothing is translated, so both outputs carry the source text and differ only in numbering:
    // 1, 2, 7 in the bilingual text, 1, 2, 3 in the translated one.
    const { translated, bilingual } = format.render_text(source, items, "ep.srt");
    const numbered = expected.map(([row, timing, src]) => `${row}\n${timing}\n${src}\n\n`).join("");
    expect(bilingual).toBe(numbered);
    expect(translated).toBe(expected.map(([, timing, src], index) => `${index + 1}\n${timing}\n${src}\n\n`).join(""));
    expect(await format.read_from_stream(encode(translated), "ep.srt")).toHaveLength(expected.length);
  });

  // The timing argument is one digit of seconds: "2" gives 00:00:02,000 --> 00:00:02,900. An empty
  // number leaves an empty first line, which callers cut with slice(1) to get a block that starts
  // with its timing line.
  const cue = (number: string, timing: string, ...text: string[]) => [number, `00:00:0${timing},000 --> 00:00:0${timing},900`, ...text].join("\n");
  test.each([
    [
      "one blank line inside each of two cues",
      `${cue("1", "1", "Una vez que la gente se entere", "", "de que ustedes están aquí,")}\n\n${cue("2", "2", "este lugar se convertirá", "", "en un maldito zoológico.")}\n`,
      [
        [1, "1", "Una vez que la gente se entere\nde que ustedes están aquí,", "NONE"],
        [2, "2", "este lugar se convertirá\nen un maldito zoológico.", "NONE"],
      ],
      [],
    ],
    [
      "paragraphs of several lines, a line of digits alone and CR LF endings",
      `${cue("1", "1", "A", "a", "", "1999", "", "", "B")}\n\n${cue("2", "2", "C")}`.replaceAll("\n", "\r\n"),
      [
        [1, "1", "A\na\n1999\nB", "NONE"],
        [2, "2", "C", "NONE"],
      ],
      [],
    ],
    ["text after a blank line of a cue without text", `${cue("1", "1", "", "Hello")}\n\n${cue("2", "2", "C")}`, [[1, "1", "Hello", "NONE"], [2, "2", "C", "NONE"]], []],
    ["the next cue's number and timing line with no blank line before it", `${cue("1", "1", "A", "", "B")}\n${cue("5", "2", "C")}`, [[1, "1", "A\nB", "NONE"], [5, "2", "C", "NONE"]], []],
    ["the next cue's timing line alone", `${cue("1", "1", "A", "", "B")}\n${cue("", "2", "C").slice(1)}`, [[1, "1", "A\nB", "NONE"], [2, "2", "C", "NONE"]], []],
    ["a line meant as a timing line that is none", `${cue("1", "1", "A", "", "B", "00:07 --> 00:08", "x")}\n\n${cue("2", "2", "C")}`, [[1, "1", "A\nB", "NONE"], [2, "2", "C", "NONE"]], [6]],
    ["text before the first cue", `Title\nby someone\n\n${cue("1", "1", "A", "", "B")}`, [[1, "1", "A\nB", "NONE"]], [1]],
  ])("text after a blank line stays in its cue: %s", async (_name, source, expected, dropped) => {
    // Blank lines inside a cue vanish and the text around them is joined. A line of digits such as
    // 1999 is text unless a timing line follows it; a number with a timing line, or a timing line
    // alone, opens the next cue even with no blank line before it.
    const format = new SRTFormat(config());
    const report = { dropped_block_lines: [] as number[] };
    const items = await format.read_from_stream(encode(source), "ep.srt", report);
    // Index 7 of "00:00:01,000" is the last digit of the seconds, which identifies the cue's
    // timing.
    expect(items.map((item) => [item.row, String(item.extra_field).slice(7, 8), item.src, item.status])).toEqual(expected);
    // For the malformed timing line, the 1-based count is number 1, timing 2, A 3, blank 4, B 5,
    // so the drop starts at 6 and takes the "x" below it along.
    expect(report.dropped_block_lines).toEqual(dropped);
    // Every text line is in both outputs with its own line break; the translated blocks are numbered 1, 2, 3 and each ends with a blank line.
    const { translated, bilingual } = format.render_text(source, translate(items, Object.fromEntries(items.map((item, index) => [index, `[${item.src}]`]))), "ep.srt");
    const timing = (second: unknown) => `00:00:0${second},000 --> 00:00:0${second},900`;
    expect(translated).toBe(expected.map(([, second, src], index) => `${index + 1}\n${timing(second)}\n[${src}]\n\n`).join(""));
    expect(bilingual).toBe(expected.map(([row, second, src]) => `${row}\n${timing(second)}\n${src}\n[${src}]\n\n`).join(""));
  });

  test("text of many thousand lines after a blank line is read into its cue and written back whole", async () => {
    // At this count, code that recursed per line or spread the lines into call arguments could
    // overflow the stack.
    const lines = Array.from({ length: 200_000 }, (_, index) => `line ${index}`);
    const source = `${cue("1", "1", "A")}\n\n${lines.join("\n")}\n`;
    const format = new SRTFormat(config());
    const items = await format.read_from_stream(encode(source), "ep.srt");
    expect(items.map((item) => item.src)).toEqual([["A", ...lines].join("\n")]);
    const { translated } = format.render_text(source, translate(items, { 0: "T" }), "ep.srt");
    expect(translated).toBe(`1\n${cue("", "1").slice(1)}\nT\n\n`);
  });

  test("without items both outputs are the source; without valid blocks there are no items", async () => {
    // An empty item list returns the source unchanged, with its CR LF endings and the block that
    // reading would drop.
    expect(new SRTFormat(config()).render_text(SOURCE, [], "ep.srt")).toEqual({ translated: SOURCE, bilingual: SOURCE });
    expect(await new SRTFormat(config()).read_from_stream(encode("just text\n\nmore"), "x.srt")).toEqual([]);
  });

  test("rebuilds every block from the items: running numbers in the translated file, own numbers in the bilingual one", async () => {
    const format = new SRTFormat(config());
    // The empty string is a finished translation here, since translate also sets PROCESSED. That
    // differs from an item with no translation, which falls back to its source.
    const items = translate(await format.read_from_stream(encode(SOURCE), "ep.srt"), { 0: "", 1: "两\n行" });
    const { translated, bilingual } = format.render_text(SOURCE, items, "ep.srt");
    // Cue 1 has source text but an empty translation, so it is left out and numbering starts with
    // the cue that was 3. Cue 4 was empty in the source and stays.
    expect(translated).toBe(
      "1\n00:00:03,000 --> 00:00:04,000 X1:10\n两\n行\n\n" + "2\n00:00:07,000 --> 00:00:08,000\n\n" + "3\n00:00:09,000 --> 00:00:10,000\nLast\n\n",
    );
    // No cue is left out here, so the original numbers 1, 3, 4 and 5 remain. Cue 1 shows its
    // source alone, and cue 5 shows its text once because target and source are equal.
    expect(bilingual).toBe(
      "1\n00:00:01,000 --> 00:00:02,500\nHello there.\n\n" +
        "3\n00:00:03,000 --> 00:00:04,000 X1:10\n<i>Two</i>\nlines\n两\n行\n\n" +
        "4\n00:00:07,000 --> 00:00:08,000\n\n" +
        "5\n00:00:09,000 --> 00:00:10,000\nLast\n\n",
    );
  });

  test.each([
    ["a blank line inside", "a\n\nb", "1\nt\na\nb\n\n", "7\nt\nx\na\nb\n\n", 1],
    ["a blank first line", " \nb", "1\nt\nb\n\n", "7\nt\nx\nb\n\n", 1],
    ["blank lines only", "\n \n", "", "7\nt\nx\n\n", 0],
    ["a trailing line break", "a\n", "1\nt\na\n\n\n", "7\nt\nx\na\n\n\n", 0],
  ])("a translation with %s: blank lines inside the cue are dropped and counted", (_name, dst, translated, bilingual, count) => {
    // Row and timing are written as held in the item, so "t" passes unchecked. "a\n\nb" becomes
    // "a\nb" and counts 1, since a blank line would split the cue. Blank lines alone make an empty
    // translation, which isn't counted, and a trailing break is kept, also uncounted.
    const item = Item.from_json({ src: "x", dst, status: "PROCESSED", row: 7, extra_field: "t", file_type: "SRT" });
    // The source argument can be empty because the blocks come from the items alone.
    expect(new SRTFormat(config()).render_text("", [item], "ep.srt")).toEqual({ translated, bilingual, empty_line_cue_count: count });
  });

  test("deduplication off writes an untranslated text twice in the bilingual file", () => {
    const item = Item.from_json({ src: "x", row: 2, extra_field: "t", file_type: "SRT" });
    // The untranslated item's target falls back to "x", equal to its source, and without
    // deduplication both copies are written.
    expect(new SRTFormat(config(false)).render_text("", [item], "a.srt").bilingual).toBe("2\nt\nx\nx\n\n");
  });
});

describe("LRC", () => {
  const SOURCE = ["[ar:Someone]", "[ti:Song]", "[00:12.50][01:30.00]Hello", "[00:05.00]Hel<00:05.50>lo", "[00:20.00]", "plain text", "  [00:59:99]Last"].join(
    "\r\n",
  );

  test("one item per timed line with a non-blank body; inline tags drop out of the body", async () => {
    // Offsets point to the start of the line, not of its body. The two metadata lines take 12 + 2
    // and 9 + 2 characters with their CR LF, so the first timed line is at 25; it is 25 long,
    // which puts the next at 52. Rows count from 0.
    const items = await new LRCFormat(config()).read_from_stream(encode(SOURCE), "song.lrc");
    expect(items.map((item) => [item.row, item.src, item.extra_field])).toEqual([
      [2, "Hello", { subtitle: { offset: 25 } }],
      [3, "Hello", { subtitle: { offset: 52 } }],
      [6, "Last", { subtitle: { offset: 103 } }],
    ]);
  });

  test("without translations metadata, empty timed lines and plain lines pass through; inline tags are dropped", async () => {
    const format = new LRCFormat(config());
    const items = await format.read_from_stream(encode(SOURCE), "song.lrc");
    // The line with the inline tag has an item and is rebuilt from its clean body, so the tag is
    // lost even without a translation. The other lines and their CR LF endings come out as they
    // were.
    const expected = SOURCE.replace("Hel<00:05.50>lo", "Hello");
    expect(format.render_text(SOURCE, items, "song.lrc")).toEqual({ translated: expected, bilingual: expected });
  });

  test("a multi-line translation repeats the leading tags on every line", async () => {
    const format = new LRCFormat(config());
    // Key 2 is the third item, "Last", although its row is 6.
    const items = translate(await format.read_from_stream(encode(SOURCE), "song.lrc"), { 0: "你好\n世界", 2: "最后" });
    const { translated, bilingual } = format.render_text(SOURCE, items, "song.lrc");
    // Both leading tags go on each line of the translation, so both lines show at both times. The
    // added line takes the CR LF of the source line.
    expect(translated.split("\r\n")).toEqual([
      "[ar:Someone]",
      "[ti:Song]",
      "[00:12.50][01:30.00]你好",
      "[00:12.50][01:30.00]世界",
      "[00:05.00]Hello",
      "[00:20.00]",
      "plain text",
      "  [00:59:99]最后",
    ]);
    expect(bilingual.split("\r\n").slice(2, 5)).toEqual(["[00:12.50][01:30.00]Hello", "[00:12.50][01:30.00]你好", "[00:12.50][01:30.00]世界"]);
    // The last source line has no ending, so a CR LF goes between source and translation and none
    // after them. The indent before the tag is repeated too.
    expect(bilingual.endsWith("  [00:59:99]Last\r\n  [00:59:99]最后")).toBe(true);
  });

  test.each([
    ["a leading tag", "[00:61.00]x"],
    ["an inline tag", "[00:01.00]a<00:60.5>b"],
  ])("seconds of 60 or more in %s fail", async (_name, line) => {
    // Reading stops at the bad tag and names its 1-based line, 2, because a metadata line comes
    // first.
    await expect(new LRCFormat(config()).read_from_stream(encode(`[ti:x]\n${line}`), "a.lrc")).rejects.toMatchObject({
      message: "a.lrc:2: The subtitle time tag is invalid.",
    });
  });

  test("a translation holding a time tag fails", async () => {
    const format = new LRCFormat(config());
    const items = translate(await format.read_from_stream(encode("[00:01.00]a"), "a.lrc"), { 0: "b [00:02.00]" });
    expect(() => format.render_text("[00:01.00]a", items, "a.lrc")).toThrow("a.lrc:1: The subtitle text contains a time tag.");
  });
});
