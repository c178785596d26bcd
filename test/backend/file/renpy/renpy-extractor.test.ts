/*
 * Checks how a Ren'Py translation file becomes translation items. Text is split into lines, parsed
 * into blocks and handed to the extractor, so parser and extractor are tested together. In label
 * blocks the commented template is the source and the live line below it the target; in strings
 * blocks an old line pairs with the new line after it. Items also record line numbers, string
 * positions and digests. Lines that cannot be paired or hold nothing to translate are dropped
 * without an error.
 */
import { describe, expect, test } from "vitest";

import { split_text_lines_for_items } from "../../../../src/backend/file/file-format-helpers.js";
import { RenpyExtractor } from "../../../../src/backend/file/renpy/renpy-extractor.js";
import { sha1_hex } from "../../../../src/backend/file/file-format-helpers.js";
import { parse_document } from "../../../../src/backend/file/renpy/renpy-parser.js";

function extract(text: string, rel_path = "game/tl/french/script.rpy") {
  return new RenpyExtractor().extract(parse_document(split_text_lines_for_items(text)), rel_path);
}

function label(template: string, target: string): string {
  return ["translate french start_a1:", "", "    # game/script.rpy:10", `    # ${template}`, `    ${target}`, ""].join("\n");
}

/**
 * Leaves out the digests, line pairs and file fields, so the table below can state only what
 * differs between cases.
 */
const pick = (item: ReturnType<typeof extract>[number]) => ({
  src: item.src,
  dst: item.dst,
  name_src: item.name_src,
  name_dst: item.name_dst,
  status: item.status,
  slots: (item.extra_field as { renpy: { slots: unknown } }).renpy.slots,
});

describe("label blocks", () => {
  test("a translated dialogue line gives one PROCESSED item with the full extra field", () => {
    const [item, ...rest] = extract(label('e "Hello"', 'e "Bonjour"'));
    expect(rest).toEqual([]);
    // The row is the template's line, not the target's. The skeleton replaces each string literal
    // by a placeholder, so it describes the target's code without its text. Both template digests
    // are equal here because the line has no trailing blanks.
    expect(item!.to_json()).toEqual({
      src: "Hello",
      dst: "Bonjour",
      name_src: null,
      name_dst: null,
      extra_field: {
        renpy: {
          v: 1,
          block: { lang: "french", label: "start_a1", kind: "LABEL", header_line: 1 },
          pair: { template_line: 4, target_line: 5 },
          slots: [{ role: "DIALOGUE", lit_index: 0 }],
          digest: {
            template_raw_sha1: sha1_hex('    # e "Hello"'),
            template_raw_rstrip_sha1: sha1_hex('    # e "Hello"'),
            target_skeleton_sha1: sha1_hex('e "{}"'),
            target_string_count: 1,
          },
        },
      },
      tag: "",
      row: 4,
      file_type: "RENPY",
      file_path: "game/tl/french/script.rpy",
      text_type: "RENPY",
      status: "PROCESSED",
      skip_internal_filter: false,
    });
  });

  // The status compares target with template: a repeated text is NONE, and a change in the name
  // alone is enough for PROCESSED. An unchanged name gives a null name_dst. In the escape case the
  // file's \{ becomes {{ and \" becomes a plain quotation mark. In the last case the name [who]
  // gives no slot but still counts as literal 0, so the dialogue keeps index 1.
  test.each([
    ["a fresh target repeating the template", 'e "Hello"', 'e "Hello"', { src: "Hello", dst: "Hello", status: "NONE" }],
    [
      "a quoted name and text",
      '"Eileen" "Hello"',
      '"Eileen" "Bonjour"',
      { name_src: "Eileen", name_dst: null, slots: [{ role: "NAME", lit_index: 0 }, { role: "DIALOGUE", lit_index: 1 }] },
    ],
    ["a changed quoted name", '"Eileen" "Hello"', '"Aileen" "Bonjour"', { name_dst: "Aileen", status: "PROCESSED" }],
    ["only the name changed", '"Eileen" "Hello"', '"Aileen" "Hello"', { dst: "Hello", name_dst: "Aileen", status: "PROCESSED" }],
    [
      "a Character call whose name holds a parenthesis",
      'Character("Ei)leen") "Hello"',
      'Character("Ei)leen") "Salut"',
      { src: "Hello", dst: "Salut", name_src: "Ei)leen", slots: [{ role: "NAME", lit_index: 0 }, { role: "DIALOGUE", lit_index: 1 }] },
    ],
    ["a trailing clause on the template only", 'e "Hello" with Dissolve(0.5)', 'e "Bonjour"', { dst: "Bonjour" }],
    ["another clause on the target only", 'e "Hello"', 'e "Bonjour" with fade', { dst: "Bonjour" }],
    ["text tags and escapes", 'e "{i}Wait\\{{/i} \\"now\\""', 'e ""', { src: '{i}Wait{{{/i} "now"', dst: "", status: "NONE" }],
    ["an untranslatable name is not a slot", '"[who]" "Hello"', '"[who]" "Salut"', { name_src: null, slots: [{ role: "DIALOGUE", lit_index: 1 }] }],
  ])("%s", (_name, template, target, expected) => {
    const items = extract(label(template, target));
    expect(items).toHaveLength(1);
    // Only the listed fields are compared; the others may have any value.
    expect(pick(items[0]!)).toMatchObject(expected);
  });

  // The first two are pairing failures, since the speakers must agree before a target counts as
  // the template's translation. The others pair but offer no text to translate: a file path, a
  // lone variable and an empty string.
  test.each([
    ["different speakers", 'e "Hello"', 'm "Bonjour"'],
    ["a speaker against none", 'e "Hello"', '"Bonjour"'],
    ["a sound file", 'voice "audio/e_001.ogg"', 'voice "audio/e_001.ogg"'],
    ["a bare interpolation", 'e "[answer]"', 'e "[answer]"'],
    ["an empty text", 'e ""', 'e "x"'],
  ])("no item for %s", (_name, template, target) => {
    expect(extract(label(template, target))).toEqual([]);
  });

  test("voice, say, say templates pair the two say targets in order", () => {
    const text = [
      "translate french start_b2:",
      '    # voice "audio/v1.ogg"',
      '    # e "One"',
      '    # e "Two"',
      '    voice "audio/v1.ogg"',
      '    e "Un"',
      '    e "Deux"',
    ].join("\n");
    expect(extract(text).map((item) => [item.row, item.src, item.dst])).toEqual([
      [3, "One", "Un"],
      [4, "Two", "Deux"],
    ]);
  });

  test("digests change with trailing blanks on the template and not with the target's texts", () => {
    const [plain] = extract(label('e "Hello"', 'e "Bonjour"'));
    // Changes two things at once, the blanks after the template and the target's text. Only the
    // raw digest may differ; the stripped digest ignores the blanks, and the skeleton ignores the
    // text.
    const [padded] = extract(label('e "Hello"  ', 'e "Salut"'));
    const digest = (item: typeof plain) => (item!.extra_field as { renpy: { digest: Record<string, unknown> } }).renpy.digest;
    expect(digest(padded).template_raw_sha1).not.toBe(digest(plain).template_raw_sha1);
    expect(digest(padded).template_raw_rstrip_sha1).toBe(digest(plain).template_raw_rstrip_sha1);
    expect(digest(padded).target_skeleton_sha1).toBe(digest(plain).target_skeleton_sha1);
  });
});

