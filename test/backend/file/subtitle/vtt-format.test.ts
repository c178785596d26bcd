/*
 * Checks how WebVTT text becomes translatable items and how those items are written back into the
 * same text. Tests mostly encode a string, read it into items, set translations on those objects
 * in place, then hand the source text and the items to render_text, which returns a translated and
 * a bilingual version plus a count of cues that held blank lines. Reading tests pin how cues are
 * cut and split into runs. Rendering tests pin that text outside the cue payloads is copied and
 * that markup, timestamps and references survive. The source given to render_text has to be the
 * text the items came from, because positions are checked against it.
 */
import { describe, expect, test } from "vitest";

import { VTTFormat } from "../../../../src/backend/file/subtitle/vtt-format.js";
import { create_subtitle_items } from "../../../../src/backend/file/subtitle/subtitle-text.js";
import { decode_vtt_text, escape_vtt_text } from "../../../../src/backend/file/subtitle/vtt-payload.js";
import type { Item } from "../../../../src/domain/item.js";
import { format_config } from "../../../support/generation-folders.js";

/**
 * The target language is given in upper case here, while the lang tags in translated payloads are
 * expected as zh-hant, so the renderer has to lower-case it.
 */
const config = (deduplication_in_bilingual = true) => format_config({ deduplication_in_bilingual, target_language: "ZH-HANT" });
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Rows in the expectations are 1-based lines of this array: the three timing lines are 13, 16 and
 * 22. Joining with CRLF lets the rendering tests show that the source's line ends are kept, while
 * a line break inside an item's text is still a bare \n.
 */
const FIXTURE = [
  "WEBVTT - demo",
  "Kind: captions",
  "",
  "STYLE",
  "::cue { color: yellow }",
  "",
  "REGION",
  "id:left width:40%",
  "",
  "NOTE written by hand",
  "",
  "intro",
  "00:00:01.000 --> 00:00:03.000 align:start line:0",
  "Hello <b>world</b>!",
  "",
  "00:03.000 --> 00:04.500",
  "<v Anna>Rock &amp; roll",
  "second line",
  "",
  "NOTE between cues",
  "",
  "00:00:05.000 --> 00:00:06.000",
  "<ruby>漢<rt>kan</rt></ruby> <lang en>tea</lang>",
  "",
].join("\r\n");

/**
 * Tests that render pass in their own format and use it for both steps; the default serves those
 * that only look at the items or at the failure.
 */
async function read(text: string, format = new VTTFormat(config())) {
  return await format.read_from_stream(encode(text), "ep.vtt");
}

/**
 * Changes the given items in place and returns the same array. Items whose source is not a key
 * keep their state, which is how a test leaves part of a cue untranslated.
 */
function translate(items: Item[], by_src: Record<string, string>): Item[] {
  for (const item of items) {
    // The own-key check lets an empty string count as a translation, which a truthiness test on
    // the value would miss, and keeps inherited names such as toString from matching.
    if (Object.hasOwn(by_src, item.src)) Object.assign(item, { dst: by_src[item.src], status: "PROCESSED" });
  }
  return items;
}

