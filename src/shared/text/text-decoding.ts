/**
 * Turns the bytes of a text file of any encoding into text, always in one
 * order: byte-order mark, declared label, UTF-16 without a mark (when the
 * head reads as such), strict UTF-8, then detection; NUL characters, which
 * no text source means to hold, are dropped unless a format keeps them. The
 * legacy decoder and the character-set detector are loaded only when a step
 * first needs them, so marked and valid UTF-8 files never load either.
 */

import { read_bom_encoding, strip_unicode_bom } from "./text-bom.js";
import { read_bomless_utf16_encoding } from "./text-content-sniff.js";
import { choose_detected_encoding, expand_detected_labels, type DetectedEncoding } from "./text-encoding-guess.js";
import { decode_windows_1252 } from "./windows-1252.js";

import { decode_utf8_strict, decode_utf8_strict_parts, join_text_parts, UTF8_DECODE_CHUNK_BYTES, type Utf8ChunkDecoder } from "./utf8-strict-decoding.js";

export { read_bom_encoding, strip_unicode_bom } from "./text-bom.js";
export { decode_utf8_strict, decode_utf8_strict_in_chunks, decode_utf8_strict_parts, UTF8_DECODE_CHUNK_BYTES, type Utf8ChunkDecoder } from "./utf8-strict-decoding.js";

/** A decoder for labels the standard decoders lack (UTF-32 at least); its treatment of bad bytes is its own. */
export interface TextLegacyDecoder {
  knows_encoding(label: string): boolean;
  decode(content: Uint8Array, label: string): string;
}

/** Names one encoding label for a whole byte sequence, or nothing. */
export interface TextEncodingDetector {
  detect(content: Uint8Array): string | null;
  /**
   * Every label the detector holds possible with its confidence, likeliest
   * first; given, it stands in for `detect`, so that a first guess whose
   * decoding fails (Thai read as Hebrew, say) is not the end of it, and a
   * guess of little confidence is known as one.
   */
  detect_candidates?(content: Uint8Array): readonly DetectedEncoding[];
}

/**
 * The failure of a text that no encoding tried could decode; a type error,
 * as a standard decoder's own failure is. The format services name the file
 * in its place.
 */
export class TextEncodingError extends TypeError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TextEncodingError";
  }
}

/** Whether a failure is the decoding of a text: this module's own, or a standard decoder's for bad bytes. */
export function is_text_encoding_failure(error: unknown): boolean {
  return error instanceof TextEncodingError || (error instanceof TypeError && (error as { code?: unknown }).code === "ERR_ENCODING_INVALID_ENCODED_DATA");
}

/** How the outside components are obtained; each loader runs at most once per decoder set. */
export interface TextDecodingComponents {
  load_legacy_decoder(): Promise<TextLegacyDecoder>;
  load_detector(): Promise<TextEncodingDetector>;
}

/**
 * What becomes of NUL characters, which no text source means to hold: they
 * are dropped, or kept for a format that has a rule of its own for them.
 */
export type NulHandling = "drop" | "keep";

export interface DecodeTextContentOptions {
  readonly declaredEncoding?: string;
  /** "drop" when absent. */
  readonly nul?: NulHandling;
  /**
   * Given, a large text read as strict UTF-8 is decoded by chunks with this
   * awaited between them, so that one large file never holds the thread for
   * the whole decoding. The text is the same either way.
   */
  readonly pause?: () => Promise<void>;
  /** Decodes each chunk of such a text instead of `TextDecoder`, where the host has a faster way. */
  readonly decode_utf8_chunk?: Utf8ChunkDecoder;
  /**
   * Whether the bytes hold a zero byte, where the host has a faster way than
   * a look through the decoded text: bytes without one hold no NUL
   * character in any encoding, so their text is not looked through for one.
   */
  readonly holds_zero_byte?: (content: Uint8Array) => boolean;
}


/** What a reader may want to tell of a decoding besides its text. */
export interface TextDecodingNotes {
  /** The encoding a text was read as when that was a guess: the detector was unsure, or its first choice did not read as text. */
  readonly guessed_encoding: string | null;
  /** How many NUL characters were dropped. */
  readonly dropped_nul_count: number;
}

/**
 * The text of a decoding as parts whose concatenation is its text (more than
 * one only for a large UTF-8 text decoded with `pause`, so that a reader that
 * walks the text never makes a copy of it whole), with what there is to tell.
 */
export interface DecodedTextParts {
  readonly parts: string[];
  readonly notes: TextDecodingNotes;
}

/** The decoding operations bound to one set of outside components. */
export interface TextContentDecoder {
  decode_known_encoding(content: Uint8Array, label: string): Promise<string | null>;
  decode_text_content_with_notes(content: Uint8Array, options?: DecodeTextContentOptions): Promise<DecodedTextParts>;
  decode_text_content(content: Uint8Array, options?: DecodeTextContentOptions): Promise<string>;
}

