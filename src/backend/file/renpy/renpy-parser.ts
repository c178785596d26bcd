import {
  build_skeleton,
  normalize_speaker_token,
  normalize_ws,
  RENPY_WS_CLASS,
  scan_double_quoted_literals,
  trim_renpy_ws,
  type RenpyLiteral,
} from "./renpy-lexer.js";

/**
 * Line-by-line parser of Ren'Py translation scripts: translate blocks, each a
 * list of classified one-line statements with their literals and skeletons
 * computed once, so that pairing and write-back never scan a line again.
 */

export type RenpyStatementKind = "BLANK" | "META" | "TEMPLATE" | "TARGET";
export type RenpyBlockKind = "STRINGS" | "PYTHON" | "LABEL";

/** One line inside a translate block, with everything pairing and write-back compare. */
export interface RenpyStatement {
  readonly line_no: number;
  readonly raw_line: string;
  readonly indent: string;
  readonly code: string;
  readonly stmt_kind: RenpyStatementKind;
  readonly block_kind: RenpyBlockKind;
  readonly literals: readonly RenpyLiteral[];
  readonly strict_key: string;
  readonly relaxed_key: string;
  readonly string_count: number;
}

/** One `translate <lang> <label>:` block and the lines up to the next header. */
export interface RenpyBlock {
  readonly header_line_no: number;
  readonly lang: string;
  readonly label: string;
  readonly kind: RenpyBlockKind;
  readonly statements: readonly RenpyStatement[];
}

/** A parsed script: its lines, kept for write-back, and its blocks in file order. */
export interface RenpyDocument {
  readonly lines: readonly string[];
  readonly blocks: readonly RenpyBlock[];
}

export interface RenpyTranslateHeader {
  readonly lang: string;
  readonly label: string;
}

const WS = `[${RENPY_WS_CLASS}]`;
export const TRANSLATE_HEADER_PATTERN = new RegExp(`^translate${WS}+([A-Za-z0-9_]+)${WS}+([A-Za-z0-9_]+)${WS}*:${WS}*$`);
export const GAME_LOCATION_PATTERN = new RegExp(`^game/[\\s\\S]+:[0-9]+${WS}*$`);
const INDENT_PATTERN = /^[ \t]*/;

export function parse_translate_header(line: string): RenpyTranslateHeader | null {
  const match = TRANSLATE_HEADER_PATTERN.exec(trim_renpy_ws(line));
  if (match === null) return null;
  return { lang: match[1]!, label: match[2]! };
}

export function classify_block_kind(label: string): RenpyBlockKind {
  if (label === "strings") return "STRINGS";
  if (label === "python") return "PYTHON";
  return "LABEL";
}

/** A comment that only gives context: a TODO note or a `game/file.rpy:12` location. */
export function is_meta_comment_content(content: string): boolean {
  const trimmed = trim_renpy_ws(content);
  return trimmed.startsWith("TODO:") || GAME_LOCATION_PATTERN.test(trimmed);
}

export function split_indent(raw_line: string): [indent: string, rest: string] {
  const indent = INDENT_PATTERN.exec(raw_line)![0];
  return [indent, raw_line.slice(indent.length)];
}

export function strip_comment_prefix(text: string): { is_comment: boolean; content: string } {
  if (!text.startsWith("#")) return { is_comment: false, content: text };
  const content = text.startsWith("# ") ? text.slice(2) : text.slice(1);
  return { is_comment: true, content };
}

export function parse_statement(line_no: number, raw_line: string, block_kind: RenpyBlockKind): RenpyStatement {
  if (trim_renpy_ws(raw_line) === "") {
    return {
      line_no,
      raw_line,
      indent: "",
      code: "",
      stmt_kind: "BLANK",
      block_kind,
      literals: [],
      strict_key: "",
      relaxed_key: "",
      string_count: 0,
    };
  }
  const [indent, rest] = split_indent(raw_line);
  let code = rest;
  let stmt_kind: RenpyStatementKind;
  const comment = strip_comment_prefix(rest);
  if (comment.is_comment) {
    code = comment.content;
    stmt_kind = is_meta_comment_content(code) ? "META" : "TEMPLATE";
  } else if (block_kind === "STRINGS") {
    stmt_kind = rest.startsWith("old ") ? "TEMPLATE" : "TARGET";
  } else {
    stmt_kind = "TARGET";
  }
  const literals = scan_double_quoted_literals(code);
  const strict_key = build_skeleton(code, literals);
  const relaxed_key = block_kind === "LABEL" ? normalize_ws(normalize_speaker_token(strict_key)) : strict_key;
  return {
    line_no,
    raw_line,
    indent,
    code,
    stmt_kind,
    block_kind,
    literals,
    strict_key,
    relaxed_key,
    string_count: literals.length,
  };
}

/** Parses the lines of a script; lines before the first translate header are not read. */
export function parse_document(lines: readonly string[]): RenpyDocument {
  const blocks: RenpyBlock[] = [];
  let statements: RenpyStatement[] | null = null;
  let kind: RenpyBlockKind = "LABEL";
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const header = parse_translate_header(line);
    if (header !== null) {
      kind = classify_block_kind(header.label);
      statements = [];
      blocks.push({ header_line_no: index + 1, lang: header.lang, label: header.label, kind, statements });
    } else if (statements !== null) {
      statements.push(parse_statement(index + 1, line, kind));
    }
  }
  return { lines, blocks };
}