describe("WebVTT reading", () => {
  test("every text run of a cue is an item; ruby readings are not", async () => {
    const items = await read(FIXTURE);
    // The row is the cue's timing line, shared by its runs, not the line the text stands on.
    // "Hello <b>world</b>!" gives three items at row 13, and the voice cue gives one item across
    // two lines with &amp; already decoded. The reading "kan" gets no item.
    expect(items.map((item) => [item.row, item.src])).toEqual([
      [13, "Hello "],
      [13, "world"],
      [13, "!"],
      [16, "Rock & roll\nsecond line"],
      [22, "漢"],
      [22, "tea"],
    ]);
    // The stored offset indexes the source string itself, tags included, so slicing the fixture
    // there lands on "world" just after <b>.
    const offset = (items[1]!.extra_field as { subtitle: { offset: number } }).subtitle.offset;
    expect(FIXTURE.slice(offset, offset + 5)).toBe("world");
  });

  test.each([
    ["an empty file", ""],
    ["a wrong signature", "WEBVTTX\n00:01.000 --> 00:02.000\nx\n"],
  ])("%s fails", async (_name, text) => {
    await expect(read(text)).rejects.toMatchObject({
      code: "file.invalid_structure",
      message: "ep.vtt:1: The WEBVTT header is missing or invalid.",
      public_details: { file: "ep.vtt", line: 1 },
    });
  });

  // Blocks as players cut them: what they ignore is left out with its line, and every file is written back as it was.
  test.each([
    ["an arrow line in a cue's text, as youtube-dl writes", "00:01.000 --> 00:02.000\nyeah\n<c.k>what</c>\n00:02.000 --> 00:03.000 align:start\nnext\n", ["yeah\n", "what", "next"], []],
    ["a blank line in a cue's text", "00:01.000 --> 00:02.000\nWe <b>are</b>\n\n<b>in</b> town\n\n00:03.000 --> 00:04.000\nok\n", ["We ", "are", "ok"], [6]],
    ["a header line with an arrow", "00:01.000 --> 00:02.000\nx\n", ["x"], [], "WEBVTT\n"],
    ["an identifier line with an arrow", "a --> b\n00:01.000 --> 00:02.000\nx\n", ["x"], [3]],
    ["a comment with an arrow, and one before a cue", "NOTE a --> b\n\nNOTE c\n00:01.000 --> 00:02.000\nx\n\nNOTE\nd\n00:03.000 --> 00:04.000\ny\n", ["x", "y"], []],
    ["a STYLE block after a cue", "00:01.000 --> 00:02.000\nx\n\nSTYLE\n::cue {}\n", ["x"], [6]],
    ["a block without timing line", "id only\ntext\n\n00:01.000 --> 00:02.000\nx\n", ["x"], [3]],
    ["a timing players cannot read", "id\n00:60.000 --> 01:02.000\nlost\n\n00:01.000 --> 00:02.0\nlost\n\n00:01.000 --> 00:02.000\nx\n", ["x"], [3, 7]],
    ["times players read", "1:00:01.000-->1:00:02.000\na\n\n00:01.000 --> 00:01.000 a-->b\nb\n\n\t00:02.000 -->\t00:03.000x\nc\n", ["a", "b", "c"], []],
  ])("%s is read as players read it", async (_name, body, sources, dropped, head = "WEBVTT\n\n") => {
    const text = head + body;
    const format = new VTTFormat(config());
    // The reader fills this array through the optional third argument. A dropped block is recorded
    // once, by its first line: the cue with 60 seconds is reported at 3, its identifier, and the
    // one with a single fraction digit at 7, its timing line.
    const report = { dropped_block_lines: [] as number[] };
    const items = await format.read_from_stream(encode(text), "ep.vtt", report);
    expect(items.map((item) => item.src)).toEqual(sources);
    expect(report.dropped_block_lines).toEqual(dropped);
    // Dropped blocks give no items, yet they have to reappear in both outputs, since rendering
    // copies what lies outside the payloads.
    expect(format.render_text(text, items, "ep.vtt")).toEqual({ translated: text, bilingual: text, empty_line_cue_count: 0 });
  });

  // There is no blank line between these cues, so the translation has to be inserted right before
  // the next timing line. Taking the end of the block instead would put it inside or after the
  // second cue.
  test("a cue cut short by an arrow line is translated alone, and the cue after it follows at once", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nyeah\n00:02.000 --> 00:03.000\nnext\n";
    const format = new VTTFormat(config());
    const items = translate(await read(text, format), { yeah: "是", next: "下" });
    expect(format.render_text(text, items, "ep.vtt").bilingual).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\nyeah\n是\n00:02.000 --> 00:03.000\nnext\n下\n");
  });

  // Cue text as players read it: an open span closes at the end of its cue, and
  // a tag they ignore stays in place as written. Each payload is read, written
  // back unchanged, and translated with every span kept.
  test.each([
    ["an unclosed italic span", "<i>Hello", ["Hello"], "<i>HELLO", "<i>Hello</i>\n<i>HELLO</i>"],
    ["spans left open inside each other", "<b>a <i>b", ["a ", "b"], "<b>A <i>B", "<b>a <i>b</i></b>\n<b>A <i>B</i></b>"],
    ["an end tag for a span that is not innermost", "<b><i>x</b> y", ["x", " y"], "<b><i>X</b> Y", "<b><i>x</b> y</i></b>\n<b><i>X</b> Y</i></b>"],
    ["an end tag with nothing open", "a</u>b", ["a", "b"], "A</u>B", "a</u>b\nA</u>B"],
    ["an end tag with a blank or a class", "<b>x</b ></b.k>", ["x"], "<b>X</b ></b.k>", "<b>x</b ></b.k></b>\n<b>X</b ></b.k></b>"],
    ["a voice without speaker", "<v>x</v>", ["x"], "<v>X</v>", "<v>x</v>\n<v>X</v>"],
    ["a bold span with an annotation", "<b x>y</b>", ["y"], "<b x>Y</b>", "<b x>y</b>\n<b x>Y</b>"],
    ["a reading outside ruby", "<rt>x</rt>", ["x"], "<rt>X</rt>", "<rt>x</rt>\n<rt>X</rt>"],
    ["an unclosed ruby with its reading", "<ruby>漢<rt>kan", ["漢"], "汉", "<ruby>漢<rt>kan</rt></ruby>\n汉"],
    ["an inline time with 61 seconds", "a<00:61.000>b", ["a", "b"], "A<00:61.000>B", "a<00:61.000>b\nA<00:61.000>B"],
  ])("%s is read, kept and translated", async (_name, payload, sources, translated_payload, bilingual_payload) => {
    const text = `WEBVTT\n\n00:01.000 --> 00:02.000\n${payload}\n`;
    const format = new VTTFormat(config());
    const items = await read(text, format);
    expect(items.map((item) => item.src)).toEqual(sources);
    // Untranslated, an open span stays open in the output. The closing tags seen in the bilingual
    // expectations are added only when a second copy follows.
    expect(format.render_text(text, items, "ep.vtt").translated).toBe(text);
    // Upper-casing makes a visible translation without changing length or blanks. It has no effect
    // on Han characters, so the ruby case needs the explicit replacement.
    translate(items, Object.fromEntries(sources.map((source) => [source, source.toUpperCase().replace("漢", "汉")])));
    const rendered = format.render_text(text, items, "ep.vtt");
    expect(rendered.translated).toBe(`WEBVTT\n\n00:01.000 --> 00:02.000\n${translated_payload}\n`);
    // Each copy closes its own spans, or the source's open tag would also cover the translation
    // below it. In "<b><i>x</b> y" the </b> is ignored because <i> is innermost; both spans are
    // therefore still open at the end, and </i></b> is appended to each copy.
    expect(rendered.bilingual).toBe(`WEBVTT\n\n00:01.000 --> 00:02.000\n${bilingual_payload}\n`);
  });

  test("one unclosed span in a long file costs no other cue", async () => {
    // Start times come from the index: cue 700 begins at 11:40 and the last one, 1585, at 26:25.
    // Every cue ends with a line break and the join adds another, which makes the blank line
    // between cues.
    const cue = (index: number) => {
      const start = `${String(Math.floor(index / 60)).padStart(2, "0")}:${String(index % 60).padStart(2, "0")}`;
      const body = index === 700 ? "<i>left open" : `line ${index}`;
      return `${start}.000 --> ${start}.500\n${body}\n`;
    };
    const text = `WEBVTT\n\n${Array.from({ length: 1586 }, (_, index) => cue(index)).join("\n")}`;
    const format = new VTTFormat(config());
    const items = await read(text, format);
    expect(items).toHaveLength(1586);
    expect(items[700]!.src).toBe("left open");
    translate(items, Object.fromEntries(items.map((item) => [item.src, `[${item.src}]`])));
    const { translated } = format.render_text(text, items, "ep.vtt");
    // The damaged cue is translated with its span left open, and the very last cue is still
    // reached, so the open tag did not swallow what follows it.
    expect(translated).toContain("11:40.000 --> 11:40.500\n<i>[left open]\n");
    expect(translated).toContain("26:25.000 --> 26:25.500\n[line 1585]\n");
  });

  // Neither the class nor the speaker name becomes text. The timestamp cuts the voice's content in
  // two, and the blank before it stays with the first run.
  test("an open voice span runs to the end of the cue; a timestamp starts the run after it", async () => {
    const items = await read("WEBVTT\n\n00:01.000 --> 00:02.000\n<v.loud Bob>Hi <00:01.500>there\n");
    expect(items.map((item) => item.src)).toEqual(["Hi ", "there"]);
  });

  // A walk that called itself once per span could exhaust the call stack at such depths, so these
  // sizes guard the reading and the writing of a cue alike.
  test.each([3_000, 10_000, 20_000])("a cue nested %i spans deep is read and written back like a shallow one", async (depth) => {
    // Bold and italic alternate, with one lang span at the middle level, so the deep path also
    // covers a tag that changes in translation.
    const opens = Array.from({ length: depth }, (_, level) => (level === depth / 2 ? "<lang en>" : level % 2 === 0 ? "<b>" : "<i>"));
    // The tag name runs up to the first blank, or up to the closing bracket if there is none:
    // "<lang en>" gives "</lang>" and "<b>" gives "</b>". The reversal closes the innermost span
    // first.
    const closes = opens.map((open) => `</${open.slice(1, open.indexOf(" ") > 0 ? open.indexOf(" ") : -1)}>`).reverse().join("");
    // The lang tag is passed in rather than taken from opens, which is why the second slice skips
    // one level. Source and target differ in that tag, in the texts and in the ruby markup, which
    // the translation drops.
    const payload = (texts: { top: string; mid: string; base: string }, lang: string, ruby: (base: string) => string) =>
      texts.top +
      opens.slice(0, depth / 2).join("") +
      lang +
      texts.mid +
      opens.slice(depth / 2 + 1).join("") +
      ruby(texts.base) +
      closes;
    const source_payload = payload({ top: "top ", mid: "mid ", base: "漢" }, "<lang en>", (base) => `<ruby>${base}<rt>kan</rt></ruby>`);
    const target_payload = payload({ top: "TOP ", mid: "MID ", base: "汉" }, "<lang zh-hant>", (base) => base);
    const text = `WEBVTT\n\n00:01.000 --> 00:02.000\n${source_payload}\n`;
    const format = new VTTFormat(config());
    const items = await read(text, format);
    expect(items.map((item) => item.src)).toEqual(["top ", "mid ", "漢"]);
    expect(format.render_text(text, items, "ep.vtt").translated).toBe(text);
    translate(items, { "top ": "TOP ", "mid ": "MID ", 漢: "汉" });
    const rendered = format.render_text(text, items, "ep.vtt");
    expect(rendered.translated).toBe(`WEBVTT\n\n00:01.000 --> 00:02.000\n${target_payload}\n`);
    expect(rendered.bilingual).toBe(`WEBVTT\n\n00:01.000 --> 00:02.000\n${source_payload}\n${target_payload}\n`);
  });

  test("entities: the six known ones decode, others stay as written", () => {
    // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again to "<". CRLF
    // is turned into a bare line break on the way.
    expect(decode_vtt_text("a&amp;b&lt;&gt;&nbsp;&lrm;&rlm;&amp;lt;&eacute;&#39;\r\n")).toBe("a&b<>\u00a0\u200e\u200f&lt;&eacute;&#39;\n");
  });
});

