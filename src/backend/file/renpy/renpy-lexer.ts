import { remove_text_resource_references } from "../../../shared/text/text-resource-reference.js";

/**
 * Character-level rules of Ren'Py translation scripts: white space, the
 * double-quoted literal scanner, the string escapes in both directions, the
 * statement skeleton that pairing compares, and the tests that decide whether a
 * literal's text is worth translating. All functions are pure.
 */

/** One double-quoted literal of a statement's code; columns are offsets into that code. */
export interface RenpyLiteral {
  readonly start_col: number;
  readonly end_col: number;
  readonly raw: boolean;
  readonly value: string;
}

// Ren'Py's white space (tab, LF, VT, FF, CR, space, U+00A0, U+1680,
// U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF) is exactly
// the set of JavaScript's `\s` and `String.prototype.trim`, so the native
// forms serve; the class is still spelled out for patterns built elsewhere.
const WS_CLASS = "\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WS_RUN = /\s+/g;

/** The Ren'Py white space pattern source, for callers that build their own patterns around it. */
export const RENPY_WS_CLASS = WS_CLASS;

/** What replaces a plain literal in a skeleton. */
export const SKELETON_PLACEHOLDER = '"{}"';
/** What replaces a raw literal in a skeleton. */
export const RAW_SKELETON_PLACEHOLDER = 'r"{}"';

/** Escape letters whose decoded form differs from the letter itself. */
export const RENPY_TEXT_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["n", "\n"],
  ["{", "{{"],
  ["[", "[["],
  ["%", "%%"],
]);

/** Characters that encoding writes as a named escape. */
export const RENPY_LITERAL_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["\\", "\\\\"],
  ['"', '\\"'],
  ["\n", "\\n"],
]);

export const INVALID_UNICODE_ESCAPE_MESSAGE = "Invalid RenPy Unicode escape.";

const ID_CONTINUE = /^\p{ID_Continue}$/u;
const HEX_DIGIT = /[0-9A-Fa-f]/;
const SPACE_OR_LF_RUN = /[ \n]+/g;

export function trim_renpy_ws(text: string): string {
  return text.trim();
}

export function trim_renpy_ws_start(text: string): string {
  return text.trimStart();
}

export function trim_renpy_ws_end(text: string): string {
  return text.trimEnd();
}

export function is_renpy_blank(text: string): boolean {
  return text.trim() === "";
}

/** Each run of white space becomes one space; the result is trimmed. */
export function normalize_ws(text: string): string {
  return text.replace(WS_RUN, " ").trim();
}

/** The code point that ends just before `index`, or null at the start of the text. */
function code_point_before(text: string, index: number): string | null {
  if (index <= 0) return null;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.slice(index - 1, index);
}

function is_raw_prefix(code: string, quote_index: number): boolean {
  if (quote_index < 1 || code[quote_index - 1] !== "r") return false;
  const before = code_point_before(code, quote_index - 1);
  return before === null || !ID_CONTINUE.test(before);
}

/**
 * Every double-quoted literal of one line of code, in column order. A literal
 * left open at the end of the code means the line cannot be trusted, so the
 * whole line then has no literals at all.
 */
export function scan_double_quoted_literals(code: string): RenpyLiteral[] {
  const literals: RenpyLiteral[] = [];
  const length = code.length;
  let index = 0;
  while (index < length) {
    if (code[index] !== '"') {
      index += 1;
      continue;
    }
    const raw = is_raw_prefix(code, index);
    let cursor = index + 1;
    while (cursor < length && code[cursor] !== '"') {
      cursor += code[cursor] === "\\" ? 2 : 1;
    }
    if (cursor >= length) return [];
    const inner = code.slice(index + 1, cursor);
    literals.push({
      start_col: raw ? index - 1 : index,
      end_col: cursor + 1,
      raw,
      value: raw ? inner : unescape_renpy_string(inner),
    });
    index = cursor + 1;
  }
  return literals;
}

/**
 * Decodes the body of a non-raw literal the way the engine reads it, keeping
 * the engine's doubled forms of braces, brackets and percent signs so that text
 * tags and interpolations in the item text stay recognisable.
 */
