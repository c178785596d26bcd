import { afterEach, describe, expect, test, vi } from "vitest";

import { MAX_CONTAINER_DEPTH, MIN_CHUNK_LENGTH } from "../../../../src/backend/file/markdown/markdown-blocks.js";
import { MDV2Format } from "../../../../src/backend/file/markdown/md-v2-format.js";
import {
  build_markdown_units,
  collect_markdown_blocks,
  MARKDOWN_PROCESSOR,
  parse_markdown_v2_document,
  parse_markdown_v2_document_yielding,
  read_tree_blocks,
  type MarkdownDocument,
} from "../../../../src/backend/file/markdown/markdown-document.js";
import type { Root } from "mdast";
import { STEP_SLICE } from "../../../../src/shared/utils/step-tool.js";
import { create_seeded_random, random_between, random_pick } from "../../../support/seeded-random.js";

/** The blocks of one parse of the whole text, as the cutter gave them before it parsed in chunks. */
function parse_whole(text: string): MarkdownDocument {
  return build_markdown_units(text, read_tree_blocks(MARKDOWN_PROCESSOR.parse(text) as Root));
}

const WORDS = ["alpha", "beta", "gamma", "delta", "魔法", "テスト", "*bold*", "_em_", "`code`", "[link](u)", "![img](p.png)", "![](e.png)", "<b>x</b>", "[ref]", "[^n]", "~~s~~", "http://x.y", "a|b"];

function words(next: () => number, min: number, max: number): string {
  return Array.from({ length: random_between(next, min, max) }, () => random_pick(next, WORDS)).join(" ");
}

/** A document of every block kind, mixed so that blank lines fall inside code, HTML, lists, quotes and between them. */
function random_document(seed: number, blocks: number): string {
  const next = create_seeded_random(seed);
  const parts: string[] = [];
  if (next() < 0.3) parts.push(random_pick(next, ["---\ntitle: x\n\nlist: [a]\n---", "+++\na = 1\n+++"]));
  for (let index = 0; index < blocks; index += 1) {
    const kind = random_between(next, 0, 17);
    const lines = random_between(next, 1, 4);
    switch (kind) {
      case 0:
        parts.push(`${"#".repeat(random_between(next, 1, 6))} ${words(next, 1, 5)}`);
        break;
      case 1:
        parts.push(Array.from({ length: lines }, () => words(next, 1, 12)).join("\n"));
        break;
      case 2:
        parts.push(Array.from({ length: lines }, (_, line) => `${"  ".repeat(line % 3)}${random_pick(next, ["-", "*", "+", "1.", "2)"])} ${words(next, 1, 6)}`).join("\n"));
        break;
      case 3:
        // A loose list: items and continuation paragraphs separated by blank lines.
        parts.push(`- ${words(next, 1, 4)}\n\n  ${words(next, 1, 4)}\n\n- ${words(next, 1, 4)}\n\n    indented in item`);
        break;
      case 4:
        parts.push(Array.from({ length: lines }, () => `> ${words(next, 1, 8)}`).join("\n"));
        break;
      case 5:
        parts.push(`\`\`\`${random_pick(next, ["", "ts", "md"])}\ncode ${words(next, 1, 3)}\n\n# not a heading\n\n- not a list\n\`\`\``);
        break;
      case 6:
        parts.push(`~~~~\nfence\n\n\`\`\`\nstill code\n\n~~~~`);
        break;
      case 7:
        parts.push(`    indented code\n\n    more code`);
        break;
      case 8:
        parts.push(`<!-- comment\n\n${words(next, 1, 4)}\n\n-->`);
        break;
      case 9:
        parts.push(`<script>\nlet a = 1;\n\nlet b = 2;\n</script>`);
        break;
      case 10:
        parts.push(`<div>\n${words(next, 1, 4)}\n</div>`);
        break;
      case 11:
        parts.push(`| a | b |\n| - | - |\n| ${words(next, 1, 2)} | ${words(next, 1, 2)} |`);
        break;
      case 12:
        parts.push(random_pick(next, ["[ref]: https://example.com/r", "[Ref]:  /other 'title'", "[^n]: note text", "[^n]:\n    indented note"]));
        break;
      case 13:
        parts.push(random_pick(next, ["***", "- - -", "___"]));
        break;
      case 14:
        parts.push(`${words(next, 1, 4)}\n${random_pick(next, ["===", "---"])}`);
        break;
      case 15:
        parts.push(random_pick(next, ["`only code`", "![](only-image.png)", "[![](badge.svg)][ref]", "[^n]", "<span>inline</span>"]));
        break;
      case 16:
        parts.push(`1. ${words(next, 1, 3)}\n\n2. ${words(next, 1, 3)}\n   \`\`\`\n   in item\n\n   \`\`\``);
        break;
      default:
        parts.push(`\t${words(next, 1, 3)}\n${words(next, 1, 3)}`);
    }
  }
  const separator = () => random_pick(next, ["\n\n", "\n\n", "\n\n\n", "\n", "\n \n"]);
  let document = "";
  for (const part of parts) document += part + separator();
  return next() < 0.2 ? document.replaceAll("\n", "\r\n") : document;
}

