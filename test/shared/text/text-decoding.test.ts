import iconv from "iconv-lite";
import { describe, expect, test } from "vitest";
import {
  create_text_content_decoder,
  decode_known_encoding,
  decode_text_content,
  decode_text_content_parts,
  decode_utf8_strict,
  decode_utf8_strict_in_chunks,
  decode_utf8_strict_parts,
  read_bom_encoding,
  UTF8_DECODE_CHUNK_BYTES,
  strip_unicode_bom,
  is_text_encoding_failure,
  TextEncodingError,
  type TextDecodingComponents,
} from "../../../src/shared/text/text-decoding.js";
import { create_seeded_random } from "../../support/seeded-random.js";

const bytes = (...values: number[]) => new Uint8Array(values);

/** Components that count their loads and answer as scripted; `candidates`, given, are the detector's labels likeliest first. */
function scripted_components(detected: string | null, candidates?: readonly string[]) {
  const loads = { legacy: 0, detector: 0 };
  const components: TextDecodingComponents = {
    async load_legacy_decoder() {
      loads.legacy += 1;
      return {
        knows_encoding: (label) => iconv.encodingExists(label),
        decode: (content, label) => iconv.decode(content as Buffer, label),
      };
    },
    async load_detector() {
      loads.detector += 1;
      return candidates === undefined ? { detect: () => detected } : { detect: () => detected, detect_candidates: () => candidates };
    },
  };
  return { loads, decoder: create_text_content_decoder(components) };
}

describe("read_bom_encoding", () => {
  test.each([
    ["UTF-32BE", [0x00, 0x00, 0xfe, 0xff, 0x00], "utf-32be"],
    ["UTF-32LE before UTF-16LE", [0xff, 0xfe, 0x00, 0x00], "utf-32le"],
    ["UTF-8", [0xef, 0xbb, 0xbf], "utf-8"],
    ["UTF-16BE", [0xfe, 0xff, 0x00, 0x41], "utf-16be"],
    ["UTF-16LE", [0xff, 0xfe, 0x41, 0x00], "utf-16le"],
    ["content shorter than a mark", [0xef, 0xbb], null],
    ["no mark", [0x41], null],
    ["empty content", [], null],
  ])("%s", (_name, content, expected) => {
    expect(read_bom_encoding(bytes(...content))).toBe(expected);
  });
});

