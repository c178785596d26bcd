/**
 * The o200k_base split without a regular expression, for the texts it can
 * split alike: every code unit a letter that is no mark, a number, white
 * space or other (punctuation, symbols), and none of the characters whose
 * category the tokenizer library reads from its own Unicode tables. Over
 * such a text the split pattern's alternatives come down to a few runs of
 * character classes, which a scan over a class table finds several times
 * faster than the pattern does; any other text (surrogate pairs, combining
 * marks, the library's guarded characters) goes to the pattern itself.
 *
 * The pattern, alternative by alternative (P = neither CR, LF, letter nor
 * number; U = upper-case, title-case, modifier or other letter; W = lower-case,
 * modifier or other letter; C = an apostrophe contraction):
 *   1. P? U* W+ C?     2. P? U+ W* C?     3. N{1,3}     4. " "? O+ [\r\n/]*
 *   5. \s* [\r\n]+     6. \s+ (?!\S)      7. \s+
 * The scanner is used only when the library's pattern is exactly this one.
 */

/** The native form of the pattern the scanner follows, as the library builds it. */
const SCANNED_PATTERN_SOURCE = String.raw`[^\r\n\p{L}\p{N}]?[\p{Lu}\p{Lt}\p{Lm}\p{Lo}\p{M}]*[\p{Ll}\p{Lm}\p{Lo}\p{M}]+(?:'(?:[sSſ]|[dD]|[mM]|[tT]|[lL][lL]|[vV][eE]|[rR][eE]))?|[^\r\n\p{L}\p{N}]?[\p{Lu}\p{Lt}\p{Lm}\p{Lo}\p{M}]+[\p{Ll}\p{Lm}\p{Lo}\p{M}]*(?:'(?:[sSſ]|[dD]|[mM]|[tT]|[lL][lL]|[vV][eE]|[rR][eE]))?|[\p{N}]{1,3}| ?[^\p{White_Space}\p{L}\p{N}]+[\r\n\/]*|\p{White_Space}*[\r\n]+|\p{White_Space}+(?!\P{White_Space})|\p{White_Space}+`;

// Classes of a code unit; 0 is "not looked at yet".
const UNSEEN = 0;
/** Upper-case or title-case letter: in U only. */
const UPPER = 1;
/** Lower-case letter: in W only. */
const LOWER = 2;
/** Modifier or other letter: in U and W. */
const OTHER_LETTER = 3;
const NUMBER = 4;
/** CR or LF. */
const LINE_BREAK = 5;
/** White space other than CR and LF. */
const SPACE = 6;
/** Neither letter, mark, number nor white space. */
const OTHER = 7;
/** A code unit the scanner does not split: the whole text goes to the pattern. */
const UNSCANNED = 8;

const APOSTROPHE = 0x27;
const SLASH = 0x2f;
const SPACE_CHARACTER = 0x20;
const CR = 0x0d;
const LF = 0x0a;

const IS_MARK = /\p{M}/u;
const IS_WHITE_SPACE = /\p{White_Space}/u;
const IS_LETTER = /\p{L}/u;
const IS_UPPER_OR_TITLE = /[\p{Lu}\p{Lt}]/u;
const IS_LOWER = /\p{Ll}/u;
const IS_NUMBER = /\p{N}/u;

function is_letter_class(value: number): boolean {
  return value === UPPER || value === LOWER || value === OTHER_LETTER;
}

function is_upper_set(value: number): boolean {
  return value === UPPER || value === OTHER_LETTER;
}

function is_lower_set(value: number): boolean {
  return value === LOWER || value === OTHER_LETTER;
}

/** What the library's split pattern is made of, as far as the scanner needs to know. */
interface SplitPatternShape {
  /** The pattern that splits a text without guarded characters. */
  native: RegExp;
  /** Texts the library splits by its own Unicode tables instead; null when it never does. */
  guarded: RegExp | null;
}

/**
 * The library's split pattern: a plain pattern, or its wrapper that picks
 * between the native pattern and one over its own Unicode tables by a
 * guard pattern. Anything else is not known to the scanner.
 */
function read_split_pattern_shape(split: RegExp): SplitPatternShape | null {
  if (Object.getPrototypeOf(split) === RegExp.prototype) return { native: split, guarded: null };
  const fields = split as RegExp & { nativeRegex?: unknown; affected?: unknown };
  if (!(fields.nativeRegex instanceof RegExp) || !(fields.affected instanceof RegExp)) return null;
  if (fields.affected.global || fields.affected.sticky) return null;
  return { native: fields.nativeRegex, guarded: fields.affected };
}

export class O200kPieceScanner {
  readonly #classes = new Uint8Array(0x10000);
  readonly #guarded: RegExp | null;

  private constructor(guarded: RegExp | null) {
    this.#guarded = guarded;
  }

