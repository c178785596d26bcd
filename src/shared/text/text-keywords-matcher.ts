/*
 * Turns a list of search keywords, literal or regular expressions, into an object that tests a
 * value against them joined by OR. The list is first cleaned of blanks and repeats, and every
 * index used later refers to that cleaned list. From there control goes to a constant answer for
 * no keywords, a pattern per keyword for expressions, a plain substring test for one literal, or a
 * compiled scan for several. The single-keyword form wraps the same path.
 */
import { compile_literal_patterns, normalize_literal_text } from "./literal-pattern-matcher.js";
import { try_compile_text_pattern, matches_text_pattern, type TextPattern } from "./text-pattern.js";

/** Input of `create_text_keywords_matcher`. */
export interface TextKeywordsOptions {
  readonly keywords: readonly string[];
  readonly is_regex: boolean;
  readonly case_sensitive?: boolean;
  readonly unicode?: boolean;
}

/** Input of `create_text_keyword_matcher`. */
export interface TextKeywordOptions {
  readonly keyword: string;
  readonly is_regex: boolean;
  readonly case_sensitive?: boolean;
  readonly unicode?: boolean;
}

/** The first keyword that does not compile, by its position among the kept keywords. */
export interface TextKeywordInvalidRegex {
  readonly index: number;
  readonly message: string;
}

/**
 * Several search keywords combined with OR, as the proofreading list search
 * uses them. No keyword filters nothing; a bad expression matches nothing.
 */
export interface TextKeywordsMatcher {
  readonly keywords: readonly string[];
  readonly invalid_regex: TextKeywordInvalidRegex | null;
  match(value: string): string[];
  matches(value: string): boolean;
}

/** One keyword, as the rule editors' keyword filter uses it. */
export interface TextKeywordMatcher {
  readonly invalid_regex_message: string | null;
  matches(value: string): boolean;
}

/** The non-blank keywords as written, without later keywords of an identity already seen. */
export function normalize_text_keywords(options: TextKeywordsOptions): string[] {
  const case_sensitive = options.case_sensitive === true;
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const keyword of options.keywords) {
    const trimmed = keyword.trim();
    if (trimmed === "") continue;
    // An expression is its own identity, since its spaces and letter case can carry meaning; a
    // literal is compared trimmed. So "foo" and " foo " are one literal, kept in its first
    // spelling, but two expressions.
    const identity = options.is_regex ? keyword : normalize_literal_text(trimmed, case_sensitive);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(keyword);
  }
  return kept;
}

export function create_text_keywords_matcher(options: TextKeywordsOptions): TextKeywordsMatcher {
  const keywords = Object.freeze(normalize_text_keywords(options));
  const case_sensitive = options.case_sensitive === true;
  // Here `matches` is true while `match` returns an empty list, so an empty `match` result does
  // not by itself mean the value was filtered out.
  if (keywords.length === 0) {
    return { keywords, invalid_regex: null, match: () => [], matches: () => true };
  }
  // `unicode` is on unless it is explicitly false, whereas `case_sensitive` is off unless
  // explicitly true.
  if (options.is_regex) return create_regex_keywords_matcher(keywords, case_sensitive, options.unicode !== false);
  if (keywords.length === 1) {
    const keyword = keywords[0]!;
    const needle = normalize_literal_text(keyword.trim(), case_sensitive);
    const matches = (value: string) => normalize_literal_text(value, case_sensitive).includes(needle);
    return { keywords, invalid_regex: null, match: (value) => (matches(value) ? [keyword] : []), matches };
  }
  const matcher = compile_literal_patterns(
    keywords.map((keyword, index) => ({ key: String(index), text: keyword.trim(), case_sensitive })),
  );
  return {
    keywords,
    invalid_regex: null,
    matches: (value) => matcher.matches(value),
    match: (value) => {
      const found: number[] = [];
      matcher.scan_keys(value, (key) => found.push(Number(key)));
      // Puts hits in keyword order whatever order the scan reports them in. The comparison is
      // numeric because the default sort would put 10 before 2.
      return found.sort((left, right) => left - right).map((index) => keywords[index]!);
    },
  };
}

function create_regex_keywords_matcher(
  keywords: readonly string[],
  case_sensitive: boolean,
  unicode: boolean,
): TextKeywordsMatcher {
  const patterns: TextPattern[] = [];
  for (const [index, keyword] of keywords.entries()) {
    const result = try_compile_text_pattern({ source_text: keyword, mode: "regex", case_sensitive, trim: false, unicode });
    if (result.invalid_regex_message !== null || result.pattern === null) {
      // One bad expression disables the whole set, valid ones included. For the input "", "a", "("
      // the index is 1, as the blank was dropped earlier.
      const message = result.invalid_regex_message ?? "Invalid regular expression";
      return { keywords, invalid_regex: { index, message }, match: () => [], matches: () => false };
    }
    patterns.push(result.pattern);
  }
  return {
    keywords,
    invalid_regex: null,
    matches: (value) => patterns.some((pattern) => matches_text_pattern(value, pattern)),
    // Relies on `patterns` holding exactly one entry per keyword, in the same order.
    match: (value) => keywords.filter((_keyword, index) => matches_text_pattern(value, patterns[index]!)),
  };
}

/**
 * A blank keyword is dropped like any other, so the result then matches every value and reports no
 * error.
 */
export function create_text_keyword_matcher(options: TextKeywordOptions): TextKeywordMatcher {
  const matcher = create_text_keywords_matcher({
    keywords: [options.keyword],
    is_regex: options.is_regex,
    case_sensitive: options.case_sensitive,
    unicode: options.unicode,
  });
  return {
    invalid_regex_message: matcher.invalid_regex?.message ?? null,
    matches: (value) => matcher.matches(value),
  };
}
