import { describe, expect, test } from "vitest";

import { VTTFormat } from "../../../../src/backend/file/subtitle/vtt-format.js";
import { decode_vtt_text, escape_vtt_text } from "../../../../src/backend/file/subtitle/vtt-payload.js";
import type { Item } from "../../../../src/domain/item.js";
import { format_config } from "../../../support/generation-folders.js";

const config = (deduplication_in_bilingual = true) => format_config({ deduplication_in_bilingual, target_language: "ZH-HANT" });
const encode = (text: string) => new TextEncoder().encode(text);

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

async function read(text: string, format = new VTTFormat(config())) {
  return await format.read_from_stream(encode(text), "ep.vtt");
}

function translate(items: Item[], by_src: Record<string, string>): Item[] {
  for (const item of items) {
    if (Object.hasOwn(by_src, item.src)) Object.assign(item, { dst: by_src[item.src], status: "PROCESSED" });
  }
  return items;
}

describe("WebVTT reading", () => {
  test("every text run of a cue is an item; ruby readings are not", async () => {
    const items = await read(FIXTURE);
    expect(items.map((item) => [item.row, item.src])).toEqual([
      [13, "Hello "],
      [13, "world"],
      [13, "!"],
      [16, "Rock & roll\nsecond line"],
      [22, "漢"],
      [22, "tea"],
    ]);
    const offset = (items[1]!.extra_field as { subtitle: { offset: number } }).subtitle.offset;
    expect(FIXTURE.slice(offset, offset + 5)).toBe("world");
  });

  test.each([
    ["an empty file", "", 1, "The WEBVTT header is missing or invalid."],
    ["a wrong signature", "WEBVTTX\n", 1, "The WEBVTT header is missing or invalid."],
    ["a header line with a cue separator", "WEBVTT\n00:01.000 --> 00:02.000\nx\n", 2, "The WEBVTT header must end with an empty line."],
    ["a NOTE with a cue separator", "WEBVTT\n\nNOTE a --> b\n", 3, "The NOTE block contains a cue separator."],
    ["a STYLE block after a cue", "WEBVTT\n\n00:01.000 --> 00:02.000\nx\n\nSTYLE\n::cue {}\n", 6, "The subtitle structure block is invalid."],
    ["a cue without timing line", "WEBVTT\n\nid only\n", 3, "The subtitle time line is invalid."],
    ["one-digit hours", "WEBVTT\n\n1:00:01.000 --> 1:00:02.000\nx\n", 3, "The subtitle time line is invalid."],
    ["settings with a cue separator", "WEBVTT\n\n00:01.000 --> 00:02.000 a-->b\nx\n", 3, "The subtitle time line is invalid."],
    ["seconds of 60", "WEBVTT\n\nid\n00:60.000 --> 01:02.000\nx\n", 4, "The subtitle timestamp is invalid."],
    ["an end equal to the start", "WEBVTT\n\n00:01.000 --> 00:01.000\nx\n", 3, "The subtitle time range is invalid."],
    ["an invalid inline timestamp", "WEBVTT\n\n00:01.000 --> 00:02.000\na<00:61.000>b\n", 3, "The subtitle timestamp is invalid."],
    ["a closing tag with a blank", "WEBVTT\n\n00:01.000 --> 00:02.000\n<b>x</b >\n", 3, "The subtitle closing tag is invalid."],
    ["a closing tag for another span", "WEBVTT\n\n00:01.000 --> 00:02.000\n<b>x</i>\n", 3, "The subtitle closing tag is invalid."],
    ["a voice without speaker", "WEBVTT\n\n00:01.000 --> 00:02.000\n<v>x</v>\n", 3, "The subtitle tag annotation is invalid."],
    ["a bold span with an annotation", "WEBVTT\n\n00:01.000 --> 00:02.000\n<b x>y</b>\n", 3, "The subtitle tag annotation is invalid."],
    ["a reading outside ruby", "WEBVTT\n\n00:01.000 --> 00:02.000\n<rt>x</rt>\n", 3, "The ruby annotation has no ruby text."],
    ["an unclosed italic span", "WEBVTT\n\n00:01.000 --> 00:02.000\n<i>x\n", 3, "The subtitle tag is not closed."],
  ])("%s fails", async (_name, text, line, reason) => {
    await expect(read(text)).rejects.toMatchObject({
      code: "file.invalid_structure",
      message: `ep.vtt:${line}: ${reason}`,
      public_details: { file: "ep.vtt", line },
    });
  });

  test("an open voice span runs to the end of the cue; a timestamp keeps the text around it in one run", async () => {
    const items = await read("WEBVTT\n\n00:01.000 --> 00:02.000\n<v.loud Bob>Hi <00:01.500>there\n");
    expect(items.map((item) => item.src)).toEqual(["Hi there"]);
  });

  test("entities: the six known ones decode, others stay as written", () => {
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
    const tail = (text: string) => text.split("\r\n").slice(11);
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
    expect(translated).toBe("WEBVTT\n\n\n00:03.000 --> 00:04.000\nStays\n");
    expect(bilingual).toBe(text);
  });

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
    const items = translate(await read(text, format), { x: "a\n\n \nb", y: "\nz" });
    expect(format.render_text(text, items, "ep.vtt")).toEqual({
      translated: "WEBVTT\r\n\r\nc1\r\n00:01.000 --> 00:02.000\r\n<i>a\r\nb</i>\r\n\r\nc2\r\n00:03.000 --> 00:04.000\r\nz\r\n",
      bilingual:
        "WEBVTT\r\n\r\nc1\r\n00:01.000 --> 00:02.000\r\n<i>x</i>\r\n<i>a\r\nb</i>\r\n\r\nc2\r\n00:03.000 --> 00:04.000\r\ny\r\nz\r\n",
      empty_line_cue_count: 2,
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
    expect(format.render_text(text, items, "ep.vtt").translated).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\nline&lt;br&gt;break\n");
  });

  test("an untranslated ruby keeps its reading", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\n<ruby>漢<rt>kan</ruby> ok\n";
    const format = new VTTFormat(config());
    const items = translate(await read(text, format), { " ok": " fine" });
    expect(format.render_text(text, items, "ep.vtt").translated).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\n<ruby>漢<rt>kan</ruby> fine\n");
  });

  test("character references that reading leaves alone are written back as they were", async () => {
    const text = "WEBVTT\n\n00:01.000 --> 00:02.000\nIt&#39;s caf&eacute; &amp; &amp;lt; x\u00a0y\n";
    const format = new VTTFormat(config());
    expect(format.render_text(text, await read(text, format), "ep.vtt").translated).toBe(
      "WEBVTT\n\n00:01.000 --> 00:02.000\nIt&#39;s caf&eacute; &amp; &amp;lt; x&nbsp;y\n",
    );
    expect(escape_vtt_text("AT&T <b> & &x")).toBe("AT&amp;T &lt;b&gt; &amp; &amp;x");
  });
});