/** Lines that start, continue, interrupt and end lists, and the blocks that may swallow a list marker. */
const LIST_LINES = [
  "- a", "- b *x*", "* c", "+ d", "1. e", "2. f", "3) g", "10. h", "  - nested", "    - deeper", "  continued", "lazy line",
  "", "", "   ", "  ```", "  code", "```", "    indented", "> quote", "- > q in item", "-", "- ", "1.", "# head", "---",
  "- - -", "***", "| a | b |", "| - | - |", "<div>", "</div>", "<!-- c", "-->", "[ref]: /x", "[^n]: note", "  [ref]",
  "para [ref] [^n]", "\tTabbed", "-\ttab item", "1)  two spaces", "-     five spaces", "- [ ] task", "===", "  > quoted in item", "2. [link](u)",
];

/** A document of lines drawn from `LIST_LINES`, after a few ordinary blocks half of the time. */
function random_list_document(seed: number): string {
  const next = create_seeded_random(seed * 7919);
  const text = Array.from({ length: random_between(next, 5, 60) }, () => random_pick(next, LIST_LINES)).join("\n");
  const document = next() < 0.5 ? random_document(seed, 8) + text : text;
  return next() < 0.2 ? document.replaceAll("\n", "\r\n") : document;
}

/** Texts an item may hold: plain, inline markup of every kind, and the starts of blocks and nested items. */
const ITEM_TEXTS = {
  inline: ["alpha", "beta gamma", "魔法 テスト", "*em* x", "**bold**", "*x", "_u_", "`code`", "``x``", "~~s~~", "[link](u)", "[ref]", "[Ref] x", "t [^n] u", "![img](p.png)", "![](e.png)", "2024 year", "&amp;", "&nbsp;", "\\*", "http://x.y", "www.x.com", "a@b.co", "x  ", "y\t", "!", "(p)", '"q"', "a *b", "a | b", "<b>x</b> y", "x <!-- c"],
  blocks: ["*", "* x", "***", "* * *", "**", "** ", "**x", "*\t*", "___", "_ _ _", "__ _", "-- -", "```js", "```", "~~~", "~", "[^n]", "[^n]: note", "[ ] task", "[x] done", "[X]", "[ref]: /x", "[a]: <u>", "[", "1. x", "2) y", "1.", "12345678901 n", "# h", "#tag", "> q", "<div>", "<!-- c", "| a | b |", "- x", "-", "+ y", "=", "===", "---", ":x", "$x$"],
};
/** Lines among the items that are no item of one line. */
const OTHER_LINES = ["", "", "   ", "\t", "para line", "  continued", "      deep continued", "1. ordered", "> quote", "```", "<div>", "-->", "[ref]: /y", "[^n]: note", "| - | - |", "---", "===", "    code"];

/**
 * A list of one-line items nested by indentation, mostly one to three
 * columns past the item before, with texts inline for `inline_share` of
 * them and anything else otherwise, and other lines among them for
 * `other_share` of the lines.
 */
function random_item_list(seed: number, inline_share: number, other_share: number, max_lines = 40): string {
  const next = create_seeded_random(seed * 104729 + 7);
  const lines: string[] = [];
  let columns: number[] = [];
  const count = random_between(next, 1, max_lines);
  for (let index = 0; index < count; index += 1) {
    if (next() < other_share) {
      lines.push(random_pick(next, OTHER_LINES));
      continue;
    }
    const base = next() < 0.7 && columns.length > 0 ? columns.at(-1)! : random_pick(next, [0, ...columns]);
    const indent = base + (next() < 0.9 ? random_between(next, 0, 3) : random_between(next, 4, 6));
    const bullet = random_pick(next, ["-", "-", "-", "*", "+"]);
    const space = next() < 0.93 ? " " : random_pick(next, ["  ", "\t", "     "]);
    const prefix = next() < 0.97 ? " ".repeat(indent) : "\t".repeat(1 + (indent >> 2));
    const texts = () => (next() < inline_share ? ITEM_TEXTS.inline : [...ITEM_TEXTS.inline, ...ITEM_TEXTS.blocks]);
    let item = random_pick(next, texts());
    if (next() < 0.3) item += ` ${random_pick(next, texts())}`;
    lines.push(prefix + bullet + space + item);
    columns = [...columns.filter((column) => column <= indent), indent + 2];
  }
  let document = lines.join("\n");
  if (next() < 0.3) document += "\n";
  if (next() < 0.15) document = document.replaceAll("\n", "\r\n");
  if (next() < 0.1) document = `[ref]: /r\n\n[^n]: note\n\n${document}`;
  if (next() < 0.1) document += "\n\n[Ref]: /z\n";
  return document;
}

