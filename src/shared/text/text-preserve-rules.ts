import { normalize_text_preserve_mode } from "../../domain/quality.js";

/** A pattern entry as a rule reads it: only `src` takes part in matching. */
export interface TextPreservePatternEntry {
  readonly src: string;
  readonly info?: string;
}

/** One accepted (or candidate) match of one pattern. */
export interface TextPreserveMatch {
  readonly value: string;
  readonly index: number;
  readonly definition_index: number;
}

/** The segments of a text and the text with them blanked out (line breaks kept). */
export interface TextPreserveAnalysis {
  readonly text: string;
  readonly segments: string[];
  readonly unpreserved_text: string;
}

/** What `build_text_preserve_rule` and `resolve_text_preserve_entries` read. */
export interface TextPreserveRuleOptions {
  readonly mode: unknown;
  readonly text_type: unknown;
  readonly entries: readonly TextPreservePatternEntry[];
}

export type TextPreserveReplacement = string | ((value: string, ordinal: number) => string);

function entry(src: string, info: string): TextPreservePatternEntry {
  return Object.freeze({ src, info });
}

/** Line break tags, single white-space characters and resource reference tokens: preserved in every mode. */
export const TEXT_PRESERVE_BASE_ENTRIES: readonly TextPreservePatternEntry[] = Object.freeze([
  entry("<br>", "换行符 Line break"),
  entry(String.raw`\s`, "空白符 Whitespace"),
  entry(String.raw`qv-uri/\d+`, "资源引用 Resource URI"),
]);

const KAG_ENTRIES: readonly TextPreservePatternEntry[] = Object.freeze([
  entry(String.raw`\{[^\{\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]*?\}`, "{=2.3}"),
  entry(String.raw`\[[^\[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]*?\]`, "[renpy.version_only]"),
]);

const RPGMAKER_ENTRIES: readonly TextPreservePatternEntry[] = Object.freeze([
  entry(String.raw`<.+?:.+?>`, "<sample:123>"),
  entry(String.raw`en\(.{0,8}[vs]\[\d+\].{0,16}\)`, "en(!s[123]) en(v[123] >= 1)"),
  entry(String.raw`if\(.{0,8}[vs]\[\d+\].{0,16}\)`, "if(!s[123]) if(v[123] >= 1)"),
  entry(
    String.raw`[<【]{0,1}[/\\][a-z]{1,8}[<\[][a-z\d]{0,16}[>\]][>】]{0,1}`,
    String.raw`/c[xy123] \bc[xy123] <\bc[xy123]>【/c[xy123]】`,
  ),
  entry(String.raw`%\d+`, "%1 %2"),
  entry(String.raw`@\d+`, "WOLF 角色 ID"),
  entry(String.raw`\\[cus]db\[.+?:.+?:.+?\]`, "WOLF 数据库变量"),
  entry(String.raw`\\f[rbi]`, "文本重置、文本加粗、文本倾斜"),
  entry(String.raw`\\[\{\}]`, "字体放大、字体缩小"),
  entry(String.raw`\\\$`, "打开金币框"),
  entry(String.raw`\\\.`, "等待 0.25 秒"),
  entry(String.raw`\\\|`, "等待 1.00 秒"),
  entry(String.raw`\\!`, "等待按钮按下"),
  entry(String.raw`\\>`, "在同一行显示文字"),
  entry(String.raw`\\<`, "取消显示所有文字"),
  entry(String.raw`\\\^`, "显示文本后不需要等待"),
  entry(String.raw`[/\\][a-z]{1,8}(?=<.{0,16}>|\[.{0,16}\])`, String.raw`/C<> \FS<> /C[] \FS[] 中 <> [] 前的部分`),
  entry(String.raw`\\[a-z](?=[^a-z<>\[\]])`, "单字母转义符"),
]);

/** The built-in preset lists that ship as files too, by file name. */
export const TEXT_PRESERVE_BUILTIN_PRESETS: ReadonlyMap<string, readonly TextPreservePatternEntry[]> = new Map([
  ["base.json", TEXT_PRESERVE_BASE_ENTRIES],
  ["kag.json", KAG_ENTRIES],
  ["rpgmaker.json", RPGMAKER_ENTRIES],
]);

/** The entries smart mode adds, by item text type; a type not listed adds none. */
export const TEXT_PRESERVE_SMART_PATTERNS_BY_TEXT_TYPE: ReadonlyMap<string, readonly TextPreservePatternEntry[]> =
  new Map([
    ["NONE", Object.freeze([])],
    ["MD", Object.freeze([])],
    ["KAG", KAG_ENTRIES],
    ["RENPY", KAG_ENTRIES],
    ["RPGMAKER", RPGMAKER_ENTRIES],
    ["WOLF", RPGMAKER_ENTRIES],
  ]);

