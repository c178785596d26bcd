/**
 * How a text decoded under a guessed encoding reads. The same bytes read
 * under a wrong code page give control characters, unassigned code points,
 * letters of another writing system or symbols inside words, capitals in
 * mid-word and combining marks after no letter; a text read under its own
 * encoding has letters of one writing system besides ASCII, marks after
 * letters and capitals at word starts. Words of ASCII alone read the same
 * under every encoding a guess chooses from and are not looked at.
 */

/** The writing systems a code page or a multi-byte encoding is made for; Chinese and Japanese share one. */
export type ScriptGroup = "latin" | "greek" | "cyrillic" | "armenian" | "hebrew" | "arabic" | "thai" | "cjk" | "hangul" | "other";

export interface TextReading {
  /** Whether the text reads as text of one writing system. */
  readonly plausible: boolean;
  /** The writing system of most letters outside ASCII; null when there are none. */
  readonly script: ScriptGroup | null;
  /**
   * Whether some word glues ASCII letters to letters of a writing system
   * written without spaces: real text does ("CDを"), and so does a Latin
   * text read as a multi-byte encoding, its accented letters paired with the
   * letters after them ("Gr鲞e").
   */
  readonly glued_ascii: boolean;
}

/** How much of a text is looked at: enough for a judgement, little enough for many guesses. */
export const READING_SAMPLE_CHARACTERS = 16_384;

/** Share of the words with letters outside ASCII that may read oddly (a name in capitals inside a word, say). */
const ODD_WORD_SHARE = 0.05;
/** Share of the letters outside ASCII that must be of the main writing system. */
const MAIN_SCRIPT_SHARE = 0.9;
/** Marks one letter may carry: a Thai vowel and a tone mark, Hebrew points, Vietnamese tone marks. */
const MAX_MARKS_PER_LETTER = 3;

const SCRIPT_TESTS: readonly (readonly [ScriptGroup, RegExp])[] = [
  ["latin", /\p{Script=Latin}/u],
  ["greek", /\p{Script=Greek}/u],
  ["cyrillic", /\p{Script=Cyrillic}/u],
  ["armenian", /\p{Script=Armenian}/u],
  ["hebrew", /\p{Script=Hebrew}/u],
  ["arabic", /\p{Script=Arabic}/u],
  ["thai", /\p{Script=Thai}/u],
  ["cjk", /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}]/u],
  ["hangul", /\p{Script=Hangul}/u],
];

/**
 * Characters outside ASCII that no text holds: C1 controls, unassigned and
 * private code points, lone surrogates, the replacement character, and the
 * Thai signs hardly ever written, which other code pages' bytes become under
 * the Thai one.
 */
const ODD_CHARACTER = /[\p{Cc}\p{Cn}\p{Co}\p{Cs}\uFFFD\u0E45\u0E4E\u0E4F]/u;
/** The ASCII controls a text holds: tab, line breaks, the form feed. */
const TEXT_CONTROL = /[\t\n\v\f\r]/;
/**
 * Writing systems written without spaces between words, whose text glues an
 * ASCII word (a name, "CD") to its own letters; letters of any other two
 * writing systems do not meet inside a word.
 */
