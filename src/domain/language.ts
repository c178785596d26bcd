/**
 * The languages the system translates from and into, the writing systems each
 * is written in, and the classification of characters and grapheme clusters
 * by writing system. Every language setting, filter and language-aware check
 * rests on these tables.
 */

/** Writing systems, in the order every list of matched systems follows. */
export const WRITING_SYSTEM_CODES = Object.freeze(["HAN", "KANA", "HANGUL", "LATIN", "CYRILLIC", "ARABIC", "THAI"] as const);
export type WritingSystemCode = (typeof WRITING_SYSTEM_CODES)[number];

export const CJK_WRITING_SYSTEMS: readonly WritingSystemCode[] = Object.freeze(["HAN", "KANA", "HANGUL"]);

/** Every known language code with its writing systems; "ALL" (any source language) has none. */
export const LANGUAGE_WRITING_SYSTEMS = Object.freeze({
  ALL: Object.freeze([]),
  ZH: Object.freeze(["HAN"]),
  "ZH-HANT": Object.freeze(["HAN"]),
  EN: Object.freeze(["LATIN"]),
  JA: Object.freeze(["HAN", "KANA"]),
  KO: Object.freeze(["HAN", "HANGUL"]),
  RU: Object.freeze(["CYRILLIC"]),
  AR: Object.freeze(["ARABIC"]),
  DE: Object.freeze(["LATIN"]),
  FR: Object.freeze(["LATIN"]),
  PL: Object.freeze(["LATIN"]),
  ES: Object.freeze(["LATIN"]),
  IT: Object.freeze(["LATIN"]),
  PT: Object.freeze(["LATIN"]),
  HU: Object.freeze(["LATIN"]),
  TR: Object.freeze(["LATIN"]),
  TH: Object.freeze(["THAI"]),
  ID: Object.freeze(["LATIN"]),
  VI: Object.freeze(["LATIN"]),
} as const satisfies Record<string, readonly WritingSystemCode[]>);

/** A known language code: a key of `LANGUAGE_WRITING_SYSTEMS`, "ALL" included. */
export type LanguageCode = keyof typeof LANGUAGE_WRITING_SYSTEMS;
export type SourceLanguageCode = Exclude<LanguageCode, "ALL" | "ZH-HANT">;
export type TargetLanguageCode = Exclude<LanguageCode, "ALL">;

/** Languages offered as a source; "ALL" is accepted beside them. */
export const SOURCE_LANGUAGE_CODES: readonly SourceLanguageCode[] = Object.freeze([
  "ZH", "EN", "JA", "KO", "RU", "AR", "DE", "FR", "PL", "ES", "IT", "PT", "HU", "TR", "TH", "ID", "VI",
]);

/** Languages offered as a target: the source list with ZH-HANT after ZH. */
export const TARGET_LANGUAGE_CODES: readonly TargetLanguageCode[] = Object.freeze([
  "ZH", "ZH-HANT", "EN", "JA", "KO", "RU", "AR", "DE", "FR", "PL", "ES", "IT", "PT", "HU", "TR", "TH", "ID", "VI",
]);

const SOURCE_CODE_SET: ReadonlySet<string> = new Set(SOURCE_LANGUAGE_CODES);
const TARGET_CODE_SET: ReadonlySet<string> = new Set(TARGET_LANGUAGE_CODES);

export const KANA_AUXILIARY_CHARACTERS: ReadonlySet<number> = new Set([
  0x3099, 0x309a, 0x309b, 0x309c, 0x30fc, 0x3031, 0x3032, 0x3033, 0x3034, 0x3035, 0xff70, 0xff9e, 0xff9f,
]);
export const ARABIC_AUXILIARY_CHARACTERS: ReadonlySet<number> = new Set([0x0640]);

const EMPTY_SET: ReadonlySet<number> = new Set();

// One-code-point pattern sources; whole-text tests join them into one regular
// expression so a long text is scanned once instead of once per code point.
const LETTER = "\\p{L}";
const MARK = "\\p{M}";
const COMMON_OR_INHERITED = "[\\p{sc=Zyyy}\\p{sc=Zinh}]";
const SCRIPT_PROPERTIES = {
  Han: "Han",
  Hiragana: "Hira",
  Katakana: "Kana",
  Hangul: "Hang",
  Latin: "Latn",
  Cyrillic: "Cyrl",
  Arabic: "Arab",
  Thai: "Thai",
} as const;
type ScriptName = keyof typeof SCRIPT_PROPERTIES;

function code_point_class(code_points: ReadonlySet<number>): string {
  return `[${[...code_points].map((cp) => `\\u{${cp.toString(16)}}`).join("")}]`;
}

