import { compile_literal_patterns, type LiteralPatternMatcher } from "./literal-pattern-matcher.js";

/** Options of `compile_text_pattern`; every flag counts only in the one form that changes the default. */
export interface TextPatternOptions {
  readonly source_text: string;
  /** "literal", or anything else for a regular expression. */
  readonly mode: string;
  readonly case_sensitive?: boolean;
  readonly global?: boolean;
  /** Only false keeps the source untrimmed. */
  readonly trim?: boolean;
  /** Only false turns the Unicode flag off (regular expressions only). */
  readonly unicode?: boolean;
}

/** A literal search through the literal matcher, under the key "pattern". */
export interface LiteralTextPattern {
  readonly kind: "literal";
  readonly matcher: LiteralPatternMatcher;
  readonly global: boolean;
}

/** A regular-expression search; its flags carry global, case and Unicode. Use it through a fresh copy. */
export interface RegexTextPattern {
  readonly kind: "regex";
  readonly regexp: RegExp;
}

/**
 * One compiled search, shared by replacement rules, rule statistics and user
 * searches so that they agree on what matches. Never mutated by a use.
 */
export type TextPattern = LiteralTextPattern | RegexTextPattern;

/** The outcome of `try_compile_text_pattern`: a pattern (null for an empty source) or the engine's message. */
export interface TextPatternCompileResult {
  readonly pattern: TextPattern | null;
  readonly invalid_regex_message: string | null;
}

export const LITERAL_TEXT_PATTERN_KEY = "pattern";

/** The source trimmed at both ends unless `trim` is false. */
export function normalize_text_pattern_source(source_text: string, trim?: boolean): string {
  return trim === false ? source_text : source_text.trim();
}

/** The flags text, in the order g, i, u. */
export function build_text_pattern_flags(global: boolean, case_sensitive: boolean, unicode: boolean): string {
  return `${global ? "g" : ""}${case_sensitive ? "" : "i"}${unicode ? "u" : ""}`;
}

/** A pattern, or null when the (trimmed) source is empty; a bad expression raises the engine's syntax error. */
export function compile_text_pattern(options: TextPatternOptions): TextPattern | null {
  const source = normalize_text_pattern_source(options.source_text, options.trim);
  if (source === "") return null;
  const case_sensitive = options.case_sensitive === true;
  const global = options.global === true;
  if (options.mode === "literal") {
    const matcher = compile_literal_patterns([{ key: LITERAL_TEXT_PATTERN_KEY, text: source, case_sensitive }]);
    return { kind: "literal", matcher, global };
  }
  const flags = build_text_pattern_flags(global, case_sensitive, options.unicode !== false);
  return { kind: "regex", regexp: new RegExp(source, flags) };
}

/** Like `compile_text_pattern`, but a bad expression comes back as its message instead of raising. */
export function try_compile_text_pattern(options: TextPatternOptions): TextPatternCompileResult {
  try {
    return { pattern: compile_text_pattern(options), invalid_regex_message: null };
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "Invalid regular expression";
    return { pattern: null, invalid_regex_message: message };
  }
}

/** A fresh copy of a regular-expression pattern's expression, its search position at the start. */
export function clone_text_pattern_regexp(pattern: TextPattern): RegExp {
  if (pattern.kind !== "regex") {
    throw new TypeError("A literal text pattern has no regular expression.");
  }
  return new RegExp(pattern.regexp.source, pattern.regexp.flags);
}

// A non-global, non-sticky expression always searches from the start and
// keeps no position, so one such copy per pattern serves every test at the
// cost of a fresh copy's first search, without building an expression per use.
const regexp_testers = new WeakMap<RegExp, RegExp>();

function read_regexp_tester(regexp: RegExp): RegExp {
  let tester = regexp_testers.get(regexp);
  if (tester === undefined) {
    tester = new RegExp(regexp.source, regexp.flags.replace(/[gy]/g, ""));
    regexp_testers.set(regexp, tester);
  }
  return tester;
}

/** True when the pattern occurs in the text (an empty regular-expression match counts). */
export function matches_text_pattern(text: string, pattern: TextPattern): boolean {
  if (pattern.kind === "literal") return pattern.matcher.matches(text);
  return read_regexp_tester(pattern.regexp).test(text);
}

/** The number of matches of a regular-expression pattern; a global one counts empty matches too. */
export function count_text_pattern_matches(text: string, pattern: TextPattern): number {
  const regexp = clone_text_pattern_regexp(pattern);
  if (!regexp.global) return regexp.test(text) ? 1 : 0;
  let count = 0;
  // matchAll steps over an empty match by a code point under the Unicode flag, by a code unit without it.
  for (const _match of text.matchAll(regexp)) count += 1;
  return count;
}
