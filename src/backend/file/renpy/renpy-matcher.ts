import {
  build_skeleton,
  normalize_speaker_token,
  normalize_ws,
  read_leading_identifier,
  SPEAKER_TOKEN,
  trim_renpy_ws,
  trim_renpy_ws_start,
  is_renpy_blank,
} from "./renpy-lexer.js";
import type { RenpyBlock, RenpyStatement } from "./renpy-parser.js";

/**
 * Pairing of template statements with the target statements that carry their
 * translation: the dialogue and character-name finders, the match signature,
 * statement equality, the longest-common-subsequence pairing of label blocks
 * and the old/new pairing of strings blocks.
 */

/** What pairing compares of one statement. */
export interface RenpyMatchSignature {
  readonly string_count: number;
  readonly strict_key: string;
  readonly relaxed_key: string;
}

const CHARACTER_CALL = "Character(";

/** Column of the parenthesis that closes the one at `open_pos`, jumping over literals whole. */
export function find_matching_paren(stmt: RenpyStatement, open_pos: number): number | null {
  if (open_pos < 0) return null;
  const { code, literals } = stmt;
  let literal_index = 0;
  let depth = 0;
  let pos = open_pos;
  while (pos < code.length) {
    while (literal_index < literals.length && literals[literal_index]!.end_col <= pos) literal_index += 1;
    const literal = literals[literal_index];
    if (literal !== undefined && literal.start_col === pos) {
      pos = literal.end_col;
      continue;
    }
    const char = code[pos];
    if (char === "(") depth += 1;
    else if (char === ")") {
      depth -= 1;
      if (depth === 0) return pos;
    }
    pos += 1;
  }
  return null;
}

/** Index of the name literal inside a leading `Character(...)` call, or null. */
export function find_character_name_lit_index(stmt: RenpyStatement): number | null {
  if (!trim_renpy_ws_start(stmt.code).startsWith(CHARACTER_CALL)) return null;
  const open = stmt.code.indexOf("(");
  const close = find_matching_paren(stmt, open);
  if (close === null) return null;
  const index = stmt.literals.findIndex((literal) => literal.start_col > open && literal.start_col < close);
  return index < 0 ? null : index;
}

/** Where the spoken text may begin: 0, or just after the `Character(...)` call. */
export function get_dialogue_start_col(stmt: RenpyStatement, character_name_index: number | null): number | null {
  if (character_name_index === null) return 0;
  const close = find_matching_paren(stmt, stmt.code.indexOf("("));
  return close === null ? null : close + 1;
}

export function find_first_string_after_col(stmt: RenpyStatement, start_col: number): number | null {
  const index = stmt.literals.findIndex((literal) => literal.start_col >= start_col);
  return index < 0 ? null : index;
}

/** The run of literals, separated only by white space, where the spoken text stands. */
export function find_dialogue_string_group(stmt: RenpyStatement, character_name_index: number | null = null): number[] {
  const { literals, code } = stmt;
  if (literals.length === 0) return [];
  const start_col = get_dialogue_start_col(stmt, character_name_index);
  if (start_col === null) return [];
  const first = find_first_string_after_col(stmt, start_col);
  if (first === null) return [];
  const group = [first];
  for (let index = first + 1; index < literals.length; index += 1) {
    const gap = code.slice(literals[index - 1]!.end_col, literals[index]!.start_col);
    if (!is_renpy_blank(gap)) break;
    group.push(index);
  }
  return group;
}

/** The column after the dialogue, or the end of the code when there is no dialogue group. */
export function find_label_match_end_col(stmt: RenpyStatement): number {
  const group = find_dialogue_string_group(stmt, find_character_name_lit_index(stmt));
  if (group.length === 0) return stmt.code.length;
  return stmt.literals[group[group.length - 1]!]!.end_col;
}

export function build_statement_match_signature(stmt: RenpyStatement): RenpyMatchSignature {
  const own = { string_count: stmt.string_count, strict_key: stmt.strict_key, relaxed_key: stmt.relaxed_key };
  if (stmt.block_kind !== "LABEL" || stmt.literals.length === 0) return own;
  const end = find_label_match_end_col(stmt);
  if (end === stmt.code.length) return own;
  const literals = stmt.literals.filter((literal) => literal.end_col <= end);
  const strict_key = build_skeleton(stmt.code.slice(0, end), literals);
  return { string_count: literals.length, strict_key, relaxed_key: normalize_ws(normalize_speaker_token(strict_key)) };
}

/** The speaker identifier that opens a statement, or null for a quoted name or a `Character(...)` call. */
export function get_statement_speaker_token(stmt: RenpyStatement): string | null {
  const code = trim_renpy_ws_start(stmt.code);
  if (code.startsWith('"') || code.startsWith(CHARACTER_CALL)) return null;
  return read_leading_identifier(code);
}

