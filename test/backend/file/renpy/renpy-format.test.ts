/*
 * Reads a Ren'Py translation script into items and checks what comes out when those items are
 * written back into it. Most tests go one way: read() parses SCRIPT, set() changes single items,
 * and write() hands the items to the format together with the text it must find as the stored
 * source. Output and reports come back together, because an item that cannot be placed is left out
 * of the file and only counted in a report. Item rows count from 1 while the line arrays here
 * count from 0, so the template at row 6 has its target at index 6, one line further down.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { RenpyExtractor } from "../../../../src/backend/file/renpy/renpy-extractor.js";
import { RenPyFormat } from "../../../../src/backend/file/renpy/renpy-format.js";
import { sha1_hex } from "../../../../src/backend/file/file-format-helpers.js";
import { plan_items_for_writeback } from "../../../../src/backend/file/renpy/renpy-writeback.js";
import { replace_literals_by_index } from "../../../../src/backend/file/renpy/renpy-writer.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders, format_config } from "../../../support/generation-folders.js";

/**
 * One path serves three purposes: it is stamped on the items when reading, it is the key under
 * which the memory reader finds the source, and it locates the generated file. If they differed,
 * write() would find no source or no output.
 */
const FILE = "game/tl/french/script.rpy";
const config = (write_translated_name_fields_to_file = true) => format_config({ write_translated_name_fields_to_file, target_language: "FR" });

/**
 * The elements are joined with CR LF and the last one is empty, so the text ends in one line
 * break. Rows asserted below are positions in this list: the comment with "Hello" is element 6,
 * its target element 7. Adding or removing a line shifts the expected rows and indexes of the
 * tests that use it.
 */
const SCRIPT = [
  "# TODO: Translation updated at 2024-01-01 10:00",
  "",
  "# game/script.rpy:10",
  "translate french start_a1b2c3d4:",
  "",
  "    # e \"Hello\" with dissolve",
  "    e \"Bonjour\"",
  "",
  "# game/script.rpy:12",
  "translate french start_e5f6a7b8:",
  "",
  "    # \"Eileen\" \"How are you?\"",
  "    \"Aileen\" \"\"",
  "",
  "translate french start_c9d0e1f2:",
  "",
  "    # voice \"audio/e_001.ogg\"",
  "    # Character(\"Guide\", color=\"#fff\") \"Welcome to {b}the{/b} city.\"",
  "    voice \"audio/e_001.ogg\"",
  "    Character(\"Guide\", color=\"#fff\") \"Welcome to {b}the{/b} city.\"",
  "",
  "translate french strings:",
  "",
  "    # game/screens.rpy:50",
  "    old \"Start\"",
  "    new \"Start\"",
  "",
  "    old \"Quit\"",
  "    new \"\"",
  "",
].join("\r\n");

const encode = (text: string) => new TextEncoder().encode(text);

async function read(text = SCRIPT) {
  return await new RenPyFormat(config()).read_from_stream(encode(text), FILE);
}

/**
 * Takes the first item with this source. A source that no item has makes Object.assign throw on
 * undefined, so a misspelt one fails the test instead of changing nothing.
 */
function set(items: Item[], src: string, fields: Partial<Item>): void {
  Object.assign(items.find((item) => item.src === src)!, fields);
}

/**
 * Each test gets its own output folders, so no generated file is carried over to the next test.
 */
let folders: GenerationFolders;
beforeEach(async () => {
  folders = await create_generation_folders();
});
afterEach(async () => {
  await folders.dispose();
});

/**
 * The text given here need not be the one the items were read from. Tests pass a changed script to
 * stand for a source that moved on after reading. A test with its own text must pass it here too,
 * or its items meet SCRIPT.
 */
async function write(items: Item[], text = SCRIPT, format = new RenPyFormat(config())) {
  const reports = await format.write_to_path(items, folders.paths, memory_asset_reader({ [FILE]: text }));
  return { output: await folders.read_translated(FILE), reports };
}

describe("RenPyFormat reading", () => {
  // The row is that of the template line, not of the target. The status follows from comparing
  // both sides: "Bonjour" differs from "Hello" and gives PROCESSED, and the second item is
  // PROCESSED on account of its name alone, since its text is empty. A target equal to its source,
  // or empty, gives NONE, and an equal name gives a null name_dst.
  test("decodes, parses and extracts the script", async () => {
    expect((await read()).map((item) => [item.row, item.src, item.dst, item.name_src, item.name_dst, item.status])).toEqual([
      [6, "Hello", "Bonjour", null, null, "PROCESSED"],
      [12, "How are you?", "", "Eileen", "Aileen", "PROCESSED"],
      [18, "Welcome to {b}the{/b} city.", "Welcome to {b}the{/b} city.", "Guide", null, "NONE"],
      [25, "Start", "Start", null, null, "NONE"],
      [28, "Quit", "", null, null, "NONE"],
    ]);
  });
});