/** A letter of the script (by Script_Extensions) that is not one of the excluded code points. */
function script_letter_source(script: ScriptName, excluded: ReadonlySet<number> = EMPTY_SET): string {
  const not_excluded = excluded.size > 0 ? `(?!${code_point_class(excluded)})` : "";
  return `${not_excluded}(?=${LETTER})\\p{scx=${SCRIPT_PROPERTIES[script]}}`;
}

function script_mark_source(script: ScriptName): string {
  return `(?=${MARK})\\p{scx=${SCRIPT_PROPERTIES[script]}}`;
}

/** A Letter whose Script is neither Common nor Inherited: text of some script, maybe one outside the seven. */
const SCRIPTED_LETTER_SOURCE = `(?!${COMMON_OR_INHERITED})${LETTER}`;

function whole_code_point(source: string | null): RegExp | null {
  return source === null ? null : new RegExp(`^(?:${source})$`, "u");
}

function any_of(sources: readonly string[]): RegExp {
  return new RegExp(sources.length === 0 ? "[]" : sources.map((source) => `(?:${source})`).join("|"), "u");
}

/** The two tests of one writing system on a single code point. */
export interface WritingSystemDefinition {
  /** A character that by itself shows text of the writing system. */
  readonly matches_body_character: (code_point: number) => boolean;
  /** A sign of the writing system that shows no text by itself. */
  readonly matches_auxiliary_character: (code_point: number) => boolean;
}

const BODY_SOURCES: Readonly<Record<WritingSystemCode, string>> = Object.freeze({
  HAN: script_letter_source("Han"),
  KANA: `${script_letter_source("Hiragana", KANA_AUXILIARY_CHARACTERS)}|${script_letter_source("Katakana", KANA_AUXILIARY_CHARACTERS)}`,
  HANGUL: script_letter_source("Hangul"),
  LATIN: script_letter_source("Latin"),
  CYRILLIC: script_letter_source("Cyrillic"),
  ARABIC: script_letter_source("Arabic", ARABIC_AUXILIARY_CHARACTERS),
  THAI: script_letter_source("Thai"),
});

const AUXILIARY_SOURCES: Readonly<Record<WritingSystemCode, string | null>> = Object.freeze({
  HAN: null,
  KANA: code_point_class(KANA_AUXILIARY_CHARACTERS),
  HANGUL: script_mark_source("Hangul"),
  LATIN: null,
  CYRILLIC: null,
  ARABIC: `${code_point_class(ARABIC_AUXILIARY_CHARACTERS)}|${script_mark_source("Arabic")}`,
  THAI: script_mark_source("Thai"),
});

// The tests are compiled at their first use: a Unicode property class takes
// its ranges from the runtime's tables when the expression is made, and most
// processes test a few writing systems at most.
function definition_of(system: WritingSystemCode): WritingSystemDefinition {
  let body: RegExp | null = null;
  let auxiliary: RegExp | null | undefined;
  return Object.freeze({
    matches_body_character: (code_point: number) => (body ??= whole_code_point(BODY_SOURCES[system]) as RegExp).test(String.fromCodePoint(code_point)),
    matches_auxiliary_character: (code_point: number) => {
      if (auxiliary === undefined) auxiliary = whole_code_point(AUXILIARY_SOURCES[system]);
      return auxiliary !== null && auxiliary.test(String.fromCodePoint(code_point));
    },
  });
}

export const WRITING_SYSTEM_DEFINITIONS: Readonly<Record<WritingSystemCode, WritingSystemDefinition>> = Object.freeze(
  Object.fromEntries(WRITING_SYSTEM_CODES.map((system) => [system, definition_of(system)])) as Record<
    WritingSystemCode,
    WritingSystemDefinition
  >,
);

let scripted_letter: RegExp | null = null;
const ANY_BODY_CHARACTER = any_of([...WRITING_SYSTEM_CODES.map((system) => BODY_SOURCES[system]), SCRIPTED_LETTER_SOURCE]);
const LANGUAGE_BODY_CHARACTER = new Map<string, RegExp>();

function language_body_character(code: LanguageCode): RegExp {
  let test = LANGUAGE_BODY_CHARACTER.get(code);
  if (test === undefined) {
    test = any_of(LANGUAGE_WRITING_SYSTEMS[code].map((system) => BODY_SOURCES[system]));
    LANGUAGE_BODY_CHARACTER.set(code, test);
  }
  return test;
}

function is_scripted_letter(code_point: number): boolean {
  scripted_letter ??= whole_code_point(SCRIPTED_LETTER_SOURCE) as RegExp;
  return scripted_letter.test(String.fromCodePoint(code_point));
}

