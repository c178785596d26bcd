/*
 * Checks that Markdown cut into units can be joined back exactly, and that items made from those
 * units can be written out again with or without translations. One group calls the parser directly
 * and looks at kinds, skip flags and positions. The other goes through MDV2Format, from text or
 * bytes to items and back to text or a written file. Both rest on the same rule: the text around a
 * block travels with it in `before` and `after`, so the write tests can replace `src` alone and
 * expect markers and blank lines to stay.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { parse_markdown_v2_document } from "../../../../src/backend/file/markdown/markdown-document.js";
import { MDV2Format } from "../../../../src/backend/file/markdown/md-v2-format.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, type GenerationFolders } from "../../../support/generation-folders.js";

/**
 * The block order here is repeated in the expected unit list, so a change to one needs the same
 * change in the other. The last empty string gives the text its final line break, which the tests
 * expect in the last unit's `after`.
 */
const README = [
  "---",
  "title: Demo",
  "tags: [a, b]",
  "---",
  "",
  "# Quorvantine demo",
  "",
  "Some **bold** text and a [link](https://example.com).",
  "",
  "- First item",
  "- Second item",
  "  - Nested item",
  "",
  "> Quoted line one",
  "> quoted line two",
  "",
  "| Name | Value |",
  "| ---- | ----- |",
  "| a    | 1     |",
  "",
  "```ts",
  "const x = 1;",
  "```",
  "",
  "<div>raw html</div>",
  "",
  "***",
  "",
  "[ref]: https://example.com/ref",
  "",
  "![A cat](cat.png)",
  "",
  "`only code`",
  "",
  "Footnote here.[^1]",
  "",
  "[^1]: The note.",
  "",
].join("\n");