const PRESERVE_FLAGS = "giu";
const COMPILED_PATTERN_CACHE_LIMIT = 2048;
const compiled_patterns = new Map<string, RegExp>();

// Every rule of every item compiles the same few sources; share them. Uses go
// through matchAll, which copies the expression, so sharing keeps no state.
function compile_preserve_pattern(source: string): RegExp {
  const cached = compiled_patterns.get(source);
  if (cached !== undefined) return cached;
  const compiled = new RegExp(source, PRESERVE_FLAGS);
  if (compiled_patterns.size >= COMPILED_PATTERN_CACHE_LIMIT) compiled_patterns.clear();
  compiled_patterns.set(source, compiled);
  return compiled;
}

/**
 * A compiled text-preserve rule set: the stretches of a text (markup, control
 * codes, white space, reference tokens) that must pass through translation
 * untouched. Every operation rests on one decision about which matches count:
 * the earliest start wins, then the earlier pattern.
 */
export class TextPreserveRule {
  readonly patterns: readonly RegExp[];

  /** Fails with the engine's syntax error when an entry's `src` does not compile. */
  constructor(entries: readonly TextPreservePatternEntry[]) {
    this.patterns = Object.freeze(entries.map((item) => compile_preserve_pattern(item.src)));
  }

  analyze(text: string): TextPreserveAnalysis {
    const matches = this.collect_sample_matches(text);
    return {
      text,
      segments: matches.map((match) => match.value),
      unpreserved_text: this.replace_matches(text, matches, blank_segment),
    };
  }

  collect(text: string): string[] {
    return this.collect_sample_matches(text).map((match) => match.value);
  }

  replace(text: string, replacement: TextPreserveReplacement): string {
    return this.replace_matches(text, this.collect_sample_matches(text), replacement);
  }

  /** Calls `transform` once more than there are segments, in text order, empty stretches included. */
  transform_unpreserved(text: string, transform: (stretch: string) => string): string {
    let result = "";
    let cursor = 0;
    for (const match of this.collect_sample_matches(text)) {
      result += transform(text.slice(cursor, match.index)) + match.value;
      cursor = match.index + match.value.length;
    }
    return result + transform(text.slice(cursor));
  }

  collect_sample_matches(text: string): TextPreserveMatch[] {
    const candidates: TextPreserveMatch[] = [];
    this.patterns.forEach((pattern, definition_index) => {
      for (const match of text.matchAll(pattern)) {
        if (match[0] !== "") candidates.push({ value: match[0], index: match.index, definition_index });
      }
    });
    return this.remove_overlapping_matches(candidates);
  }

  remove_overlapping_matches(candidates: readonly TextPreserveMatch[]): TextPreserveMatch[] {
    const sorted = candidates
      .slice()
      .sort((left, right) => left.index - right.index || left.definition_index - right.definition_index);
    const accepted: TextPreserveMatch[] = [];
    let cursor = 0;
    for (const candidate of sorted) {
      if (candidate.index < cursor) continue;
      accepted.push(candidate);
      cursor = candidate.index + candidate.value.length;
    }
    return accepted;
  }

  replace_matches(text: string, matches: readonly TextPreserveMatch[], replacement: TextPreserveReplacement): string {
    let result = "";
    let cursor = 0;
    matches.forEach((match, ordinal) => {
      result += text.slice(cursor, match.index);
      result += typeof replacement === "string" ? replacement : replacement(match.value, ordinal);
      cursor = match.index + match.value.length;
    });
    return result + text.slice(cursor);
  }
}

/** One space per code point of a segment, CR and LF kept so the line structure survives. */
function blank_segment(value: string): string {
  let blanked = "";
  for (const char of value) blanked += char === "\r" || char === "\n" ? char : " ";
  return blanked;
}

/** The entries of the active mode: none for "off", the project's own for "custom", the text type's for "smart". */
export function resolve_text_preserve_entries(options: TextPreserveRuleOptions): readonly TextPreservePatternEntry[] {
  const mode = normalize_text_preserve_mode(options.mode);
  if (mode === "custom") return options.entries;
  if (mode === "off") return [];
  const text_type = typeof options.text_type === "string" ? options.text_type.toUpperCase() : "NONE";
  return TEXT_PRESERVE_SMART_PATTERNS_BY_TEXT_TYPE.get(text_type) ?? [];
}

/** The base entries followed by the active mode's entries, compiled into one rule. */
export function build_text_preserve_rule(options: TextPreserveRuleOptions): TextPreserveRule {
  return new TextPreserveRule([...TEXT_PRESERVE_BASE_ENTRIES, ...resolve_text_preserve_entries(options)]);
}

/** The segments that are not blank, each with its own surrounding white space kept. */
export function collect_non_blank_text_preserve_segments(text: string, rule: TextPreserveRule): string[] {
  return rule.collect(text).filter((segment) => segment.trim() !== "");
}
