/*
 * Checks how the commented template lines of a block are paired with the live target lines that
 * translate them. Within a statement, the matcher first tells a speaker's name from the dialogue
 * strings. Two statements are then equal if speaker and string count agree, and the pairing walks
 * both lists in order on that test. Strings blocks need none of this, as old and new lines pair by
 * position. The larger tests check the walk against reference_pairs, a slow but plain version of
 * the same rule.
 */
import { describe, expect, test } from "vitest";

import {
  find_character_name_lit_index,
  find_dialogue_string_group,
  find_matching_paren,
  match_template_to_target,
  pair_old_new,
  statements_equal,
} from "../../../../src/backend/file/renpy/renpy-matcher.js";
import { parse_document, parse_statement, type RenpyBlock } from "../../../../src/backend/file/renpy/renpy-parser.js";

function label_block(lines: string[]): RenpyBlock {
  return parse_document(["translate french start_1:", ...lines]).blocks[0]!;
}

function strings_block(lines: string[]): RenpyBlock {
  return parse_document(["translate french strings:", ...lines]).blocks[0]!;
}

/**
 * The comment sign makes the statement a TEMPLATE, since in a LABEL block a comment holds the
 * source dialogue. Without it the same code is a TARGET.
 */
const template = (code: string) => parse_statement(1, `    # ${code}`, "LABEL");
const target = (code: string) => parse_statement(2, `    ${code}`, "LABEL");

describe("character names and dialogue groups", () => {
  test("a Character call gives the name inside its parentheses, even with a parenthesis in the name", () => {
    // The literals are the name (0), the colour (1) and the text (2). The parenthesis inside
    // "Ei)leen" belongs to a literal and must not close the call; if it did, the colour would fall
    // outside the arguments and the group would no longer be just literal 2.
    const stmt = target('Character("Ei)leen", color="#fff") "Hello" with fade');
    expect(find_character_name_lit_index(stmt)).toBe(0);
    expect(find_matching_paren(stmt, stmt.code.indexOf("("))).toBe(stmt.code.indexOf(') "Hello'));
    expect(find_dialogue_string_group(stmt, 0)).toEqual([2]);
  });

  // Without a Character call the name index is null and a quoted name simply belongs to the group,
  // as in [0, 1]. Literals in a parenthesis after the text are arguments and stay out. An unclosed
  // call is not recognised as a call, so its name is treated like any other string.
  test.each([
    ["a speaker identifier", 'e "Hello"', null, [0]],
    ["a quoted name and text", '"Eileen" "Hello" with fade', null, [0, 1]],
    ["a trailing argument stays out", 'e "Hello" (what_color="#f00")', null, [0]],
    ["an unclosed Character call", 'Character("E" "Hello"', null, [0, 1]],
    ["no literals", "jump start", null, []],
  ])("%s", (_name, code, name_index, group) => {
    const stmt = target(code);
    expect(find_character_name_lit_index(stmt)).toBe(name_index);
    expect(find_dialogue_string_group(stmt, name_index)).toEqual(group);
  });

  // Minus one is what indexOf gives when the code has no parenthesis, so callers can pass its
  // result on unchecked.
  test("a negative opening column has no match", () => {
    expect(find_matching_paren(target('e "x"'), -1)).toBeNull();
  });
});

describe("statements_equal", () => {
  // Equality looks at the speaker and at the number of strings, not at the strings themselves or
  // at clauses after them. A quoted name is a string too, so "Eileen" equals "Aileen", while the
  // identifiers e and m differ.
  test.each([
    ["same speaker, different text", 'e "Hello"', 'e "Bonjour"', true],
    ["a trailing clause on the template only", 'e "Hello" with dissolve', 'e "Bonjour"', true],
    ["another clause on the target only", 'e "Hello"', 'e "Bonjour" with fade', true],
    ["different speakers", 'e "Hello"', 'm "Bonjour"', false],
    ["a speaker against none", 'e "Hello"', '"Bonjour"', false],
    ["quoted names", '"Eileen" "Hello"', '"Aileen" "Bonjour"', true],
    ["a different number of strings", '"Eileen" "Hello"', '"Bonjour"', false],
    ["a Character call on both sides", 'Character("E") "Hello"', 'Character("E") "Salut"', true],
  ])("%s", (_name, template_code, target_code, expected) => {
    expect(statements_equal(template(template_code), target(target_code))).toBe(expected);
  });
});