  /** A scanner for the library's split pattern, or null when the pattern is not the one it follows. */
  static for_split_pattern(split: RegExp): O200kPieceScanner | null {
    const shape = read_split_pattern_shape(split);
    if (shape === null || shape.native.source !== SCANNED_PATTERN_SOURCE || !shape.native.unicode) return null;
    return new O200kPieceScanner(shape.guarded);
  }

  /** Whether the scanner splits this text as the pattern does; classifies its code units on the way. */
  accepts(text: string): boolean {
    const classes = this.#classes;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      let value = classes[code]!;
      if (value === UNSEEN) {
        value = this.#classify(code);
        classes[code] = value;
      }
      if (value === UNSCANNED) return false;
    }
    return true;
  }

  /** End (exclusive) of the piece that starts at `start` in a text the scanner accepts. */
  piece_end(text: string, start: number): number {
    const value = this.#class_at(text, start);
    if (is_letter_class(value)) return this.#letters_end(text, start);
    if (value === NUMBER) {
      let end = start + 1;
      while (end < text.length && end - start < 3 && this.#class_at(text, end) === NUMBER) end += 1;
      return end;
    }
    if (value === LINE_BREAK) return this.#white_space_end(text, start);
    // White space but CR and LF, and other characters, may lead a run of letters.
    if (is_letter_class(this.#class_at(text, start + 1))) return this.#letters_end(text, start + 1);
    if (value === OTHER) return this.#others_end(text, start);
    if (text.charCodeAt(start) === SPACE_CHARACTER && this.#class_at(text, start + 1) === OTHER) return this.#others_end(text, start + 1);
    return this.#white_space_end(text, start);
  }

  #class_at(text: string, index: number): number {
    return index < text.length ? this.#classes[text.charCodeAt(index)]! : UNSEEN;
  }

  #classify(code: number): number {
    if (code >= 0xd800 && code <= 0xdfff) return UNSCANNED;
    const character = String.fromCharCode(code);
    if (this.#guarded?.test(character) === true || IS_MARK.test(character)) return UNSCANNED;
    if (code === CR || code === LF) return LINE_BREAK;
    if (IS_WHITE_SPACE.test(character)) return SPACE;
    if (IS_LETTER.test(character)) {
      if (IS_UPPER_OR_TITLE.test(character)) return UPPER;
      return IS_LOWER.test(character) ? LOWER : OTHER_LETTER;
    }
    return IS_NUMBER.test(character) ? NUMBER : OTHER;
  }

  /**
   * A run of letters from `start`, as alternatives 1 and 2 take it: the
   * longest U run that a W letter can still follow, then the W run from
   * there; failing that (a run of upper-case letters alone), the U run and
   * any W run after it. Either may end in a contraction.
   */
  #letters_end(text: string, start: number): number {
    let upper_end = start;
    while (is_upper_set(this.#class_at(text, upper_end))) upper_end += 1;
    let lower_start = -1;
    if (this.#class_at(text, upper_end) === LOWER) lower_start = upper_end;
    else {
      for (let index = upper_end - 1; index >= start; index -= 1) {
        if (this.#class_at(text, index) === OTHER_LETTER) {
          lower_start = index;
          break;
        }
      }
    }
    let end = lower_start === -1 ? upper_end : lower_start;
    while (is_lower_set(this.#class_at(text, end))) end += 1;
    return this.#contraction_end(text, end);
  }

  /** Past an apostrophe contraction ('s 'd 'm 't 'll 've 're, either case, and 'ſ) at `at`, else `at`. */
  #contraction_end(text: string, at: number): number {
    if (text.charCodeAt(at) !== APOSTROPHE) return at;
    const first = text.charCodeAt(at + 1) | 0x20;
    if (first === 0x73 || first === 0x64 || first === 0x6d || first === 0x74 || text.charCodeAt(at + 1) === 0x17f) return at + 2;
    const second = text.charCodeAt(at + 2) | 0x20;
    if ((first === 0x6c && second === 0x6c) || ((first === 0x76 || first === 0x72) && second === 0x65)) return at + 3;
    return at;
  }

  /** Alternative 4 from its first other character: the run of others, then any CR, LF and slashes. */
  #others_end(text: string, start: number): number {
    let end = start;
    while (this.#class_at(text, end) === OTHER) end += 1;
    for (let code = text.charCodeAt(end); code === CR || code === LF || code === SLASH; code = text.charCodeAt(end)) end += 1;
    return end;
  }

  /**
   * Alternatives 5 to 7 over the white-space run from `start`: up to its
   * last line break when it has one; else the whole run at the text's end,
   * all of it but its last character when that is followed by something
   * else, or the one character.
   */
  #white_space_end(text: string, start: number): number {
    let end = start;
    let after_break = -1;
    for (let value = this.#class_at(text, end); value === SPACE || value === LINE_BREAK; value = this.#class_at(text, end)) {
      end += 1;
      if (value === LINE_BREAK) after_break = end;
    }
    if (after_break !== -1) return after_break;
    if (end === text.length || end - start < 2) return end;
    return end - 1;
  }
}