describe("strings, menus and other blocks", () => {
  const strings = (lines: string[]) => extract(["translate french strings:", ...lines].join("\n"));

  test("an old line and its new line give a STRING item", () => {
    const [item] = strings(["", "    # game/screens.rpy:50", '    old "Start"', '    new "Commencer"']);
    expect(pick(item!)).toEqual({
      src: "Start",
      dst: "Commencer",
      name_src: null,
      name_dst: null,
      status: "PROCESSED",
      slots: [{ role: "STRING", lit_index: 0 }],
    });
    expect(item!.row).toBe(4);
  });

  // A new line with no old line before it is ignored, and a second old line replaces the first, so
  // "A" is lost and "B" pairs with "b". That pair differs only in case and still counts as
  // translated. The last four pairs are skipped for their source text: a lone variable, tags
  // without text, an image path and an empty string.
  test("menu choices, an untranslated entry and skipped entries", () => {
    const items = strings([
      '    new "orphan"',
      '    old "A"',
      '    old "B"',
      '    new "b"',
      '    old "Go left"',
      '    new "Go left"',
      '    old "[name]"',
      '    new "[name]"',
      '    old "{b}{/b}"',
      '    new ""',
      '    old "gui/button.png"',
      '    new "gui/button.png"',
      '    old ""',
      '    new "x"',
    ]);
    expect(items.map((item) => [item.src, item.dst, item.status])).toEqual([
      ["B", "b", "PROCESSED"],
      ["Go left", "Go left", "NONE"],
    ]);
  });

  // "Lonely" has a template but no target before the next header, and must not borrow the target
  // of the following block. The remaining rows, 6 and 9, count from the start of the file and not
  // from their block.
  test("python blocks and blocks without targets give nothing; items come in line order across blocks", () => {
    const text = [
      "translate french python:",
      '    gui.text_font = "fr.ttf"',
      "translate french start_c3:",
      '    # e "Lonely"',
      "translate french start_d4:",
      '    # e "Second"',
      '    e "Deuxième"',
      "translate french strings:",
      '    old "First"',
      '    new "Premier"',
    ].join("\n");
    expect(extract(text).map((item) => [item.row, item.src])).toEqual([
      [6, "Second"],
      [9, "First"],
    ]);
  });
});
