/**
 * Strict JSON reading and writing shared by every process. Reading follows the
 * JSON grammar exactly, with one tolerance: when a strict parse fails, the bare
 * words NaN, Infinity and -Infinity (emitted by some writers) are accepted on a
 * single retry. Writing fails before any text exists when a value has no JSON
 * form, so a caller never writes a partial file.
 */

export const UTF8_BOM = "\uFEFF";

const NON_FINITE_SENTINEL_KEY = "__quorvantine_non_finite_json_number__";
const NON_FINITE_WORDS = ["-Infinity", "Infinity", "NaN"] as const;
const NON_FINITE_VALUES: ReadonlyMap<string, number> = new Map([
  ["NaN", Number.NaN],
  ["Infinity", Number.POSITIVE_INFINITY],
  ["-Infinity", Number.NEGATIVE_INFINITY],
]);

/** Input every reader accepts: a text, or bytes taken as UTF-8. */
export type JsonInput = string | Uint8Array | ArrayBuffer;

export interface JsonStringifyOptions {
  /** Spaces per nesting level (at most 10); 0 or less writes compactly. */
  indent?: number;
}

/**
 * The failure of a JSON read whose text does not follow the grammar. Callers
 * tell it apart from every other failure: file readers report it as
 * "file.parse_failed", the HTTP API as "request.invalid_json".
 */
export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "JsonSyntaxError";
  }
}

export function is_json_syntax_error(value: unknown): value is JsonSyntaxError {
  return value instanceof JsonSyntaxError;
}

const UTF8_DECODER = new TextDecoder("utf-8");

/** A text as it is, bytes as UTF-8 (malformed sequences become U+FFFD); one leading U+FEFF is removed. */
export function decode_text(input: JsonInput): string {
  const text = typeof input === "string" ? input : UTF8_DECODER.decode(input);
  return text.startsWith(UTF8_BOM) ? text.slice(1) : text;
}

/** True for the characters that may stand next to a bare non-finite word. */
export function is_json_token_boundary(char: string | undefined): boolean {
  if (char === undefined) return true;
  if (char === "," || char === "[" || char === "]" || char === "{" || char === "}" || char === ":") return true;
  // An ECMA-262 white-space or line-terminator character is exactly what trim() removes.
  return char.length > 0 && char.trim() === "";
}

/** Replaces bare NaN, Infinity and -Infinity outside strings by one-member sentinel records. */
export function replace_non_finite_tokens(text: string): string {
  let out = "";
  let copy_from = 0;
  let in_string = false;
  let index = 0;
  while (index < text.length) {
    const unit = text[index];
    if (in_string) {
      if (unit === "\\") index += 2;
      else {
        if (unit === '"') in_string = false;
        index += 1;
      }
      continue;
    }
    if (unit === '"') {
      in_string = true;
      index += 1;
      continue;
    }
    const word = unit === "-" || unit === "I" || unit === "N" ? match_non_finite_word(text, index) : null;
    if (word === null) {
      index += 1;
      continue;
    }
    out += text.slice(copy_from, index) + `{"${NON_FINITE_SENTINEL_KEY}":"${word}"}`;
    index += word.length;
    copy_from = index;
  }
  return copy_from === 0 ? text : out + text.slice(copy_from);
}

function match_non_finite_word(text: string, index: number): string | null {
  for (const word of NON_FINITE_WORDS) {
    if (!text.startsWith(word, index)) continue;
    const before = index === 0 ? undefined : text[index - 1];
    const after = index + word.length >= text.length ? undefined : text[index + word.length];
    if (is_json_token_boundary(before) && is_json_token_boundary(after)) return word;
  }
  return null;
}

function revive_non_finite(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== NON_FINITE_SENTINEL_KEY) return value;
  const word = (value as Record<string, unknown>)[NON_FINITE_SENTINEL_KEY];
  if (typeof word !== "string") return value;
  return NON_FINITE_VALUES.get(word) ?? value;
}

function to_json_syntax_error(error: unknown): unknown {
  if (error instanceof SyntaxError && !(error instanceof JsonSyntaxError)) {
    return new JsonSyntaxError(error.message, { cause: error });
  }
  return error;
}

function parse_decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (first_error) {
    const replaced = replace_non_finite_tokens(text);
    if (replaced !== text) {
      try {
        return JSON.parse(replaced, revive_non_finite);
      } catch {
        // The first parse's failure describes the text the caller gave.
      }
    }
    throw to_json_syntax_error(first_error);
  }
}

type JsonRepair = (text: string) => string;
let json_repair_loading: Promise<JsonRepair> | null = null;