const SPEAKER_PREFIX = `${SPEAKER_TOKEN} `;

export function drop_normalized_speaker(key: string): string {
  return key.startsWith(SPEAKER_PREFIX) ? key.slice(SPEAKER_PREFIX.length) : key;
}

interface MatchFacts {
  readonly signature: RenpyMatchSignature;
  readonly speaker: string | null;
}

function read_match_facts(stmt: RenpyStatement): MatchFacts {
  return { signature: build_statement_match_signature(stmt), speaker: get_statement_speaker_token(stmt) };
}

function facts_equal(template: MatchFacts, target: MatchFacts): boolean {
  const a = template.signature;
  const b = target.signature;
  if (a.string_count !== b.string_count) return false;
  if (a.strict_key === b.strict_key) return true;
  // Different speakers never pair; the tokens are read once per statement, not once per pair the table compares.
  if (template.speaker !== target.speaker) return false;
  if (a.relaxed_key === b.relaxed_key) return true;
  if (a.strict_key === drop_normalized_speaker(b.relaxed_key)) return true;
  return drop_normalized_speaker(a.relaxed_key) === b.strict_key;
}

export function statements_equal(template: RenpyStatement, target: RenpyStatement): boolean {
  return facts_equal(read_match_facts(template), read_match_facts(target));
}

/**
 * Pairs the comment templates of a label block with its live targets by the
 * longest common subsequence of their signatures, taking an equal pair at the
 * walk's position at once and, on a tie, skipping the template first.
 *
 * The table is never held as counts: only two rows of counts live at a time,
 * and the one decision the walk needs per cell (step to the next target rather
 * than the next template) is kept as one bit. A leading run of equal pairs is
 * taken before the table is built, since the walk takes those pairs whatever the
 * table holds. A trailing run is not cut off the same way: the walk may pair
 * one of its templates with an earlier target, so cutting it would change pairs.
 */
export function match_template_to_target(block: RenpyBlock): Map<number, number> {
  const pairs = new Map<number, number>();
  const templates = block.statements.filter((stmt) => stmt.stmt_kind === "TEMPLATE" && stmt.strict_key !== "");
  const targets = block.statements.filter((stmt) => stmt.stmt_kind === "TARGET" && stmt.strict_key !== "");
  if (templates.length === 0 || targets.length === 0) return pairs;
  const template_facts = templates.map(read_match_facts);
  const target_facts = targets.map(read_match_facts);
  const equal = (i: number, j: number): boolean => facts_equal(template_facts[i]!, target_facts[j]!);

  let offset = 0;
  while (offset < templates.length && offset < targets.length && equal(offset, offset)) {
    pairs.set(templates[offset]!.line_no, targets[offset]!.line_no);
    offset += 1;
  }
  const rows = templates.length - offset;
  const columns = targets.length - offset;
  if (rows === 0 || columns === 0) return pairs;

  const step_target = new Uint8Array(Math.ceil((rows * columns) / 8));
  let next_row = new Uint32Array(columns + 1);
  let row = new Uint32Array(columns + 1);
  for (let i = rows - 1; i >= 0; i -= 1) {
    row[columns] = 0;
    for (let j = columns - 1; j >= 0; j -= 1) {
      if (equal(offset + i, offset + j)) {
        row[j] = next_row[j + 1]! + 1;
      } else {
        const below = next_row[j]!;
        const right = row[j + 1]!;
        row[j] = below >= right ? below : right;
        if (below < right) {
          const bit = i * columns + j;
          step_target[bit >> 3]! |= 1 << (bit & 7);
        }
      }
    }
    [next_row, row] = [row, next_row];
  }

  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (equal(offset + i, offset + j)) {
      pairs.set(templates[offset + i]!.line_no, targets[offset + j]!.line_no);
      i += 1;
      j += 1;
    } else {
      const bit = i * columns + j;
      if ((step_target[bit >> 3]! >> (bit & 7)) & 1) j += 1;
      else i += 1;
    }
  }
  return pairs;
}

/** Pairs each `old` line of a strings block with the `new` line that follows it. */
export function pair_old_new(block: RenpyBlock): Map<number, number> {
  const pairs = new Map<number, number>();
  let pending: number | null = null;
  for (const stmt of block.statements) {
    const code = trim_renpy_ws(stmt.code);
    if (stmt.stmt_kind === "TEMPLATE" && code.startsWith("old ")) {
      pending = stmt.line_no;
    } else if (stmt.stmt_kind === "TARGET" && code.startsWith("new ") && pending !== null) {
      pairs.set(pending, stmt.line_no);
      pending = null;
    }
  }
  return pairs;
}