/** Definitions right before a setext heading, bare, in a list item, in a quote, with titles, one to three of them. */
function random_definition_heading(next: () => number): string {
  const definitions = Array.from({ length: random_between(next, 1, 3) }, () => random_pick(next, ["[ref]: /r", "[Ref]: /o 'title'", '[x]: <u> "t"', "[^n]: note"]));
  const lines = [...definitions, words(next, 1, 4), random_pick(next, ["===", "---", "  ==="])];
  const prefix = random_pick(next, ["", "", "- ", "> ", "1. "]);
  const continuation = prefix.startsWith(">") ? "> " : " ".repeat(prefix.length);
  return lines.map((line, index) => (index === 0 ? prefix : continuation) + line).join("\n");
}

/** A random document with definitions before setext headings among its blocks, and references to them after. */
function random_definition_document(seed: number): string {
  const next = create_seeded_random(seed * 6007 + 3);
  const blocks = random_document(seed, 30).split("\n\n");
  for (let count = random_between(next, 3, 8); count > 0; count -= 1) {
    blocks.splice(random_between(next, 0, blocks.length), 0, random_definition_heading(next), random_pick(next, ["[ref] and [x]", "Use [Ref].", "t [^n]"]));
  }
  return blocks.join(random_pick(next, ["\n\n", "\n"]));
}