/** A strict decoder of the Encoding Standard. */
interface StandardDecoder {
  decode(content: Uint8Array): string;
}

const WINDOWS_1252_DECODER: StandardDecoder = { decode: decode_windows_1252 };

/**
 * The strict decoder of a label of the Encoding Standard, null for any other
 * label. windows-1252 (also the code page of "iso-8859-1", "latin1" and
 * "ascii") is decoded by its own table: some runtimes give C1 controls for
 * its bytes 0x80 to 0x9F.
 */
function create_standard_decoder(label: string): StandardDecoder | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    // Not a label of the Encoding Standard (or one this runtime cannot decode).
    return null;
  }
  return decoder.encoding === "windows-1252" ? WINDOWS_1252_DECODER : decoder;
}

/** How much of a text's start a guess of its encoding reads under each rival code page. */
const GUESS_SAMPLE_BYTES = 64 * 1024;
const LF = 0x0a;

/** The start of the content to judge a guess by, cut after a line feed, which no multi-byte sequence holds. */
function guess_sample_of(content: Uint8Array): Uint8Array {
  if (content.length <= GUESS_SAMPLE_BYTES) return content;
  const cut = content.lastIndexOf(LF, GUESS_SAMPLE_BYTES - 1);
  return content.subarray(0, cut < 0 ? GUESS_SAMPLE_BYTES : cut + 1);
}

function count_high_bytes(content: Uint8Array): number {
  let count = 0;
  for (const byte of content) if (byte >= 0x80) count += 1;
  return count;
}

/** The content without its NUL bytes, for the detector: in every encoding it chooses from, a NUL byte is a NUL character. */
function without_nul_bytes(content: Uint8Array): Uint8Array {
  return content.includes(0) ? content.filter((byte) => byte !== 0) : content;
}

/** The parts with their NUL characters dropped or kept, and how many were dropped. */
function handle_nul_characters(parts: string[], handling: NulHandling): { parts: string[]; dropped: number } {
  if (handling === "keep") return { parts, dropped: 0 };
  let dropped = 0;
  const kept = parts.map((part) => {
    if (!part.includes("\0")) return part;
    const without = part.replaceAll("\0", "");
    dropped += part.length - without.length;
    return without;
  });
  return { parts: kept, dropped };
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (loaded === null) {
      loaded = load();
      // A failed load may succeed later; do not keep the rejection.
      loaded.catch(() => {
        loaded = null;
      });
    }
    return loaded;
  };
}

/**
 * Builds the decoding operations over the given components. Use the module's
 * own `decode_text_content` unless a test or host must supply the legacy
 * decoder or the detector.
 */
