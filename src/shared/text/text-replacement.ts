import type { LiteralSourceRange } from "./literal-pattern-matcher.js";
import {
  LITERAL_TEXT_PATTERN_KEY,
  clone_text_pattern_regexp,
  compile_text_pattern,
  count_text_pattern_matches,
  type LiteralTextPattern,
  type TextPattern,
} from "./text-pattern.js";

/**
 * How a replacement text is read: "literal" inserts it unchanged, "backslash"
 * is the syntax of project replacement rules (\1, \g<name>, \n), "dollar" the
 * ECMAScript substitutions ($1, $&, $<name>) of search and replace.
 */
export type ReplacementSyntax = "literal" | "backslash" | "dollar";

/** Input of `replace_text_pattern`. */
export interface TextReplaceRequest {
  readonly text: string;
  readonly pattern: TextPattern;
  readonly replacement_text: string;
  readonly replacement_syntax: ReplacementSyntax;
}

/** The new text and how many matches were replaced. */
export interface TextReplaceResult {
  readonly text: string;
  readonly count: number;
}

/** One replacement rule as `compile_text_replacements` reads it. */
export interface TextReplacementRuleEntry {
  readonly src: string;
  readonly dst: string;
  readonly regex: boolean;
  readonly case_sensitive: boolean;
}

/** A replacement rule ready to apply; compile a rule list once per work unit or evaluation and reuse it. */
export interface CompiledTextReplacement {
  readonly pattern: TextPattern;
  readonly replacement_text: string;
  readonly replacement_syntax: ReplacementSyntax;
}

/** Replaces the matches of a pattern; a literal pattern accepts only the "literal" syntax. */
export function replace_text_pattern(request: TextReplaceRequest): TextReplaceResult {
  const { text, pattern, replacement_text, replacement_syntax } = request;
  if (pattern.kind === "literal") {
    if (replacement_syntax !== "literal") {
      throw new TypeError("Literal mode only supports literal replacement syntax.");
    }
    // The quick test builds no source map; most texts hold no occurrence.
    if (!pattern.matcher.matches(text)) return { text, count: 0 };
    const ranges = select_literal_replacement_ranges(text, pattern);
    return { text: replace_literal_ranges(text, ranges, replacement_text), count: ranges.length };
  }
  if (replacement_syntax === "dollar") {
    const count = count_text_pattern_matches(text, pattern);
    if (count === 0) return { text, count };
    return { text: text.replace(clone_text_pattern_regexp(pattern), replacement_text), count };
  }
  let count = 0;
  const replaced = text.replace(clone_text_pattern_regexp(pattern), (...replace_args: unknown[]) => {
    count += 1;
    return replacement_syntax === "backslash"
      ? build_backslash_replacement(replacement_text, replace_args)
      : replacement_text;
  });
  return { text: replaced, count };
}

/** The non-overlapping source ranges a literal pattern replaces: leftmost first, the shorter at one start. */
export function select_literal_replacement_ranges(text: string, pattern: LiteralTextPattern): LiteralSourceRange[] {
  const found = pattern.matcher.match(text, new Set([LITERAL_TEXT_PATTERN_KEY]))[0]?.ranges ?? [];
  const sorted = found.slice().sort((left, right) => left.start - right.start || left.end - right.end);
  const chosen: LiteralSourceRange[] = [];
  let cursor = 0;
  for (const range of sorted) {
    if (range.start < cursor) continue;
    chosen.push(range);
    cursor = range.end;
    if (!pattern.global) break;
  }
  return chosen;
}

/** The text with the given ranges (ascending, non-overlapping) replaced. */
export function replace_literal_ranges(
  text: string,
  ranges: readonly LiteralSourceRange[],
  replacement: string,
): string {
  let result = "";
  let cursor = 0;
  for (const range of ranges) {
    result += text.slice(cursor, range.start) + replacement;
    cursor = range.end;
  }
  return result + text.slice(cursor);
}

/**
 * Expands the backslash syntax for one match. `replace_args` is what the
 * engine passes to a replacement function: the match, the groups, the
 * position, the searched text and, with named groups, the groups record.
 */
export function build_backslash_replacement(replacement_text: string, replace_args: readonly unknown[]): string {
  const last = replace_args[replace_args.length - 1];
  const named_groups = typeof last === "object" && last !== null ? (last as Record<string, unknown>) : null;
  const group_count = Math.max(0, replace_args.length - (named_groups === null ? 3 : 4));
  const group = (number: number): string => {
    if (!(number >= 1 && number <= group_count)) return "";
    const value = replace_args[number];
    return typeof value === "string" ? value : "";
  };

  let result = "";
  let i = 0;
  while (i < replacement_text.length) {
    const char = replacement_text[i]!;
    if (char !== "\\" || i + 1 >= replacement_text.length) {
      result += char;
      i += 1;
      continue;
    }
    const next = replacement_text[i + 1]!;
    if (next === "g" && replacement_text[i + 2] === "<") {
      const close = replacement_text.indexOf(">", i + 3);
      if (close > i + 3) {
        const name = replacement_text.slice(i + 3, close);
        result += resolve_backslash_group_name(name, group, named_groups);
        i = close + 1;
        continue;
      }
    } else if (next >= "1" && next <= "9") {
      const second = replacement_text[i + 2];
      const two_digits = second !== undefined && second >= "0" && second <= "9";
      result += group(Number(two_digits ? next + second : next));
      i += two_digits ? 3 : 2;
      continue;
    } else if (BACKSLASH_ESCAPES.has(next)) {
      result += BACKSLASH_ESCAPES.get(next);
      i += 2;
      continue;
    }
    // Any other backslash stays, and the character after it is read on as usual.
    result += char;
    i += 1;
  }
  return result;
}

const BACKSLASH_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ["\\", "\\"],
]);

function resolve_backslash_group_name(
  name: string,
  group: (number: number) => string,
  named_groups: Record<string, unknown> | null,
): string {
  // A name that begins with an integer (blanks and a sign allowed) is a group number.
  const number = Number.parseInt(name, 10);
  if (!Number.isNaN(number)) return group(number);
  if (named_groups !== null && Object.hasOwn(named_groups, name)) {
    const value = named_groups[name];
    return typeof value === "string" ? value : "";
  }
  return "";
}

/** Compiles replacement rules in order; an empty source or a bad expression fails the whole list. */
export function compile_text_replacements(entries: readonly TextReplacementRuleEntry[]): CompiledTextReplacement[] {
  return entries.map((entry) => {
    const pattern = compile_text_pattern({
      source_text: entry.src,
      mode: entry.regex ? "regex" : "literal",
      case_sensitive: entry.case_sensitive,
      global: true,
      trim: false,
      unicode: true,
    });
    if (pattern === null) throw new TypeError("Replacement rule src must not be empty.");
    return {
      pattern,
      replacement_text: entry.dst,
      replacement_syntax: entry.regex ? "backslash" : "literal",
    };
  });
}

/** The text after every compiled rule in list order, each seeing the output of the one before. */
export function apply_text_replacements(text: string, compiled: readonly CompiledTextReplacement[]): string {
  let result = text;
  for (const rule of compiled) {
    result = replace_text_pattern({
      text: result,
      pattern: rule.pattern,
      replacement_text: rule.replacement_text,
      replacement_syntax: rule.replacement_syntax,
    }).text;
  }
  return result;
}