export type WritingSystemPredicate = keyof WritingSystemDefinition;

export function matching_writing_systems(code_point: number, predicate: WritingSystemPredicate): WritingSystemCode[] {
  return WRITING_SYSTEM_CODES.filter((system) => WRITING_SYSTEM_DEFINITIONS[system][predicate](code_point));
}

/** The classification of one grapheme cluster of a translation against its target language. */
export type GraphemeClassification = "allowed" | "latin-residue" | "other-residue" | "neutral";

export function classify_writing_systems_for_target(
  matched: readonly WritingSystemCode[],
  target_systems: readonly WritingSystemCode[],
): "allowed" | "latin-residue" | "other-residue" {
  if (matched.some((system) => target_systems.includes(system))) return "allowed";
  if (matched.every((system) => system === "LATIN")) return "latin-residue";
  return "other-residue";
}

/** The value trimmed and upper-cased when it is a known code ("ALL" included), else null. */
export function normalize_language_code(value: unknown): LanguageCode | null {
  if (typeof value !== "string") return null;
  const code = value.trim().toUpperCase();
  return Object.hasOwn(LANGUAGE_WRITING_SYSTEMS, code) ? (code as LanguageCode) : null;
}

/** A source code or "ALL"; ZH-HANT exists only as a target. */
export function normalize_source_language_code(value: unknown): SourceLanguageCode | "ALL" | null {
  const code = normalize_language_code(value);
  return code !== null && (code === "ALL" || SOURCE_CODE_SET.has(code)) ? (code as SourceLanguageCode | "ALL") : null;
}

/** A target code; "ALL" is never a target. */
export function normalize_target_language_code(value: unknown): TargetLanguageCode | null {
  const code = normalize_language_code(value);
  return code !== null && TARGET_CODE_SET.has(code) ? (code as TargetLanguageCode) : null;
}

/** True for ZH, ZH-HANT, JA and KO in any case and spacing. */
export function is_cjk_language_code(value: unknown): boolean {
  const code = normalize_language_code(value);
  if (code === null) return false;
  return LANGUAGE_WRITING_SYSTEMS[code].some((system) => CJK_WRITING_SYSTEMS.includes(system));
}

function* code_points(text: string): Generator<number> {
  for (const char of text) yield char.codePointAt(0) as number;
}

/** True when the text holds a body character of the language ("ALL" is always true). */
export function has_language_character(text: string, code: LanguageCode): boolean {
  if (code === "ALL") return true;
  return language_body_character(code).test(text);
}

/**
 * `has_language_character(text, code)` for many texts of one language: the
 * test is one of single code points, so each code unit outside the
 * surrogates is tested once, alone, and its answer kept for every later
 * text; a text reaching a surrogate is tested whole.
 */
export function create_language_character_test(code: LanguageCode): (text: string) => boolean {
  if (code === "ALL") return () => true;
  const test = language_body_character(code);
  // Per code unit: 0 not yet tested, 1 a body character of the language, 2 not one.
  const known = new Uint8Array(0x10000);
  return (text) => {
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      let answer = known[unit]!;
      if (answer === 0) {
        if (unit >= 0xd800 && unit <= 0xdfff) return test.test(text);
        answer = test.test(String.fromCharCode(unit)) ? 1 : 2;
        known[unit] = answer;
      }
      if (answer === 1) return true;
    }
    return false;
  };
}

/** True when the text shows letters of any script: digits, punctuation, symbols and auxiliary signs alone do not count. */
export function has_language_body_character(text: string): boolean {
  return ANY_BODY_CHARACTER.test(text);
}

/**
 * Classifies one grapheme cluster against the target language; precedence is
 * other-residue over latin-residue over allowed over neutral.
 */
export function classify_target_language_grapheme(grapheme: string, code: LanguageCode): GraphemeClassification {
  const target_systems = LANGUAGE_WRITING_SYSTEMS[code];
  let classification: GraphemeClassification = "neutral";
  for (const code_point of code_points(grapheme)) {
    let matched = matching_writing_systems(code_point, "matches_body_character");
    if (matched.length === 0) matched = matching_writing_systems(code_point, "matches_auxiliary_character");
    if (matched.length > 0) {
      const verdict = classify_writing_systems_for_target(matched, target_systems);
      if (verdict === "other-residue") return verdict;
      if (verdict === "latin-residue") classification = verdict;
      else if (classification === "neutral") classification = verdict;
      continue;
    }
    if (is_scripted_letter(code_point)) return "other-residue";
  }
  return classification;
}