describe("RenPyFormat writing", () => {
  test("rewrites only slot literals of the target lines", async () => {
    const items = await read();
    // No status is needed here, because reading already set PROCESSED for the existing "Bonjour".
    set(items, "Hello", { dst: "Salut" });
    // This text needs three kinds of escape: the quotes become \", the line feed becomes \n, and
    // of the three spaces the first stays bare while the other two become backslash-spaces, which
    // keeps them from collapsing when the line is read again.
    set(items, "How are you?", { dst: 'Il a dit "oui"\net   puis', name_dst: "Éliane", status: "PROCESSED" });
    set(items, "Welcome to {b}the{/b} city.", { dst: "Bienvenue en {b}ville{/b}.", name_dst: "Guide FR", status: "PROCESSED" });
    set(items, "Start", { dst: "Commencer", status: "PROCESSED" });
    const { output, reports } = await write(items);
    const lines = output.split("\n");
    // The source has CR LF throughout and ends in a break; the output has bare LF and no final
    // one.
    expect(output).not.toContain("\r");
    expect(output.endsWith("\n")).toBe(false);
    // The template's clause is the original game's; the target line, as the script has it, is what runs.
    expect(lines[6]).toBe('    e "Salut"');
    expect(lines[12]).toBe('    "Éliane" "Il a dit \\"oui\\"\\net \\ \\ puis"');
    expect(lines[19]).toBe('    Character("Guide FR", color="#fff") "Bienvenue en {b}ville{/b}."');
    expect(lines[18]).toBe('    voice "audio/e_001.ogg"');
    expect(lines[25]).toBe('    new "Commencer"');
    // The item for "Quit" was not touched: it is still NONE and its target was empty, so the
    // source text fills the slot.
    expect(lines[28]).toBe('    new "Quit"');
    expect(reports).toEqual([]);
    const unchanged = SCRIPT.split("\r\n");
    // These indexes are the notes, a header, template comments and an old line. They must come out
    // unchanged, because writing may touch only the target lines.
    for (const index of [0, 2, 3, 5, 11, 17, 24]) expect(lines[index]).toBe(unchanged[index]);
  });

  // Three ways of not applying a translation. "Hello" has status NONE, so the "Bonjour" in the
  // script stays; "Start" holds "Commencer" but is EXCLUDED, so the old target stays; "Quit" has
  // an empty target and receives its source.
  test("untranslated items keep the target's text; an empty target gets the source; other statuses do not write", async () => {
    const items = await read();
    set(items, "Hello", { status: "NONE" });
    set(items, "Start", { dst: "Commencer", status: "EXCLUDED" });
    const lines = (await write(items)).output.split("\n");
    expect(lines[6]).toBe('    e "Bonjour"');
    expect(lines[25]).toBe('    new "Start"');
    expect(lines[28]).toBe('    new "Quit"');
  });

  // Template and target carry different code after the text: none against "with vpunch", none
  // against "nointeract", and "with hpunch" against "with Dissolve(0.5)". The last target also
  // ends in a comment with a quoted word, a further literal that must not be taken for dialogue.
  // The targets stand at indexes 4, 9 and 14.
  const CODE_AFTER_TEXT = [
    "# game/script.rpy:12",
    "translate french start_076031b0:",
    "",
    '    # x "MIAAOOOUUU !"',
    '    x "MEOOOOOOOOOOW!" with vpunch',
    "",
    "translate french start_6479cea3:",
    "",
    '    # e "Bonjour."',
    '    e "Bonjour." nointeract',
    "",
    "translate french start_5c1d2e3f:",
    "",
    '    # "Eileen" "Hello" with hpunch',
    '    "Eileen" "Hello" with Dissolve(0.5) # "kept"',
    "",
  ].join("\n");

  // The second column maps an item to the fields to change, the third lists the three target lines
  // expected afterwards. The first two runs must give back the targets as they were, since the
  // first item already holds "MEOOOOOOOOOOW!" from reading. In the third run only the item with a
  // name_src gets a translated name.
  test.each([
    ["an identity run (every item gets its own text)", (item: Item) => ({ dst: item.dst === "" ? item.src : item.dst, status: "PROCESSED" as const }), [
      '    x "MEOOOOOOOOOOW!" with vpunch',
      '    e "Bonjour." nointeract',
      '    "Eileen" "Hello" with Dissolve(0.5) # "kept"',
    ]],
    ["an untranslated run", () => ({}), ['    x "MEOOOOOOOOOOW!" with vpunch', '    e "Bonjour." nointeract', '    "Eileen" "Hello" with Dissolve(0.5) # "kept"']],
    ["a translated run", (item: Item) => ({ dst: `[${item.src}]`, name_dst: item.name_src === null ? null : "Éliane", status: "PROCESSED" as const }), [
      '    x "[MIAAOOOUUU !]" with vpunch',
      '    e "[Bonjour.]" nointeract',
      '    "Éliane" "[Hello]" with Dissolve(0.5) # "kept"',
    ]],
  ])("%s keeps the code after the target's text, and the template's code stays out", async (_name, change, targets) => {
    const items = await read(CODE_AFTER_TEXT);
    expect(items.map((item) => item.src)).toEqual(["MIAAOOOUUU !", "Bonjour.", "Hello"]);
    for (const item of items) Object.assign(item, change(item));
    const { output, reports } = await write(items, CODE_AFTER_TEXT);
    const expected = CODE_AFTER_TEXT.split("\n");
    [4, 9, 14].forEach((index, target) => (expected[index] = targets[target]!));
    // The whole text is compared, not just the three lines, so a change anywhere else fails as
    // well. The final LF is cut from the expectation because writing drops it.
    expect(output).toBe(expected.join("\n").replace(/\n$/, ""));
    expect(reports).toEqual([]);
  });

  // With the setting off, the slot does not keep the "Aileen" found in the script: the source name
  // "Eileen" is written over it.
  test.each([
    [true, '    "Aileen" "Comment ça va ?"'],
    [false, '    "Eileen" "Comment ça va ?"'],
  ])("with translated names %s the name slot follows the setting", async (setting, line) => {
    const items = await read();
    set(items, "How are you?", { dst: "Comment ça va ?" });
    const { output } = await write(items, SCRIPT, new RenPyFormat(config(setting)));
    expect(output.split("\n")[12]).toBe(line);
  });

  test("a changed template line skips its item and is reported; a changed target text is still applied", async () => {
    const items = await read();
    set(items, "Hello", { dst: "Salut" });
    set(items, "Start", { dst: "Commencer", status: "PROCESSED" });
    // Two blanks at the end of the template are enough to lose the match, as the template must be
    // the very same line. The other change touches only the text inside a target literal, which is
    // about to be replaced anyway, so that item is still placed.
    const changed = SCRIPT.replace('    # e "Hello" with dissolve', '    # e "Hello" with dissolve  ').replace(
      '    new "Start"',
      '    new "Démarrer"',
    );
    const { output, reports } = await write(items, changed);
    const lines = output.split("\n");
    expect(lines[6]).toBe('    e "Bonjour"');
    expect(lines[25]).toBe('    new "Commencer"');
    expect(reports).toEqual([{ file_path: FILE, unplaced_item_count: 1 }]);
  });

  // In the tests of CODE_AFTER_TEXT the clause was there when the items were read. Here it appears
  // only afterwards, so the code around the literal no longer agrees with the item, and the line
  // is left as found instead of being overwritten.
  test("a target whose code changed around its literals skips the item", async () => {
    const items = await read();
    set(items, "Hello", { dst: "Salut" });
    const { output, reports } = await write(items, SCRIPT.replace('    e "Bonjour"', '    e "Bonjour" with fade'));
    expect(output.split("\n")[6]).toBe('    e "Bonjour" with fade');
    expect(reports).toEqual([{ file_path: FILE, unplaced_item_count: 1 }]);
  });

  test("current items are applied by their own line numbers without extracting the file again", async () => {
    const items = await read();
    // This extractor throws as soon as it is asked to extract, so getting five planned items back
    // proves that the plan was made from the items' own data.
    const refusing = new (class extends RenpyExtractor {
      override extract(): Item[] {
        throw new Error("must not extract");
      }
    })();
    const lines = SCRIPT.split("\r\n");
    expect(plan_items_for_writeback(FILE, lines, items, refusing).items.map((item) => item.src)).toHaveLength(5);
  });

  test("one item of the text layout re-extracts the file and lends its translation by digest", async () => {
    const items = await read();
    // In this layout extra_field is the plain text of the line and the rows are one lower than
    // those read() gives: 5 instead of 6 for "Hello". The first record stands for a header and has
    // no source text.
    const legacy = [
      Item.from_json({ src: "", row: 3, extra_field: "translate french start_a1b2c3d4:", file_type: "RENPY", file_path: FILE }),
      Item.from_json({
        src: "Hello",
        dst: "Coucou",
        name_dst: null,
        status: "PROCESSED",
        row: 5,
        extra_field: '    # e "Hello" with dissolve',
        file_type: "RENPY",
        file_path: FILE,
      }),
      Item.from_json({ src: "Gone", dst: "Parti", status: "PROCESSED", row: 40, extra_field: '    # e "Gone"', file_type: "RENPY", file_path: FILE }),
    ];
    // Old and current layouts are mixed on purpose: the current items must keep their
    // translations, such as "Commencer", although the file is extracted again for the sake of the
    // old ones.
    const stored = [...legacy, ...items.filter((item) => item.src !== "Hello")];
    set(stored, "Start", { dst: "Commencer", status: "PROCESSED" });
    const { output, reports } = await write(stored);
    const lines = output.split("\n");
    expect(lines[6]).toBe('    e "Coucou"');
    expect(lines[25]).toBe('    new "Commencer"');
    expect(lines[12]).toBe('    "Aileen" ""');
    // Only "Gone" counts as unplaced, since no template has its line. The header record with the
    // empty source is not counted.
    expect(reports).toEqual([{ file_path: FILE, unplaced_item_count: 1 }]);
    // The stored items are left as they were; the placement works on other objects.
    expect(stored[1]!.extra_field).toBe('    # e "Hello" with dissolve');
  });

  test("two stored items of identical lines go to the two fresh items in order, same source and name first", () => {
    const text = ["translate french start_x:", '    # e "Hi"', '    # e "Hi"', '    e "A"', '    e "B"'].join("\n");
    const old = (src: string, dst: string) =>
      Item.from_json({
        src,
        dst,
        status: "PROCESSED",
        file_type: "RENPY",
        extra_field: { renpy: { block: { lang: "french", label: "start_x" }, digest: { template_raw_sha1: sha1_hex('    # e "Hi"') } } },
      });
    const plan = plan_items_for_writeback(FILE, text.split("\n"), [old("Other", "x"), old("Hi", "y")]);
    expect(plan.items.map((item) => [item.row, item.dst])).toEqual([
      [2, "y"],
      [3, "x"],
    ]);
  });

  test("line breaks: CR LF become LF and a final break is dropped; a final empty line keeps one LF", async () => {
    // The text ends in two breaks. One is dropped, the other remains as the LF after the last
    // line.
    const text = 'translate french strings:\r\n    old "A"\r\n    new "B"\r\n\r\n';
    const items = await read(text);
    expect((await write(items, text)).output).toBe('translate french strings:\n    old "A"\n    new "B"\n');
  });

  test("a translated fixture parses again with the same structure", async () => {
    const items = await read();
    // Quotes, a double space and tags all have to survive escaping and parsing. The rows can be
    // compared directly because writing neither adds nor removes lines.
    items.forEach((item, index) => Object.assign(item, { dst: `T${index} "x"  {i}y{/i}`, status: "PROCESSED" }));
    const { output } = await write(items);
    const again = await read(output);
    expect(again.map((item) => [item.row, item.src, item.dst])).toEqual(items.map((item, index) => [item.row, item.src, `T${index} "x"  {i}y{/i}`]));
  });

  test("a missing stored source fails with file.not_found", async () => {
    const items = await read();
    // The reader answers null for every path, which must reject with a coded error naming the
    // file, not produce an empty script.
    await expect(new RenPyFormat(config()).write_to_path(items, folders.paths, () => null)).rejects.toMatchObject({
      code: "file.not_found",
      public_details: { file: FILE },
    });
  });
});

describe("replace_literals_by_index", () => {
  test("keeps raw prefixes and escapes of unchanged literals and writes changed ones plainly", () => {
    const code = 'e r"raw\\n" "Same \\u0041" "old"';
    expect(replace_literals_by_index(code, new Map([[1, "Same A"], [2, "new\t"]]))).toBe('e r"raw\\n" "Same \\u0041" "new\\u0009"');
    // An index for which the code has no literal is ignored.
    expect(replace_literals_by_index("jump x", new Map([[0, "y"]]))).toBe("jump x");
  });
});
