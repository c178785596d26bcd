import iconv from "iconv-lite";
import { describe, expect, test } from "vitest";
import {
  create_text_content_decoder,
  decode_known_encoding,
  decode_text_content,
  decode_utf8_strict,
  read_bom_encoding,
  strip_unicode_bom,
  type TextDecodingComponents,
} from "../../../src/shared/text/text-decoding.js";

const bytes = (...values: number[]) => new Uint8Array(values);

/** Components that count their loads and answer as scripted. */
function scripted_components(detected: string | null) {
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
      return { detect: () => detected };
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
    await expect(decoder.decode_text_content(bytes(0x41, 0xff))).rejects.toThrow(new Error(message));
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
