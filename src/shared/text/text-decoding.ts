/**
 * Turns the bytes of a text file of any encoding into text, always in one
 * order: byte-order mark, declared label, strict UTF-8, then detection. The
 * legacy decoder and the character-set detector are loaded only when a step
 * first needs them, so marked and valid UTF-8 files never load either.
 */

export const UNICODE_BOM = "\uFEFF";

/** Byte-order marks in test order; the UTF-32 marks stand first so FF FE 00 00 is never UTF-16LE. */
export const TEXT_BOM_ENCODINGS: readonly { readonly bytes: readonly number[]; readonly label: string }[] = Object.freeze([
  { bytes: [0x00, 0x00, 0xfe, 0xff], label: "utf-32be" },
  { bytes: [0xff, 0xfe, 0x00, 0x00], label: "utf-32le" },
  { bytes: [0xef, 0xbb, 0xbf], label: "utf-8" },
  { bytes: [0xfe, 0xff], label: "utf-16be" },
  { bytes: [0xff, 0xfe], label: "utf-16le" },
]);

/** A decoder for labels the standard decoders lack (UTF-32 at least); its treatment of bad bytes is its own. */
export interface TextLegacyDecoder {
  knows_encoding(label: string): boolean;
  decode(content: Uint8Array, label: string): string;
}

/** Names one encoding label for a whole byte sequence, or nothing. */
export interface TextEncodingDetector {
  detect(content: Uint8Array): string | null;
  /**
   * Every label the detector holds possible, likeliest first; given, it
   * stands in for `detect`, so that a first guess whose decoding fails
   * (Thai read as Hebrew, say) is not the end of it.
   */
  detect_candidates?(content: Uint8Array): readonly string[];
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

export interface DecodeTextContentOptions {
  readonly declaredEncoding?: string;
  /**
   * Given, a large text read as strict UTF-8 is decoded by chunks with this
   * awaited between them, so that one large file never holds the thread for
   * the whole decoding. The text is the same either way.
   */
  readonly pause?: () => Promise<void>;
  /** Decodes each chunk of such a text instead of `TextDecoder`, where the host has a faster way. */
  readonly decode_utf8_chunk?: Utf8ChunkDecoder;
}

/**
 * What the strict decoder (`TextDecoder` for "utf-8", fatal, keeping a
 * byte-order mark) gives for one chunk, or null where it would fail.
 */
export type Utf8ChunkDecoder = (chunk: Uint8Array) => string | null;

/** The decoding operations bound to one set of outside components. */
export interface TextContentDecoder {
  decode_known_encoding(content: Uint8Array, label: string): Promise<string | null>;
  decode_text_content(content: Uint8Array, options?: DecodeTextContentOptions): Promise<string>;
  /** `decode_text_content` as parts whose concatenation is its text: more than one only for a large UTF-8 text decoded with `pause`. */
  decode_text_content_parts(content: Uint8Array, options?: DecodeTextContentOptions): Promise<string[]>;
}

export function strip_unicode_bom(text: string): string {
  return text.startsWith(UNICODE_BOM) ? text.slice(1) : text;
}

export function read_bom_encoding(content: Uint8Array): string | null {
  for (const row of TEXT_BOM_ENCODINGS) {
    if (content.length < row.bytes.length) continue;
    if (row.bytes.every((byte, index) => content[index] === byte)) return row.label;
  }
  return null;
}

/** How much of a file's head is looked at to tell text from binary content. */
export const TEXT_SNIFF_BYTES = 8192;

/**
 * True when the content is plainly not text: a NUL byte within the first
 * 8 KiB after a UTF-8 mark (or from the start without one). Text marked as
 * UTF-16 or UTF-32 holds NUL bytes by nature and never counts as binary.
 */
export function holds_binary_content(content: Uint8Array): boolean {
  const mark = read_bom_encoding(content);
  if (mark !== null && mark !== "utf-8") return false;
  const start = mark === "utf-8" ? 3 : 0;
  return content.subarray(start, start + TEXT_SNIFF_BYTES).includes(0);
}

export function decode_utf8_strict(content: Uint8Array): string | null {
  try {
    return strip_unicode_bom(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(content));
  } catch {
    return null;
  }
}

/** How many bytes one chunk of a paused UTF-8 decoding covers. */
export const UTF8_DECODE_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * `decode_utf8_strict` by chunks of about `chunk_bytes`, awaiting `pause`
 * between them; the same answer. Each chunk ends before a byte that starts a
 * sequence, so a text is valid exactly when every chunk is, and each chunk
 * takes the decoder's fast whole-buffer path.
 */
export async function decode_utf8_strict_in_chunks(
  content: Uint8Array,
  pause: () => Promise<void>,
  chunk_bytes = UTF8_DECODE_CHUNK_BYTES,
): Promise<string | null> {
  const parts = await decode_utf8_strict_parts(content, pause, chunk_bytes);
  return parts === null ? null : await join_text_parts(parts, pause);
}

/**
 * The text of `decode_utf8_strict_in_chunks` as the decoded chunks, whose
 * concatenation it is (the first without its byte-order mark): a reader that
 * walks the text can take them one by one, without the copy of a whole text
 * that a join makes on the thread.
 */
export async function decode_utf8_strict_parts(
  content: Uint8Array,
  pause: () => Promise<void>,
  chunk_bytes = UTF8_DECODE_CHUNK_BYTES,
  decode_chunk: Utf8ChunkDecoder = decode_utf8_chunk_strict,
): Promise<string[] | null> {
  const parts: string[] = [];
  let start = 0;
  while (start < content.length) {
    if (start > 0) await pause();
    const end = utf8_chunk_end(content, start, Math.max(1, chunk_bytes));
    const part = decode_chunk(content.subarray(start, end));
    if (part === null) return null;
    parts.push(part);
    start = end;
  }
  if (parts.length === 0) return [""];
  parts[0] = strip_unicode_bom(parts[0]!);
  return parts;
}

function decode_utf8_chunk_strict(chunk: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(chunk);
  } catch {
    return null;
  }
}