function load_json_repair(): Promise<JsonRepair> {
  if (json_repair_loading === null) {
    const loading = import("jsonrepair").then((module) => module.jsonrepair);
    // A failed load is retried on the next call instead of being cached.
    loading.catch(() => {
      if (json_repair_loading === loading) json_repair_loading = null;
    });
    json_repair_loading = loading;
  }
  return json_repair_loading;
}

/** Strict JSON reader and writer; see the module comment. */
export const JsonTool = Object.freeze({
  /** Parses one JSON value; fails with `JsonSyntaxError` (of the strict attempt) when the text is not JSON. */
  parseStrict(input: JsonInput): unknown {
    return parse_decoded(decode_text(input));
  },

  /** Writes the JSON text of a value; fails with a type error when the value has none. */
  stringifyStrict(value: unknown, options: JsonStringifyOptions = {}): string {
    const indent = typeof options.indent === "number" && options.indent > 0 ? Math.min(Math.trunc(options.indent), 10) : 0;
    const text = JSON.stringify(value, null, indent > 0 ? indent : undefined) as string | undefined;
    if (text === undefined) throw new TypeError("JSON serialization returned undefined.");
    return text;
  },

  /** Parses strictly, and when that fails repairs the text first (for model replies and user rule files). */
  async repairParse(input: JsonInput): Promise<unknown> {
    const text = decode_text(input);
    try {
      return parse_decoded(text);
    } catch {
      const json_repair = await load_json_repair();
      return parse_decoded(decode_text(json_repair(text)));
    }
  },
});

/** A JSON record: an object that is not a list. */
export type JsonRecord = Record<string, unknown>;

/** A code unit that the JSON text of a string escapes: a quote, a backslash, a control character or a surrogate (lone ones are escaped). */
const ESCAPED_IN_JSON_TEXT = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `JSON.stringify(text)`: the text between quotes as it stands when it holds nothing to escape, which is most texts and far cheaper. */
export function json_text_of_string(text: string): string {
  return ESCAPED_IN_JSON_TEXT.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** True when the value is a record (an object that is neither null nor a list). */
export function is_json_record(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value itself when it is a record, else a new empty record, so optional members can be read freely. */
export function read_json_record(value: unknown): JsonRecord {
  return is_json_record(value) ? value : {};
}

const RECORD_TEXT = "[object Object]";

/**
 * The text `String(value)` gives for a parsed JSON value, computed without
 * running anything the value holds: a record whose own "toString" or
 * "valueOf" member is data would make `String` throw, and a deeply nested
 * list would overflow the stack. Records read as "[object Object]"; lists
 * join their elements with commas, null elements as empty texts.
 */
export function read_json_text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  if (!Array.isArray(value)) return RECORD_TEXT;
  let text = "";
  const open: { list: readonly unknown[]; next: number }[] = [{ list: value, next: 0 }];
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    if (top.next >= top.list.length) {
      open.pop();
      continue;
    }
    if (top.next > 0) text += ",";
    const element = top.list[top.next];
    top.next += 1;
    if (element === null || element === undefined) continue;
    if (Array.isArray(element)) open.push({ list: element, next: 0 });
    else text += typeof element === "object" ? RECORD_TEXT : String(element);
  }
  return text;
}

/**
 * A number read from the value: numbers as they are, true 1 and false 0, a
 * text as the decimal (sign, fraction, exponent) or 0x/0o/0b integer it spells
 * after trimming, the empty text 0. Anything else and non-finite results give
 * the fallback. Nothing is rounded or bounded here.
 */
export function read_json_number(value: unknown, fallback: number): number {
  let number: number;
  switch (typeof value) {
    case "number":
      number = value;
      break;
    case "boolean":
      number = value ? 1 : 0;
      break;
    case "string":
      // Number() trims the same white space as the text conventions and reads
      // exactly the decimal and prefixed integer forms.
      number = Number(value);
      break;
    default:
      return fallback;
  }
  return Number.isFinite(number) ? number : fallback;
}

/** A whole number read from the value (numbers, booleans, numeric texts), truncated toward zero, or the fallback. */
export function read_json_integer(value: unknown, fallback: number): number {
  // A missing value reads the fallback, truncated like any other number.
  const number = read_json_number(value ?? fallback, Number.NaN);
  // Written as JSON, -0 would read back as 0 anyway.
  return Number.isFinite(number) ? Math.trunc(number) + 0 : fallback;
}

/** A boolean read from the value (booleans, finite numbers, the texts true/false/1/0 in any case), or the fallback. */
export function read_json_boolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value !== 0 : fallback;
  if (typeof value === "string") {
    const word = value.trim().toLowerCase();
    if (word === "true" || word === "1") return true;
    if (word === "false" || word === "0") return false;
  }
  return fallback;
}