export function create_text_content_decoder(components: TextDecodingComponents): TextContentDecoder {
  const load_legacy_decoder = once(() => components.load_legacy_decoder());
  const load_detector = once(() => components.load_detector());

  /** The text under one label, and whether the legacy decoder gave it, which puts replacements in for bad bytes. */
  async function decode_labelled(content: Uint8Array, label: string): Promise<{ text: string; legacy: boolean } | null> {
    const standard = create_standard_decoder(label);
    // Malformed bytes under a standard label fail here and are not retried.
    if (standard !== null) return { text: strip_unicode_bom(standard.decode(content)), legacy: false };
    const legacy = await load_legacy_decoder();
    if (!legacy.knows_encoding(label)) return null;
    return { text: strip_unicode_bom(legacy.decode(content, label)), legacy: true };
  }

  async function decode_known_encoding(content: Uint8Array, label: string): Promise<string | null> {
    return (await decode_labelled(content, label))?.text ?? null;
  }

  /** The text under a label that decodes all of it, or null: a strict failure, or a legacy decoding patched with replacements. */
  async function decode_fitting(content: Uint8Array, label: string): Promise<string | null> {
    try {
      const decoded = await decode_labelled(content, label);
      if (decoded === null) return null;
      return decoded.legacy && decoded.text.includes("\uFFFD") ? null : decoded.text;
    } catch {
      return null;
    }
  }

  /** The text as parts, and the label it was read as when that was a guess. */
  async function decode_raw(content: Uint8Array, options: DecodeTextContentOptions): Promise<{ parts: string[]; guessed: string | null }> {
    const mark = read_bom_encoding(content);
    if (mark !== null) {
      const text = await decode_known_encoding(content, mark);
      if (text !== null) return { parts: [text], guessed: null };
    }
    const declared = typeof options.declaredEncoding === "string" ? options.declaredEncoding.trim() : "";
    if (declared !== "") {
      const text = await decode_known_encoding(content, declared);
      if (text !== null) return { parts: [text], guessed: null };
    }
    const utf16 = read_bomless_utf16_encoding(content);
    if (utf16 !== null) {
      // The head reads as UTF-16; content that does not go on so is left to the later steps.
      const text = await decode_fitting(content, utf16);
      if (text !== null) return { parts: [text], guessed: null };
    }
    if (options.pause !== undefined && content.length > UTF8_DECODE_CHUNK_BYTES) {
      const parts = await decode_utf8_strict_parts(content, options.pause, UTF8_DECODE_CHUNK_BYTES, options.decode_utf8_chunk);
      if (parts !== null) return { parts, guessed: null };
    } else {
      const utf8 = decode_utf8_strict(content);
      if (utf8 !== null) return { parts: [utf8], guessed: null };
    }
    const detected = await decode_detected(content, await load_detector());
    return { parts: [detected.text], guessed: detected.guessed };
  }

  /**
   * The text under the detector's candidates as `choose_detected_encoding`
   * chooses, and the label when it is a guess. The detector reads the
   * content without NUL bytes; the decoders read it as it is.
   */
  async function decode_detected(content: Uint8Array, detector: TextEncodingDetector): Promise<{ text: string; guessed: string | null }> {
    const probe = without_nul_bytes(content);
    const named = detector.detect_candidates?.(probe) ?? [{ label: detector.detect(probe) ?? "", confidence: 0 }];
    const detected = named.map((candidate) => ({ label: candidate.label.trim(), confidence: candidate.confidence })).filter((candidate) => candidate.label !== "");
    if (detected.length === 0) throw new TextEncodingError("Text encoding could not be determined.");
    if (!(await knows_any_label(detected))) throw new TextEncodingError(`Text encoding is not supported: ${detected[0]!.label}`);
    const sample = guess_sample_of(content);
    const decoders = { whole: (label: string) => decode_fitting(content, label), sample: (label: string) => decode_fitting(sample, label) };
    const choice = await choose_detected_encoding(detected, decoders, count_high_bytes(sample));
    if (typeof choice === "string") throw new TextEncodingError("Text encoding could not be determined.", { cause: choice });
    return { text: choice.text, guessed: choice.guessed ? choice.label : null };
  }

  async function knows_any_label(detected: readonly DetectedEncoding[]): Promise<boolean> {
    for (const { label } of expand_detected_labels(detected)) {
      if (create_standard_decoder(label) !== null || (await load_legacy_decoder()).knows_encoding(label)) return true;
    }
    return false;
  }

  async function decode_text_content_with_notes(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<DecodedTextParts> {
    const raw = await decode_raw(content, options);
    const nul = options.holds_zero_byte?.(content) === false ? "keep" : (options.nul ?? "drop");
    const { parts, dropped } = handle_nul_characters(raw.parts, nul);
    return { parts, notes: { guessed_encoding: raw.guessed, dropped_nul_count: dropped } };
  }

  async function decode_text_content(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<string> {
    const { parts } = await decode_text_content_with_notes(content, options);
    return options.pause === undefined ? parts.join("") : await join_text_parts(parts, options.pause);
  }

  return { decode_known_encoding, decode_text_content, decode_text_content_with_notes };
}

const default_components: TextDecodingComponents = {
  async load_legacy_decoder() {
    const iconv = (await import("iconv-lite")).default;
    return {
      knows_encoding: (label) => iconv.encodingExists(label),
      decode: (content, label) => iconv.decode(content as Parameters<typeof iconv.decode>[0], label),
    };
  },
  async load_detector() {
    const chardet = (await import("chardet")).default;
    return {
      detect: (content) => chardet.detect(content),
      // A guess of no confidence at all (plain ASCII for bytes that are not) would decode anything into nonsense.
      detect_candidates: (content) =>
        chardet
          .analyse(content)
          .filter((match) => match.confidence > 0)
          .map((match) => ({ label: match.name, confidence: match.confidence })),
    };
  },
};

const default_decoder = create_text_content_decoder(default_components);

/** Decodes under one label: standard decoders first (strict), then the legacy decoder; null when no decoder knows it. */
export function decode_known_encoding(content: Uint8Array, label: string): Promise<string | null> {
  return default_decoder.decode_known_encoding(content, label);
}

/** Decodes a text file's bytes by mark, declared label, strict UTF-8, then detection. */
export function decode_text_content(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<string> {
  return default_decoder.decode_text_content(content, options);
}

/** `decode_text_content` as parts (see `DecodedTextParts`), with the notes of the decoding: a guessed encoding, dropped NUL characters. */
export function decode_text_content_with_notes(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<DecodedTextParts> {
  return default_decoder.decode_text_content_with_notes(content, options);
}