async function join_text_parts(parts: readonly string[], pause: () => Promise<void>): Promise<string> {
  if (parts.length === 1) return parts[0]!;
  // Joining a large text costs about what decoding it did: it has a turn of its own.
  await pause();
  return parts.join("");
}

/**
 * Where a chunk from `start` ends: before the byte that starts the sequence
 * at the cut, or after that sequence when it is the chunk's first
 * (continuation bytes are 10xxxxxx; a sequence is at most four bytes long, so
 * a longer run of them is invalid whatever the cut).
 */
function utf8_chunk_end(content: Uint8Array, start: number, chunk_bytes: number): number {
  const cut = start + chunk_bytes;
  if (cut >= content.length) return content.length;
  const is_continuation = (at: number) => (content[at]! & 0xc0) === 0x80;
  let end = cut;
  while (end > start && end > cut - 4 && is_continuation(end)) end -= 1;
  if (end > start && !is_continuation(end)) return end;
  end = cut;
  while (end < content.length && end < cut + 3 && is_continuation(end)) end += 1;
  return end;
}

function create_standard_decoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    // Not a label of the Encoding Standard (or one this runtime cannot decode).
    return null;
  }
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

  async function decode_text_content_parts(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<string[]> {
    const mark = read_bom_encoding(content);
    if (mark !== null) {
      const text = await decode_known_encoding(content, mark);
      if (text !== null) return [text];
    }
    const declared = typeof options.declaredEncoding === "string" ? options.declaredEncoding.trim() : "";
    if (declared !== "") {
      const text = await decode_known_encoding(content, declared);
      if (text !== null) return [text];
    }
    if (options.pause !== undefined && content.length > UTF8_DECODE_CHUNK_BYTES) {
      const parts = await decode_utf8_strict_parts(content, options.pause, UTF8_DECODE_CHUNK_BYTES, options.decode_utf8_chunk);
      if (parts !== null) return parts;
    } else {
      const utf8 = decode_utf8_strict(content);
      if (utf8 !== null) return [utf8];
    }
    return [await decode_detected(content, await load_detector())];
  }

  /** The text under the first of the detector's labels that decodes it. */
  async function decode_detected(content: Uint8Array, detector: TextEncodingDetector): Promise<string> {
    const named = detector.detect_candidates?.(content) ?? [detector.detect(content) ?? ""];
    const labels = [...new Set(named.map((label) => label.trim()).filter((label) => label !== ""))];
    if (labels.length === 0) throw new TextEncodingError("Text encoding could not be determined.");
    let malformed: unknown = null;
    for (const label of labels) {
      try {
        const decoded = await decode_labelled(content, label);
        if (decoded === null) continue;
        // A guess the legacy decoder had to patch up, or that left nothing of the bytes, is as wrong as one that failed.
        if (!decoded.legacy || (decoded.text !== "" && !decoded.text.includes("\uFFFD"))) return decoded.text;
        malformed ??= new TextEncodingError(`The encoded data was not valid for encoding ${label}`);
      } catch (error) {
        malformed ??= error;
      }
    }
    if (malformed === null) throw new TextEncodingError(`Text encoding is not supported: ${labels[0]!}`);
    throw new TextEncodingError("Text encoding could not be determined.", { cause: malformed });
  }

  async function decode_text_content(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<string> {
    const parts = await decode_text_content_parts(content, options);
    return options.pause === undefined ? parts.join("") : await join_text_parts(parts, options.pause);
  }

  return { decode_known_encoding, decode_text_content, decode_text_content_parts };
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
      detect_candidates: (content) => chardet.analyse(content).filter((match) => match.confidence > 0).map((match) => match.name),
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

/** `decode_text_content` as parts whose concatenation is its text (see `TextContentDecoder`). */
export function decode_text_content_parts(content: Uint8Array, options: DecodeTextContentOptions = {}): Promise<string[]> {
  return default_decoder.decode_text_content_parts(content, options);
}