describe("small helpers", () => {
  test("strip_unicode_bom removes one leading BOM only", () => {
    expect(strip_unicode_bom("\uFEFF\uFEFFa")).toBe("\uFEFFa");
    expect(strip_unicode_bom("a\uFEFF")).toBe("a\uFEFF");
  });

  test("decode_utf8_strict gives null on malformed bytes and drops one BOM", () => {
    expect(decode_utf8_strict(bytes(0xc3, 0x28))).toBeNull();
    expect(decode_utf8_strict(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe("A");
    expect(decode_utf8_strict(bytes())).toBe("");
  });

  test("decode_known_encoding: standard labels match without regard to case, unknown labels give null", async () => {
    expect(await decode_known_encoding(bytes(0x41, 0x00), "UTF-16LE")).toBe("A");
    expect(await decode_known_encoding(bytes(0x41), "no-such-encoding")).toBeNull();
    await expect(decode_known_encoding(bytes(0xff), "utf-8")).rejects.toThrow(TypeError);
  });
});

describe("decode_text_content", () => {
  test.each([
    ["UTF-8 mark", [0xef, 0xbb, 0xbf, 0x41], "A"],
    ["UTF-16LE mark", [0xff, 0xfe, 0x41, 0x00], "A"],
    ["UTF-16BE mark", [0xfe, 0xff, 0x00, 0x41], "A"],
    ["UTF-32LE mark through the legacy decoder", [0xff, 0xfe, 0x00, 0x00, 0x41, 0x00, 0x00, 0x00], "A"],
    ["UTF-32BE mark through the legacy decoder", [0x00, 0x00, 0xfe, 0xff, 0x00, 0x00, 0x00, 0x41], "A"],
    ["a doubled UTF-8 mark loses both", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41], "A"],
    ["plain UTF-8", [0xe4, 0xbd, 0xa0, 0x41], "你A"],
  ])("%s", async (_name, content, expected) => {
    expect(await decode_text_content(bytes(...content))).toBe(expected);
  });

  test("empty content is valid UTF-8 and never loads the detector", async () => {
    const { loads, decoder } = scripted_components("windows-1252");
    expect(await decoder.decode_text_content(bytes())).toBe("");
    expect(await decoder.decode_text_content(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe("A");
    expect(loads).toEqual({ legacy: 0, detector: 0 });
  });

  test("a UTF-8 mark before malformed bytes fails with the strict decoder's failure, detection untried", async () => {
    const { loads, decoder } = scripted_components("windows-1252");
    await expect(decoder.decode_text_content(bytes(0xef, 0xbb, 0xbf, 0xff, 0xfe))).rejects.toThrow(TypeError);
    expect(loads.detector).toBe(0);
  });

  test("a declared label wins over strict UTF-8", async () => {
    const content = bytes(0xc3, 0xa9);
    expect(await decode_text_content(content)).toBe("é");
    expect(await decode_text_content(content, { declaredEncoding: " windows-1252 " })).toBe("Ã©");
  });

  test.each([
    ["unknown to both decoders", "no-such-encoding"],
    ["blank", "   "],
  ])("a declared label %s is skipped", async (_name, declaredEncoding) => {
    expect(await decode_text_content(bytes(0x41), { declaredEncoding })).toBe("A");
  });

  test("malformed bytes under a declared standard label fail without trying UTF-8", async () => {
    await expect(decode_text_content(bytes(0x41, 0xff), { declaredEncoding: "utf-8" })).rejects.toThrow(TypeError);
  });

  test.each([
    ["names nothing", null, "Text encoding could not be determined."],
    ["names an empty label", "  ", "Text encoding could not be determined."],
    ["names a label no decoder knows", " x-martian ", "Text encoding is not supported: x-martian"],
  ])("a detector that %s fails with a clear message", async (_name, detected, message) => {
    const { decoder } = scripted_components(detected);
    const failure = decoder.decode_text_content(bytes(0x41, 0xff));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(TextEncodingError);
  });

  // Thai in TIS-620: a first guess of Hebrew cannot decode it strictly, the Thai code page can.
  const THAI = "ภาษาไทยเป็นภาษาราชการของประเทศไทย สวัสดีครับ";
  const tis620 = () => new Uint8Array(iconv.encode(THAI, "tis620"));

  test.each([
    ["a first guess that fails strictly", ["ISO-8859-8", "windows-874"]],
    ["an unknown label and a blank one before the one that fits", ["x-martian", " ", "windows-874"]],
    ["a label the legacy decoder can only patch up with replacements", ["utf-32be", "windows-874"]],
  ])("the detector's other candidates are tried in order after %s", async (_name, candidates) => {
    const { decoder } = scripted_components("ISO-8859-8", candidates);
    expect(await decoder.decode_text_content(tis620())).toBe(THAI);
  });

  test("when no candidate decodes the text the failure says the encoding could not be determined", async () => {
    const { decoder } = scripted_components(null, ["ISO-8859-8", "x-martian"]);
    const failure = decoder.decode_text_content(tis620());
    await expect(failure).rejects.toThrow("Text encoding could not be determined.");
    await expect(failure).rejects.toSatisfy(is_text_encoding_failure);
  });

  test("a real TIS-620 subtitle that the detector first takes for Hebrew decodes as Thai", async () => {
    const text = "WEBVTT\n\nเครื่องดื่มและได้รับการฟื้นฟู\n00:01.000 --> 00:02.000\nText\n";
    expect(await decode_text_content(new Uint8Array(iconv.encode(text, "tis620")))).toBe(text);
  });

  test("components are loaded once and a detected legacy label is decoded", async () => {
    const { loads, decoder } = scripted_components("cp437");
    expect(await decoder.decode_text_content(bytes(0x82))).toBe("é");
    expect(await decoder.decode_text_content(bytes(0x82))).toBe("é");
    expect(loads).toEqual({ legacy: 1, detector: 1 });
  });

  test.each([
    ["Shift_JIS", "shift_jis", "これは日本語の文章です。吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。"],
    ["GBK", "gbk", "这是一段用于测试的中文文本。天下大势，分久必合，合久必分。周末七国分争，并入于秦。"],
  ])("a real %s sample decodes through detection", async (_name, encoding, text) => {
    const content = new Uint8Array(iconv.encode(text, encoding));
    expect(decode_utf8_strict(content)).toBeNull();
    expect(await decode_text_content(content)).toBe(text);
  });
});

describe("strict UTF-8 by chunks", () => {
  const pause = () => Promise.resolve();

  test.each([1, 2, 3, 4, 5, 6])("seeded texts, cut inside sequences, decode as a whole (seed %i)", async (seed) => {
    const next = create_seeded_random(seed);
    const alphabet = ["a", "é", "猫", "🙂", "\r\n", "\uFEFF", " ", "ß", "\u0000"];
    let text = seed % 2 === 0 ? "\uFEFF" : "";
    for (let index = 0; index < 400; index += 1) text += alphabet[Math.floor(next() * alphabet.length)];
    const bytes = new TextEncoder().encode(text);
    for (const chunk of [1, 2, 3, 5, 7, 64, bytes.length, bytes.length + 1]) {
      expect(await decode_utf8_strict_in_chunks(bytes, pause, chunk)).toBe(decode_utf8_strict(bytes));
      // The parts make that text together; only the first loses a byte-order mark.
      expect((await decode_utf8_strict_parts(bytes, pause, chunk))?.join("")).toBe(decode_utf8_strict(bytes) ?? undefined);
    }
  });

  test.each([
    ["a sequence cut at the end", [0x61, 0xe7, 0x8c]],
    ["a lone continuation byte", [0x61, 0x80, 0x62]],
    ["an overlong form", [0xc0, 0xaf]],
    ["a surrogate's encoding", [0xed, 0xa0, 0x80]],
    ["empty", []],
  ])("%s gives the whole decoding's answer", async (_name, values) => {
    const bytes = Uint8Array.from(values);
    for (const chunk of [1, 2, 4]) {
      expect(await decode_utf8_strict_in_chunks(bytes, pause, chunk)).toBe(decode_utf8_strict(bytes));
      expect((await decode_utf8_strict_parts(bytes, pause, chunk))?.join("") ?? null).toBe(decode_utf8_strict(bytes));
    }
  });

  test("a large text read with a pause is decoded by chunks and is the same text", async () => {
    const text = "猫🙂é\n".repeat(Math.ceil((UTF8_DECODE_CHUNK_BYTES * 2.5) / 10));
    const bytes = new TextEncoder().encode(text);
    let pauses = 0;
    const decoded = await decode_text_content(bytes, { pause: async () => void (pauses += 1) });
    expect(decoded === text).toBe(true);
    // One pause between chunks, and one before they are joined.
    expect(pauses).toBe(Math.ceil(bytes.length / UTF8_DECODE_CHUNK_BYTES));
  });

  test("a large text read as parts comes in chunks that make the text, with a pause between chunks only", async () => {
    const text = "猫🙂é\n".repeat(Math.ceil((UTF8_DECODE_CHUNK_BYTES * 2.5) / 10));
    const bytes = new TextEncoder().encode(text);
    let pauses = 0;
    const parts = await decode_text_content_parts(bytes, { pause: async () => void (pauses += 1) });
    expect(parts).toHaveLength(Math.ceil(bytes.length / UTF8_DECODE_CHUNK_BYTES));
    expect(parts.join("") === text).toBe(true);
    expect(pauses).toBe(parts.length - 1);
    // Without a pause, or small, the text comes whole.
    const whole = await decode_text_content_parts(bytes);
    expect(whole.length === 1 && whole[0] === text).toBe(true);
  });
});