const GLUED_TO_ASCII: ReadonlySet<ScriptGroup> = new Set(["cjk", "hangul", "thai"]);
const LETTER = /\p{L}/u;
const MARK = /\p{M}/u;
const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
/** Characters that stand inside words of real text: apostrophes, the soft hyphen, the Catalan middle dot, hyphens, joiners. */
const WORD_JOINER = /['\u00AD\u00B7\u2010\u2011\u2019\u02BC\u200C\u200D-]/;
const WORD_HYPHEN = /[\u2010\u2011-]/;
const SYMBOL = /[\p{S}\p{P}\p{N}]/u;
const PUNCTUATION = /\p{P}/u;
/** Half-width katakana, which Japanese text does not write inside words of full-width letters. */
const HALFWIDTH_KATAKANA = /[\uFF66-\uFF9D]/;
/** Punctuation of texts written without spaces (Chinese, Japanese, Thai), which stands between words. */
const EAST_ASIAN_PUNCTUATION = /[\u3000-\u303F\u30FB\uFF00-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65\u0E5A\u0E5B]/;
/** A Thai vowel written before its consonant, and the consonants it may stand before. */
const THAI_LEADING_VOWEL = /[\u0E40-\u0E44]/;
const THAI_CONSONANT = /[\u0E01-\u0E2E]/;

const script_cache = new Map<number, ScriptGroup | null>();

/** Letters every writing system shares (the Japanese prolonged sound mark ー, say): they belong to the word around them. */
const SHARED_LETTER = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** The writing system of a letter outside ASCII, or null for one every writing system shares. */
function script_of(code_point: number, character: string): ScriptGroup | null {
  let group = script_cache.get(code_point);
  if (group === undefined) {
    group = SHARED_LETTER.test(character) ? null : (SCRIPT_TESTS.find(([, test]) => test.test(character))?.[0] ?? "other");
    script_cache.set(code_point, group);
  }
  return group;
}

/** One word's facts while it is read. */
interface WordState {
  /** Whether it holds anything outside ASCII: only such words tell guesses apart. */
  wide: boolean;
  odd: boolean;
  script: ScriptGroup | null;
  /** Whether the last letter was outside ASCII. */
  last_wide: boolean;
  letters: number;
  ascii_letters: number;
  last_letter_lower: boolean;
  last_letter_final_sigma: boolean;
  marks: number;
  /** A symbol or digit after a letter, odd once another letter follows it. */
  pending_symbol: boolean;
  /** A sign or digit outside ASCII, odd when a letter outside ASCII follows it at once. */
  pending_sign: boolean;
  halfwidth: boolean | null;
}

function new_word(): WordState {
  return {
    wide: false,
    odd: false,
    script: null,
    last_wide: false,
    letters: 0,
    ascii_letters: 0,
    last_letter_lower: false,
    last_letter_final_sigma: false,
    marks: 0,
    pending_symbol: false,
    pending_sign: false,
    halfwidth: null,
  };
}

/** A Latin word of this many letters, none of them ASCII, is another script read as a Latin code page. */
const ALL_WIDE_LATIN_WORD = 4;
const GREEK_FINAL_SIGMA = "\u03C2";

/** Whether a finished word reads oddly as a whole. */
function is_odd_word(word: WordState): boolean {
  return word.odd || (word.script === "latin" && word.ascii_letters === 0 && word.letters >= ALL_WIDE_LATIN_WORD);
}

/** Judges the first `READING_SAMPLE_CHARACTERS` characters of a decoded text. */
export function read_decoded_text(text: string): TextReading {
  const letters = new Map<ScriptGroup, number>();
  let odd_characters = 0;
  let glued_ascii = false;
  let wide_words = 0;
  let odd_words = 0;
  let word = new_word();
  let previous = "";
  const end_word = () => {
    if (word.wide) {
      wide_words += 1;
      if (is_odd_word(word)) odd_words += 1;
    }
    word = new_word();
  };
  const add_letter = (character: string, code_point: number, wide: boolean) => {
    if (word.pending_symbol || word.last_letter_final_sigma || (wide && word.pending_sign)) word.odd = true;
    word.pending_symbol = false;
    word.pending_sign = false;
    const halfwidth = HALFWIDTH_KATAKANA.test(character);
    if (word.halfwidth !== null && word.halfwidth !== halfwidth) word.odd = true;
    word.halfwidth = halfwidth;
    word.marks = 0;
    const group = wide ? script_of(code_point, character) : "latin";
    if (wide) {
      word.wide = true;
      if (group !== null) letters.set(group, (letters.get(group) ?? 0) + 1);
    } else {
      word.ascii_letters += 1;
    }
    word.letters += 1;
    if (group === null) return;
    if (word.script !== null && word.script !== group) {
      if ((word.last_wide && wide) || !GLUED_TO_ASCII.has(wide ? group : word.script)) word.odd = true;
      else glued_ascii = true;
    }
    // A capital after a small letter reads oddly where one of them is outside ASCII ("iPhone" is a name).
    if (UPPER.test(character) && word.last_letter_lower && (wide || word.last_wide)) word.odd = true;
    word.script = group;
    word.last_wide = wide;
    word.last_letter_lower = LOWER.test(character);
    word.last_letter_final_sigma = character === GREEK_FINAL_SIGMA;
    if (THAI_LEADING_VOWEL.test(previous) && !THAI_CONSONANT.test(character)) word.odd = true;
  };
  let seen = 0;
  for (const character of text) {
    if (++seen > READING_SAMPLE_CHARACTERS) break;
    const code_point = character.codePointAt(0)!;
    const wide = code_point > 0x7f;
    // NUL characters are the decoding's to drop or keep, whatever the encoding.
    if (wide ? ODD_CHARACTER.test(character) : code_point > 0 && code_point < 0x20 && !TEXT_CONTROL.test(character)) odd_characters += 1;
    if (LETTER.test(character)) {
      add_letter(character, code_point, wide);
    } else if (MARK.test(character)) {
      word.wide ||= wide;
      // A mark belongs to the letter before it; after anything else, or piled up, it is no writing.
      if (word.script === null || word.pending_symbol || THAI_LEADING_VOWEL.test(previous) || ++word.marks > MAX_MARKS_PER_LETTER) word.odd = true;
    } else if (wide && SYMBOL.test(character) && !WORD_JOINER.test(character) && !EAST_ASIAN_PUNCTUATION.test(character)) {
      // Punctuation may open a word («, ¿) but not stand inside one; a sign (¶, ±, ¼) stands before no letter.
      const sign = !PUNCTUATION.test(character);
      if (word.script === null && !sign) end_word();
      word.wide = true;
      if (word.script !== null) word.pending_symbol = true;
      word.pending_sign = sign;
    } else if (!WORD_JOINER.test(character)) {
      if (THAI_LEADING_VOWEL.test(previous)) word.odd = true;
      end_word();
    } else if (WORD_HYPHEN.test(character)) {
      // A hyphen may join words of two writing systems (a Hebrew article before "DVD").
      word.script = null;
    }
    previous = character;
  }
  end_word();
  let script: ScriptGroup | null = null;
  let total = 0;
  let main = 0;
  for (const [group, count] of letters) {
    total += count;
    if (count > main) [script, main] = [group, count];
  }
  const plausible = odd_characters === 0 && odd_words <= wide_words * ODD_WORD_SHARE && (total === 0 || main >= total * MAIN_SCRIPT_SHARE);
  return { plausible, script, glued_ascii };
}