describe("match_template_to_target", () => {
  // The voice line has no live counterpart, so it is passed over, and the lines after it still
  // pair in order: 3 with 6 and 4 with 7.
  test("skips a template without counterpart and keeps order", () => {
    const block = label_block([
      '    # voice "audio/v1.ogg"',
      '    # e "One"',
      '    # e "Two"',
      "",
      '    e "Un"',
      '    e "Deux"',
    ]);
    expect([...match_template_to_target(block)]).toEqual([
      [3, 6],
      [4, 7],
    ]);
  });

  test("of two identical templates only the first pairs with the single target", () => {
    const block = label_block(['    # e "Hi"', '    # e "Hi"', '    e "Salut"']);
    expect([...match_template_to_target(block)]).toEqual([[2, 4]]);
  });

  test("a template pairs with the first equal target the walk reaches, not the trailing one", () => {
    const block = label_block(['    # voice "v.ogg"', '    # e "Hi"', '    e "Salut"', '    e "Coucou"']);
    expect([...match_template_to_target(block)]).toEqual([[3, 4]]);
  });

  test("blank, meta and empty sides give no pairs", () => {
    expect(match_template_to_target(label_block(["    # game/script.rpy:3", "", '    e "x"'])).size).toBe(0);
    expect(match_template_to_target(label_block(['    # e "x"'])).size).toBe(0);
  });

  // The table walk is compared with a direct transcription of the pairing rule
  // (full count table, same walk) over many small random blocks.
  test("agrees with the full-table pairing on random blocks", () => {
    const speakers = ["e", "m", '"Eileen"', "voice"];
    const tails = ["", " with fade", ' (what_color="#f00")'];
    // A fixed seed gives the same 300 blocks on every run, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Four speakers, three texts and three tails give 36 possible lines, and tails and texts do
    // not count for equality. Blocks therefore hold many equal statements, which is where two
    // pairings could differ.
    const line = (prefix: string) =>
      `    ${prefix}${speakers[random(speakers.length)]} "t${random(3)}"${tails[random(tails.length)]}`;
    for (let round = 0; round < 300; round += 1) {
      const lines: string[] = [];
      const count = 1 + random(12);
      for (let index = 0; index < count; index += 1) lines.push(line(random(2) === 0 ? "# " : ""));
      const block = label_block(lines);
      expect([...match_template_to_target(block)]).toEqual(reference_pairs(block));
    }
  });

  test("a large block with many ties agrees with the full-table pairing", () => {
    const lines: string[] = [];
    for (let index = 0; index < 400; index += 1) lines.push(`    # e "line ${index}"`);
    // Every second target has the speaker m, which no template has, so exactly 200 of the 400 can
    // pair.
    for (let index = 0; index < 400; index += 1) lines.push(`    ${index % 2 === 0 ? "e" : "m"} "ligne ${index}"`);
    const block = label_block(lines);
    const pairs = [...match_template_to_target(block)];
    expect(pairs).toHaveLength(200);
    expect(pairs).toEqual(reference_pairs(block));
  });
});

/**
 * Computes the longest common subsequence of templates and targets. table[i][j] is the largest
 * number of pairs possible from template i and target j onwards, and the extra row and column of
 * zeros stand for an exhausted side. The result holds line numbers, in order, as
 * match_template_to_target returns them.
 */
function reference_pairs(block: RenpyBlock): [number, number][] {
  const templates = block.statements.filter((s) => s.stmt_kind === "TEMPLATE" && s.strict_key !== "");
  const targets = block.statements.filter((s) => s.stmt_kind === "TARGET" && s.strict_key !== "");
  const n = templates.length;
  const m = targets.length;
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  // Filled from the end backwards, because each cell needs the cells below it and to its right.
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i]![j] = statements_equal(templates[i]!, targets[j]!)
        ? table[i + 1]![j + 1]! + 1
        : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  // Equal statements pair at once. Otherwise the walk skips the side that loses nothing, and on a
  // tie the template. For templates voice, e and targets e, e both cells are 1, so voice is
  // skipped and e pairs with the first target.
  while (i < n && j < m) {
    if (statements_equal(templates[i]!, targets[j]!)) {
      pairs.push([templates[i]!.line_no, targets[j]!.line_no]);
      i += 1;
      j += 1;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) i += 1;
    else j += 1;
  }
  return pairs;
}

describe("pair_old_new", () => {
  test("pairs each old line with the new line after it", () => {
    const block = strings_block([
      '    new "orphan"',
      '    old "A"',
      '    old "B"',
      '    new "b"',
      "",
      '    old "Start"',
      '    new "Commencer"',
    ]);
    expect([...pair_old_new(block)]).toEqual([
      [4, 5],
      [7, 8],
    ]);
  });
});