describe("WebVTT rendering", () => {
  test("without translations everything outside the payloads is copied and the payloads come back as written", async () => {
    const format = new VTTFormat(config());
    const items = await read(FIXTURE, format);
    expect(format.render_text(FIXTURE, items, "ep.vtt")).toEqual({ translated: FIXTURE, bilingual: FIXTURE, empty_line_cue_count: 0 });
  });

  test("translations keep timing, settings and markup around their text", async () => {
    const format = new VTTFormat(config());
    const items = translate(await read(FIXTURE, format), {
      "Hello ": "你好，",
      world: "世界",
      "Rock & roll\nsecond line": "搖滾 & 樂\n第二行",
      漢: "汉",
      tea: "茶",
    });
    const { translated, bilingual } = format.render_text(FIXTURE, items, "ep.vtt");
    // Skips the first eleven lines, the header, STYLE, REGION and NOTE blocks, so the comparison
    // starts at the identifier "intro".
    const tail = (text: string) => text.split("\r\n").slice(11);
    // The "!" run has no translation and falls back to its source. A translated ruby loses both
    // its tags and its reading, the ampersand is escaped again, and the \n inside the translation
    // comes out as the file's CRLF.
    expect(tail(translated)).toEqual([
      "intro",
      "00:00:01.000 --> 00:00:03.000 align:start line:0",
      "你好，<b>世界</b>!",
      "",
      "00:03.000 --> 00:04.500",
      "<v Anna>搖滾 &amp; 樂",
      "第二行",
      "",
      "NOTE between cues",
      "",
      "00:00:05.000 --> 00:00:06.000",
      "汉 <lang zh-hant>茶</lang>",
      "",
    ]);
    // The source copy of the voice cue gains a </v> that the input lacks, so that the translated
    // copy can open its own voice span.
    expect(tail(bilingual).slice(0, 9)).toEqual([
      "intro",
      "00:00:01.000 --> 00:00:03.000 align:start line:0",
      "Hello <b>world</b>!",
      "你好，<b>世界</b>!",
      "",
      "00:03.000 --> 00:04.500",
      "<v Anna>Rock &amp; roll",
      "second line</v>",
      "<v Anna>搖滾 &amp; 樂",
    ]);
  });

  test("a cue translated to the empty text is left out of the translated file and shown once in the bilingual one", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nGone\n\n00:03.000 --> 00:04.000\nStays\n";
    const format = new VTTFormat(config());
    const items = translate(await read(text, format), { Gone: "" });
    const { translated, bilingual } = format.render_text(text, items, "ep.vtt");
    // The timing line goes together with the payload, but the blank lines around the cue stay,
    // which leaves two of them after the header.
    expect(translated).toBe("WEBVTT\n\n\n00:03.000 --> 00:04.000\nStays\n");
    expect(bilingual).toBe(text);
  });

  // Deduplication compares source and translation: equal texts are shown once when it is on and
  // twice when it is off. The cue has no final line break, and none may be added.
  test.each([
    [true, "Same"],
    [false, "Same\nSame"],
  ])("an equal translation with deduplication %s", async (deduplicate, payload) => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nSame";
    const format = new VTTFormat(config(deduplicate));
    const items = translate(await read(text, format), { Same: "Same" });
    expect(format.render_text(text, items, "ep.vtt").bilingual).toBe(`WEBVTT\n\n00:01.000 --> 00:02.000\n${payload}`);
  });

  test("blank lines inside a translated cue are dropped from both outputs and the cue is counted", async () => {
    const text = "WEBVTT\r\n\r\nc1\r\n00:01.000 --> 00:02.000\r\n<i>x</i>\r\n\r\nc2\r\n00:03.000 --> 00:04.000\r\ny\r\n";
    const format = new VTTFormat(config());
    // A blank line would end the cue for a player, so the empty and the whitespace-only lines in
    // "a\n\n \nb" must go, as must the leading one in "\nz". The count is per cue: two, although
    // three blank lines were removed.
    const items = translate(await read(text, format), { x: "a\n\n \nb", y: "\nz" });
    expect(format.render_text(text, items, "ep.vtt")).toEqual({
      translated: "WEBVTT\r\n\r\nc1\r\n00:01.000 --> 00:02.000\r\n<i>a\r\nb</i>\r\n\r\nc2\r\n00:03.000 --> 00:04.000\r\nz\r\n",
      bilingual:
        "WEBVTT\r\n\r\nc1\r\n00:01.000 --> 00:02.000\r\n<i>x</i>\r\n<i>a\r\nb</i>\r\n\r\nc2\r\n00:03.000 --> 00:04.000\r\ny\r\nz\r\n",
      empty_line_cue_count: 2,
    });
  });

  describe("inline timestamps", () => {
    // The cues cover a timestamp between words, at the start, inside a class span, at the end with
    // no run after it, in the middle of a word, and one with a single hour digit that lies past
    // its cue.
    const text = [
      "WEBVTT",
      "",
      "00:16.500 --> 00:18.500",
      "Under the <00:17.500>bright moon",
      "",
      "00:00:18.500 --> 00:00:20.500",
      "<00:18.500>One <00:19.000>two <c.k><00:19.500>three</c> <00:20.000>four<00:20.400>",
      "",
      "00:21.000 --> 00:22.000",
      "Un<00:21.500>touched <1:00:00.000>x",
      "",
    ].join("\n");

    test("stay where they stand: an untranslated file comes back byte for byte", async () => {
      const format = new VTTFormat(config());
      const items = await read(text, format);
      expect(items.map((item) => item.src)).toEqual(["Under the ", "bright moon", "One ", "two ", "three", "four", "Un", "touched ", "x"]);
      expect(format.render_text(text, items, "ep.vtt")).toEqual({ translated: text, bilingual: text, empty_line_cue_count: 0 });
    });

    test("in a translation those at the ends stay there and the others go before the run they start", async () => {
      const format = new VTTFormat(config());
      const items = await read(text, format);
      for (const item of items) if (item.src.trim() !== "") Object.assign(item, { dst: `P ${item.src}`, status: "PROCESSED" });
      const { translated } = format.render_text(text, items, "ep.vtt");
      // A timestamp stays directly before the run it starts, also inside <c.k>. The closing
      // <00:20.400> starts no run and keeps its place at the end of the line.
      expect(translated.split("\n").filter((line) => line.includes("P "))).toEqual([
        "P Under the <00:17.500>P bright moon",
        "<00:18.500>P One <00:19.000>P two <c.k><00:19.500>P three</c> <00:20.000>P four<00:20.400>",
        "P Un<00:21.500>P touched <1:00:00.000>P x",
      ]);
    });

    test("items stored with the text around a timestamp in one run are still written", async () => {
      const format = new VTTFormat(config());
      // The "joined" mode cuts slots at tags but not at timestamps, so "One two " is one slot
      // while "three" stays separate because of its span.
      const stored = format.parse_text(text, "ep.vtt", "joined");
      const items = translate(create_subtitle_items(text, stored.slots, "ep.vtt", "VTT"), { "Under the bright moon": "明月" });
      expect(items.map((item) => item.src).slice(0, 2)).toEqual(["Under the bright moon", "One two "]);
      const { translated } = format.render_text(text, items, "ep.vtt");
      // One translation now covers both sides of the timestamp, which leaves no position for it,
      // so the line comes out without <00:17.500>.
      expect(translated).toContain("00:16.500 --> 00:18.500\n明月\n");
    });
  });

  test("an item whose text no longer matches its slot fails", async () => {
    const format = new VTTFormat(config());
    const items = await read("WEBVTT\n\n00:01.000 --> 00:02.000\nOld\n", format);
    expect(() => format.render_text("WEBVTT\n\n00:01.000 --> 00:02.000\nNew\n", items, "ep.vtt")).toThrow(
      "ep.vtt:4: The subtitle text position does not match the source.",
    );
  });

  test("a tag-like token that is no span is text, written back escaped", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nline<br>break\n";
    const format = new VTTFormat(config());
    const items = await read(text, format);
    expect(items.map((item) => item.src)).toEqual(["line<br>break"]);
    // Even without a translation this payload changes, because its angle brackets were read as
    // characters and are escaped on writing.
    expect(format.render_text(text, items, "ep.vtt").translated).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\nline&lt;br&gt;break\n");
  });

  test("an untranslated ruby keeps its reading", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\n<ruby>漢<rt>kan</ruby> ok\n";
    const format = new VTTFormat(config());
    const items = translate(await read(text, format), { " ok": " fine" });
    // Translating another run of the same cue must not rebuild the ruby. Its missing </rt> also
    // stays missing, since </ruby> ends the reading as well.
    expect(format.render_text(text, items, "ep.vtt").translated).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\n<ruby>漢<rt>kan</ruby> fine\n");
  });

  test("character references that reading leaves alone are written back as they were", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nIt&#39;s caf&eacute; &amp; &amp;lt; x\u00a0y\n";
    const format = new VTTFormat(config());
    // The literal no-break space is the one difference: it comes back as &nbsp;. The text "&lt;"
    // read from "&amp;lt;" has to be escaped again, or it would turn into a "<" at the next
    // reading.
    expect(format.render_text(text, await read(text, format), "ep.vtt").translated).toBe(
      "WEBVTT\n\n00:01.000 --> 00:02.000\nIt&#39;s caf&eacute; &amp; &amp;lt; x&nbsp;y\n",
    );
    // A bare ampersand is escaped even when letters follow, as in "&x", because without a
    // semicolon it is no reference that could be kept.
    expect(escape_vtt_text("AT&T <b> & &x")).toBe("AT&amp;T &lt;b&gt; &amp; &amp;x");
  });
});