describe("chunked parsing", () => {
  test.each(Array.from({ length: 24 }, (_, seed) => [seed + 1]))("gives the blocks of a whole parse on seeded random document %i", (seed) => {
    const text = random_document(seed, 120);
    const whole = parse_whole(text);
    // Cutting at every chance is the hardest case; the default cuts rarely.
    expect(parse_markdown_v2_document(text, { min_chunk_length: 0 })).toEqual(whole);
    expect(parse_markdown_v2_document(text)).toEqual(whole);
  });

  test.each(Array.from({ length: 24 }, (_, seed) => [seed + 1]))(
    "gives the blocks of a whole parse on seeded random document %i with definitions before setext headings",
    (seed) => {
      const text = random_definition_document(seed);
      const whole = parse_whole(text);
      expect(whole.units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(text);
      expect(parse_markdown_v2_document(text, { min_chunk_length: 0 })).toEqual(whole);
      expect(parse_markdown_v2_document(text)).toEqual(whole);
    },
  );

  // Seeds that once found a list cut where the parser reads a marker as the text of an HTML block, a paragraph or code.
  test.each([12, 22, 33, 35, 1573, 2834, ...Array.from({ length: 40 }, (_, index) => 9001 + index)])(
    "gives the blocks of a whole parse on seeded random list document %i",
    (seed) => {
      const text = random_list_document(seed);
      expect(parse_markdown_v2_document(text, { min_chunk_length: 0 })).toEqual(parse_whole(text));
    },
  );

  test.each([
    ["inline texts only", 1, 0],
    ["mostly inline texts", 0.9, 0],
    ["texts that open blocks and other lines among the items", 0.5, 0.09],
    ["any texts and many other lines", 0, 0.2],
  ])("a nested list of one-line items with %s gives the blocks of a whole parse", (_name, inline_share, other_share) => {
    for (let seed = 1; seed <= 100; seed += 1) {
      const text = random_item_list(seed, inline_share, other_share);
      const whole = parse_whole(text);
      expect(parse_markdown_v2_document(text, { min_chunk_length: 0 }), `seed ${seed}`).toEqual(whole);
      expect(parse_markdown_v2_document(text), `seed ${seed}`).toEqual(whole);
    }
  });

  // A fence or HTML block in a list item that only the item's end closes; an item line past its indentation
  // a thematic break; items whose text opens a list or a quote after a paragraph line.
  test.each([
    "- ```\n\nlazy line\n",
    "- ```\n   \n# head\n",
    "- <!-- c\n\npara\n",
    "1. <script>\n   x\n\npara\n",
    "- a\n  * **\n- b\n",
    "- a\n   - * *\n",
    "lazy line\n- 2. y\n",
    "para\n- 1. x\n- > q\n",
    "- a\n- 2. y\n- - z\n",
  ])("%j gives the blocks of a whole parse however it is cut", (text) => {
    expect(parse_markdown_v2_document(text, { min_chunk_length: 0 })).toEqual(parse_whole(text));
  });

  test("a large ordinary document is cut into chunks and still gives the blocks of a whole parse", async () => {
    const text = Array.from({ length: 5 }, (_, seed) => random_document(100 + seed, 300)).join("\n\n");
    expect(text.length).toBeGreaterThan(3 * 16 * 1024);
    const whole = parse_whole(text);
    expect(parse_markdown_v2_document(text)).toEqual(whole);
    expect(await parse_markdown_v2_document_yielding(text, 0)).toEqual(whole);
  }, 60_000);

  test("the passes over every line pause after each slice of lines, with the same blocks", () => {
    // One short paragraph of many lines: a single chunk, so before, the steps paused once.
    const text = Array.from({ length: 3 * STEP_SLICE + 5 }, (_, index) => `w${index % 10}`).join("\n");
    const steps = collect_markdown_blocks(text);
    let pauses = 0;
    let step = steps.next();
    while (step.done !== true) {
      pauses += 1;
      step = steps.next();
    }
    // The line split, the nesting cap and the search for cut points pause three times each at least.
    expect(pauses).toBeGreaterThanOrEqual(9);
    expect(build_markdown_units(text, step.value)).toEqual(parse_whole(text));
  });

  test("a long plain paragraph becomes pieces that join back to the text, without the parser", () => {
    const line = "Lorem ipsum *dolor* sit amet, `consectetur` adipiscing elit";
    const text = `# Title\n\n${Array.from({ length: 4000 }, () => line).join("\n")}\n\nAfter.\n`;
    const units = parse_markdown_v2_document(text).units;
    expect(units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(text);
    const pieces = units.filter((unit) => unit.kind === "paragraph" && unit.src.startsWith("Lorem"));
    expect(pieces.length).toBeGreaterThan(40);
    expect(pieces.every((unit) => unit.src.length <= 4096 && !unit.rule_skipped)).toBe(true);
    expect(pieces[1]).toMatchObject({ start_line: text.slice(0, pieces[1]!.start_offset).split("\n").length - 1, start_column: 0 });
    expect([units[0]!.src, units.at(-1)!.src]).toEqual(["# Title", "After."]);
  });

  // Its time is printed by bench/markdown-scale.ts; here the test's own limit only catches a hang.
  test("a 32 MB file of one paragraph is read in bounded memory", async () => {
    const line = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt.";
    const text = `${line}\n`.repeat(Math.ceil((32 * 1024 * 1024) / (line.length + 1)));
    const items = await new MDV2Format().read_from_stream(new TextEncoder().encode(text), "big.md");
    expect(process.memoryUsage().rss).toBeLessThan(1.5 * 1024 * 1024 * 1024);
    expect(items.length).toBeGreaterThan(8_000);
    expect(items[0]!.src.length).toBeLessThanOrEqual(4096);
  }, 90_000);

  test("nesting past the deepest level reads the rest of the line as text", () => {
    const deep = `${">".repeat(50_000)}${"- ".repeat(20_000)}\n`;
    const units = parse_markdown_v2_document(deep).units;
    expect(units).toHaveLength(1);
    expect(units[0]!.src.startsWith(">")).toBe(true);
    expect(units[0]!.before).toBe(">".repeat(MAX_CONTAINER_DEPTH));
    expect(units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(deep);
    // Nesting within the limit is left to the parser as it is.
    const within = `${"> ".repeat(10)}text\n`;
    expect(parse_markdown_v2_document(within)).toEqual(parse_whole(within));
  });
});

const ITEM = "item text with some words in it";
/** Lines of list items at column 0, or nested by indentation to `levels` levels and back, over and over. */
const list_lines = (count: number, levels = 1) => Array.from({ length: count }, (_, index) => `${"  ".repeat(index % levels)}- ${ITEM} ${index}`);
/** One item in each other, `depth` levels deep. */
const staircase = (depth: number) => Array.from({ length: depth }, (_, index) => `${"  ".repeat(index)}- x${index}`);

describe("long lists and deep nesting", () => {
  const parsed_lengths: number[] = [];
  const parsed_texts: string[] = [];
  afterEach(() => {
    parsed_lengths.length = 0;
    parsed_texts.length = 0;
  });
  /** Parses and records the length of every text the parser is handed. */
  function parse_recording(text: string): MarkdownDocument {
    const parse = MARKDOWN_PROCESSOR.parse.bind(MARKDOWN_PROCESSOR);
    const spy = vi.spyOn(MARKDOWN_PROCESSOR, "parse").mockImplementation((file) => {
      parsed_lengths.push(String(file).length);
      parsed_texts.push(String(file));
      return parse(file);
    });
    try {
      return parse_markdown_v2_document(text);
    } finally {
      spy.mockRestore();
    }
  }

  test.each([
    ["a flat list", () => list_lines(3_000).join("\n")],
    ["a list nested ten levels and back", () => list_lines(3_000, 10).join("\n")],
    ["a list after a paragraph line, with loose items, continuation lines and code", () =>
      `Intro:\n${list_lines(1_500).map((line, index) => (index % 7 === 0 ? `${line}\n\n  more ${index}\n\n      code ${index}` : line)).join("\n")}\n`],
    ["an ordered list", () => list_lines(3_000).map((line, index) => line.replace("-", `${index + 1}.`)).join("\r\n")],
  ])("%s is handed to the parser in pieces and gives the blocks of a whole parse", (_name, make) => {
    const text = make();
    expect(parse_recording(text)).toEqual(parse_whole(text));
    expect(Math.max(...parsed_lengths)).toBeLessThan(4 * MIN_CHUNK_LENGTH);
  });

  test("a long nested list of one-line items reaches the parser as its item texts, with the blocks of a whole parse", () => {
    const next = create_seeded_random(54);
    const lines = list_lines(1_500, 50).map((line) => line.replace(ITEM, random_pick(next, ITEM_TEXTS.inline)));
    const text = `[Ref]: /r\n[^n]: note\n\n${lines.join("\n")}\n`;
    expect(parse_recording(text)).toEqual(parse_whole(text));
    // Bar the first chunk, with the definitions, no list marker is handed over.
    const listed = parsed_texts.filter((parsed) => /^ *- /m.test(parsed));
    expect(listed.length).toBeLessThanOrEqual(1);
    expect(parsed_texts.length).toBeGreaterThan(2);
  });

  test("a list much longer still is handed over in pieces no longer than for a short one", () => {
    const units = parse_recording(list_lines(12_000, 50).join("\n")).units;
    expect(units).toHaveLength(12_000);
    expect(Math.max(...parsed_lengths)).toBeLessThan(4 * MIN_CHUNK_LENGTH);
  }, 60_000);

  test("lines nested past the deepest level never reach the parser and become paragraphs of their own", () => {
    const lines = staircase(3_000);
    const text = `${lines.join("\n")}\n\nAfter.\n`;
    const units = parse_recording(text).units;
    expect(units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(text);
    expect(units.map((unit) => unit.src)).toEqual([...lines.map((line, index) => (index < MAX_CONTAINER_DEPTH ? `x${index}` : `- x${index}`)), "After."]);
    expect(units.map((unit) => unit.start_line).slice(MAX_CONTAINER_DEPTH - 1, MAX_CONTAINER_DEPTH + 2)).toEqual([63, 64, 65]);
    expect(units.every((unit) => !unit.rule_skipped)).toBe(true);
    expect(Math.max(...parsed_lengths)).toBeLessThan(16 * 1024);
    // The levels within the limit read as the parser reads them alone.
    const within = `${staircase(MAX_CONTAINER_DEPTH).join("\n")}\n`;
    expect(parse_markdown_v2_document(within)).toEqual(parse_whole(within));
  });

  test("a deeply indented line inside a code block stays the code's text", () => {
    const text = `# Code\n\n\`\`\`\n${" ".repeat(200)}- not a list\n\`\`\`\n\n    indented\n${" ".repeat(200)}> nor a quote\n\nEnd.\n`;
    const units = parse_markdown_v2_document(text).units;
    expect(units.map((unit) => [unit.kind, unit.src.trim().split("\n")[0]])).toEqual([
      ["heading", "# Code"],
      ["code", "```"],
      ["code", "indented"],
      ["paragraph", "End."],
    ]);
    expect(units.map((unit) => unit.before + unit.src + unit.after).join("")).toBe(text);
  });
});
