/*
 * Checks how a script is cut into translate blocks and how each line in them is classified. The
 * kind of block decides what a line means: comments are the templates in label blocks, old lines
 * in strings blocks. Parsing a statement also computes the skeleton keys and decodes the literals,
 * so a malformed literal shows up here already.
 */
import { describe, expect, test } from "vitest";

import {
  parse_document,
  parse_statement,
  parse_translate_header,
  strip_comment_prefix,
} from "../../../../src/backend/file/renpy/renpy-parser.js";

describe("translate headers", () => {
  // Blanks around the header are accepted, but nothing may follow the colon, not even a comment.
  // Language and label must both be present, and a hyphen is not allowed in the language.
  test.each([
    ["translate french strings:", { lang: "french", label: "strings" }],
    ["  translate french start_a1b2c3 :  ", { lang: "french", label: "start_a1b2c3" }],
    ["translate french strings: # comment", null],
    ["translate french:", null],
    ["translate fr-FR start:", null],
    ["translated french start:", null],
  ])("%j", (line, expected) => {
    expect(parse_translate_header(line)).toEqual(expected);
  });

  // Only another translate header ends a block. That is why the last line, although it looks like
  // the start of a label, still counts as a statement of the block above it.
  test("blocks open by header and run to the next one; lines before the first are skipped", () => {
    const document = parse_document([
      "# leading comment",
      "translate french strings:",
      '    old "Start"',
      "translate french python:",
      "    pass",
      "translate french start_1:",
      '    e "Hi"',
      "label later:",
    ]);
    expect(document.blocks.map((block) => [block.kind, block.header_line_no, block.statements.map((s) => s.line_no)])).toEqual([
      ["STRINGS", 2, [3]],
      ["PYTHON", 4, [5]],
      ["LABEL", 6, [7, 8]],
    ]);
  });

  test("a file without headers has no blocks", () => {
    expect(parse_document(['e "Hello"', ""]).blocks).toEqual([]);
  });
});

describe("statements", () => {
  // The strict key keeps the speaker e, the relaxed key replaces it; both have the double space
  // reduced to one, while the code keeps it.
  test("a comment in a label block is a template whose code is the dialogue line", () => {
    const stmt = parse_statement(3, '    # e "Hello"  with dissolve', "LABEL");
    expect(stmt).toMatchObject({
      indent: "    ",
      code: 'e "Hello"  with dissolve',
      stmt_kind: "TEMPLATE",
      strict_key: 'e "{}" with dissolve',
      relaxed_key: '<SPEAKER> "{}" with dissolve',
      string_count: 1,
    });
  });

  test("a live dialogue line is a target with its indent", () => {
    const stmt = parse_statement(4, '    e "Bonjour"', "LABEL");
    expect(stmt).toMatchObject({ indent: "    ", code: 'e "Bonjour"', stmt_kind: "TARGET" });
  });

  test.each([
    ["#  e", " e"],
    ["# e", "e"],
    ["#e", "e"],
    ["e", "e"],
  ])("strip_comment_prefix(%j) keeps only the space after the hash", (text, content) => {
    expect(strip_comment_prefix(text).content).toBe(content);
  });

  // A location comment is META only with its line number; without digits it counts as a template.
  // The words old and new mean something only in strings blocks.
  test.each([
    ["a game location", "    # game/script.rpy:12", "LABEL", "META"],
    ["a game location with trailing blanks", "    # game/sub dir/a.rpy:7  ", "LABEL", "META"],
    ["a TODO note", "    # TODO: Translation updated at 2024", "LABEL", "META"],
    ["a location without line number", "    # game/script.rpy:", "LABEL", "TEMPLATE"],
    ["a blank line", "   \t", "LABEL", "BLANK"],
    ["an old line in a strings block", '    old "Start"', "STRINGS", "TEMPLATE"],
    ["a new line in a strings block", '    new "Commencer"', "STRINGS", "TARGET"],
    ["an old line in a label block", '    old "Start"', "LABEL", "TARGET"],
  ] as const)("%s", (_name, line, block_kind, kind) => {
    expect(parse_statement(1, line, block_kind).stmt_kind).toBe(kind);
  });

  test("relaxed keys are speaker-normalised only in label blocks", () => {
    expect(parse_statement(1, '    new "x"', "STRINGS").relaxed_key).toBe('new "{}"');
    expect(parse_statement(1, '    new "x"', "LABEL").relaxed_key).toBe('<SPEAKER> "{}"');
  });

  // Lines before the first header are not parsed as statements, so the same bad escape does no
  // harm there.
  test("a bad unicode escape inside a block fails the whole parse, outside it is not read", () => {
    expect(() => parse_document(["translate french start:", '    e "bad \\u"'])).toThrow("Invalid RenPy Unicode escape.");
    expect(parse_document(['e "bad \\u"', "translate french start:"]).blocks).toHaveLength(1);
  });
});