export function unescape_renpy_string(raw_inner: string): string {
  const text = raw_inner.replace(SPACE_OR_LF_RUN, " ");
  let result = "";
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (char !== "\\" || index + 1 >= text.length) {
      result += char;
      index += 1;
      continue;
    }
    const next = text[index + 1]!;
    if (next === "u") {
      let end = index + 2;
      while (end < text.length && end < index + 6 && HEX_DIGIT.test(text[end]!)) end += 1;
      if (end === index + 2) throw new SyntaxError(INVALID_UNICODE_ESCAPE_MESSAGE);
      result += String.fromCharCode(Number.parseInt(text.slice(index + 2, end), 16));
      index = end;
      continue;
    }
    result += RENPY_TEXT_ESCAPES.get(next) ?? next;
    index += 2;
  }
  return result;
}

function is_escaped_control(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

/**
 * The body of a double-quoted literal (without its quotes) that the engine
 * reads back as `text`. Runs of spaces are kept with backslash-spaces because
 * the engine collapses unescaped runs.
 */
export function escape_renpy_string(text: string): string {
  let result = "";
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (char === " ") {
      let end = index + 1;
      while (end < text.length && text[end] === " ") end += 1;
      result += " " + "\\ ".repeat(end - index - 1);
      index = end;
      continue;
    }
    const named = RENPY_LITERAL_ESCAPES.get(char);
    if (named !== undefined) {
      result += named;
    } else {
      const code = char.charCodeAt(0);
      result += is_escaped_control(code) ? `\\u${code.toString(16).padStart(4, "0")}` : char;
    }
    index += 1;
  }
  return result;
}

/** The code with every literal replaced by a placeholder and its white space normalised. */
export function build_skeleton(code: string, literals: readonly RenpyLiteral[] = scan_double_quoted_literals(code)): string {
  if (literals.length === 0) return normalize_ws(code);
  let result = "";
  let cursor = 0;
  for (const literal of literals) {
    result += code.slice(cursor, literal.start_col);
    result += literal.raw ? RAW_SKELETON_PLACEHOLDER : SKELETON_PLACEHOLDER;
    cursor = literal.end_col;
  }
  result += code.slice(cursor);
  return normalize_ws(result);
}

export const SPEAKER_TOKEN = "<SPEAKER>";
const LEADING_IDENTIFIER = new RegExp(`^([${WS_CLASS}]*)([A-Za-z_][A-Za-z0-9_]*)`);

/** Replaces a leading speaker identifier with `<SPEAKER>`; a text that opens with a string stays as it is. */
export function normalize_speaker_token(code: string): string {
  const rest = trim_renpy_ws_start(code);
  if (rest.startsWith('"') || rest.startsWith('r"')) return code;
  const match = LEADING_IDENTIFIER.exec(code);
  if (match === null) return code;
  return match[1] + SPEAKER_TOKEN + code.slice(match[0].length);
}

/** The leading identifier of a code after optional white space, or null. */
export function read_leading_identifier(code: string): string | null {
  const match = LEADING_IDENTIFIER.exec(code);
  return match === null ? null : match[2]!;
}

const BARE_INTERPOLATION = /^\[[^\]]+\]$/;
const FLAT_BRACE_GROUP = /\{[^{}]*\}/g;
const FLAT_BRACKET_GROUP = /\[[^[\]]*\]/g;

/** Whether a literal's value holds text a reader sees, beyond tags and interpolations. */
export function is_translatable_text(text: string): boolean {
  const trimmed = trim_renpy_ws(text);
  if (trimmed === "") return false;
  if (BARE_INTERPOLATION.test(trimmed)) return false;
  if (trimmed.startsWith("{#") || trimmed.slice(0, 7).toLowerCase() === "{image=") return true;
  const stripped = trimmed.replace(FLAT_BRACE_GROUP, "").replace(FLAT_BRACKET_GROUP, "");
  return !is_renpy_blank(stripped);
}

/** Whether a literal's value is nothing but file paths, URIs or data URIs. */
export function looks_like_resource_reference(text: string): boolean {
  const trimmed = trim_renpy_ws(text);
  if (trimmed === "") return false;
  return is_renpy_blank(remove_text_resource_references(trimmed));
}