describe("block cutting", () => {
  test("joining before, src and after of every unit gives the text back", () => {
    // Text without any block must survive too: for "\n\n" an empty unit list would join to "" and
    // fail, so some unit has to carry the breaks. The "\r\n" text shows that line endings are not
    // normalized.
    for (const text of [README, "", "\n\n", "a\r\n\r\nb\r\n", "# only a heading"]) {
      const units = parse_markdown_v2_document(text).units;
      expect(units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(text);
    }
  });

  test("containers are opened and only the innermost blocks become units", () => {
    const units = parse_markdown_v2_document(README).units;
    // `src` is a raw slice of the text, so the second quoted line keeps its "> " while the first
    // marker falls into `before`. An image with alt text stays translatable, whereas a paragraph
    // of nothing but inline code is skipped.
    expect(units.map((unit) => [unit.kind, unit.src, unit.rule_skipped])).toEqual([
      ["yaml", "---\ntitle: Demo\ntags: [a, b]\n---", true],
      ["heading", "# Quorvantine demo", false],
      ["paragraph", "Some **bold** text and a [link](https://example.com).", false],
      ["paragraph", "First item", false],
      ["paragraph", "Second item", false],
      ["paragraph", "Nested item", false],
      ["paragraph", "Quoted line one\n> quoted line two", false],
      ["table", "| Name | Value |\n| ---- | ----- |\n| a    | 1     |", false],
      ["code", "```ts\nconst x = 1;\n```", true],
      ["html", "<div>raw html</div>", true],
      ["thematicBreak", "***", true],
      ["definition", "[ref]: https://example.com/ref", true],
      ["paragraph", "![A cat](cat.png)", false],
      ["paragraph", "`only code`", true],
      ["paragraph", "Footnote here.[^1]", false],
      ["footnoteDefinition", "[^1]: The note.", false],
    ]);
    // Unit 3 is "First item"; the blank line and the list marker in front of it belong to it, not
    // to the paragraph before.
    expect(units[3]!.before).toBe("\n\n- ");
    expect(units.at(-1)!.after).toBe("\n");
  });

  test("TOML front matter is a skipped block", () => {
    expect(parse_markdown_v2_document("+++\na = 1\n+++\n\nText\n").units.map((unit) => [unit.kind, unit.rule_skipped])).toEqual([
      ["toml", true],
      ["paragraph", false],
    ]);
  });

  test("positions count from 0 for the migration of older projects", () => {
    const [heading, body] = parse_markdown_v2_document("# T\n\n  body line\nnext\n").units;
    expect([heading!.start_line, heading!.end_line, body!.start_line, body!.end_line, body!.start_column]).toEqual([0, 0, 2, 3, 2]);
  });
});

describe("MDV2Format", () => {
  const format = new MDV2Format();
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  test("an empty file is one skipped item and writes an empty file", async () => {
    const items = await format.read_text("", "a.md");
    // Even without any text there is one item, so the file is still represented among the items.
    expect(items.map((item) => item.to_json())).toEqual([
      expect.objectContaining({ src: "", row: 0, status: "RULE_SKIPPED", file_type: "MD_V2", text_type: "MD" }),
    ]);
    expect(format.write_text(items)).toBe("");
  });

  test("a heading, a blank line and a body line give rows 0 and 2 with the breaks around them", async () => {
    const items = await format.read_text("# Title\n\nBody\n", "a.md");
    // `row` is the line the block starts on, not a running count. The break between two blocks is
    // stored once, in the later item's `before`; storing it in the heading's `after` as well would
    // double it on writing.
    expect(items.map((item) => [item.row, item.src, item.extra_field])).toEqual([
      [0, "# Title", { markdown: { before: "", after: "" } }],
      [2, "Body", { markdown: { before: "\n\n", after: "\n" } }],
    ]);
  });

  test("the README round-trips and translations replace whole blocks", async () => {
    const items = await format.read_from_stream(new TextEncoder().encode(README), "docs/README.md");
    expect(format.write_text(items)).toBe(README);
    // Translations of multi-line quotes must bring their own inner "> ", because that marker is
    // part of `src`.
    const translations: Record<string, string> = {
      "# Quorvantine demo": "# 演示",
      "Nested item": "嵌套项",
      "Quoted line one\n> quoted line two": "引用一\n> 引用二",
      "Footnote here.[^1]": "",
    };
    items.forEach((item, index) => {
      // Falling ids together with the reversed array mean that neither id order nor array order
      // matches the document, so the order of the output has to come from elsewhere in the items.
      item.id = 100 - index;
      // `Object.hasOwn` lets the empty translation of the footnote line through, which a
      // truthiness check would drop.
      if (Object.hasOwn(translations, item.src)) Object.assign(item, { dst: translations[item.src], status: "PROCESSED" });
    });
    await format.write_to_path([...items].reverse(), folders.paths);
    const written = await folders.read_translated("docs/README.md");
    expect(written).toContain("# 演示\n\nSome **bold**");
    expect(written).toContain("- Second item\n  - 嵌套项\n\n> 引用一\n> 引用二\n");
    // The processed empty translation is written as empty rather than replaced by its source. The
    // two breaks before it and the two before the note then meet, giving four in a row.
    expect(written).toContain("![A cat](cat.png)\n\n`only code`\n\n\n\n[^1]: The note.\n");
    expect(written).toContain("```ts\nconst x = 1;\n```");
  });

  // The parser reads the definitions off the heading's lines but starts the heading where they start.
  test.each([
    ["one definition", "[foo]: /url\nbar\n===\n[foo]\n", ["[foo]: /url"], "bar\n==="],
    ["two definitions and a paragraph", "[a]: /a\n[b]: /b\nHeading\n=======\n\nText [a] and [b].\n", ["[a]: /a", "[b]: /b"], "Heading\n======="],
    ["a list item", "- [foo]: /url\n  bar\n  ===\n\n[foo]\n", ["[foo]: /url"], "bar\n  ==="],
    ["a block quote", "> [foo]: /url\n> bar\n> ---\n\n[foo]\n", ["[foo]: /url"], "bar\n> ---"],
    ["a definition with a title", '[foo]: /url "T"\n  *bar*\n---\n[foo]\n', ['[foo]: /url "T"'], "*bar*\n---"],
  ])("definitions before a setext heading in %s are written once", async (_name, text, definitions, heading) => {
    const items = await format.read_text(text, "a.md");
    expect(format.write_text(items)).toBe(text);
    // Each definition is a skipped item of its own, so the heading's `src` must start after the
    // last one.
    expect(items.filter((item) => item.status === "RULE_SKIPPED").map((item) => item.src)).toEqual(definitions);
    const translatable = items.filter((item) => item.status !== "RULE_SKIPPED");
    expect(translatable[0]!.src).toBe(heading);
    for (const item of translatable) Object.assign(item, { dst: `P ${item.src}`, status: "PROCESSED" });
    const written = format.write_text(items);
    expect(written).toContain(`P ${heading}`);
    // Splitting into two parts means exactly one occurrence; a heading that still held the
    // definition would write it a second time.
    for (const definition of definitions) expect(written.split(definition)).toHaveLength(2);
  });

  test("damaged metadata still writes the item's text", () => {
    // `before` has the wrong type and `after` is absent; both must count as empty instead of
    // failing or printing "3".
    const item = Item.from_json({ src: "Text", row: 0, file_type: "MD_V2", extra_field: { markdown: { before: 3 } } });
    expect(format.write_text([item])).toBe("Text");
  });
});
