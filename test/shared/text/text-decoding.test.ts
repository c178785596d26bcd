/*
 * Tests how bytes of unknown encoding become text. A byte-order mark is followed first, then a
 * declared label, then strict UTF-8, and detection comes last, with its legacy decoder and
 * detector loaded on demand. Detected labels are tried in order and may be refused or reported as
 * guesses, because a wrong code page can yield plausible but false text. Large UTF-8 content can
 * be decoded by chunks with pauses in between. Most tests use real sample texts encoded by
 * iconv-lite; scripted components stand in where the detector's answer has to be fixed.
 */
import iconv from "iconv-lite";
import { describe, expect, test } from "vitest";
import {
  create_text_content_decoder,
  decode_known_encoding,
  decode_text_content,
  decode_text_content_with_notes,
  decode_utf8_strict,
  decode_utf8_strict_in_chunks,
  decode_utf8_strict_parts,
  read_bom_encoding,
  UTF8_DECODE_CHUNK_BYTES,
  strip_unicode_bom,
  is_text_encoding_failure,
  TextEncodingError,
  type TextContentDecoder,
  type TextDecodingComponents,
} from "../../../src/shared/text/text-decoding.js";
import { create_seeded_random } from "../../support/seeded-random.js";

const bytes = (...values: number[]) => new Uint8Array(values);

/** Components that count their loads and answer as scripted; `candidates`, given, are the detector's labels likeliest first. */
function scripted_components(detected: string | null, candidates?: readonly string[]) {
  // The caller gets this very object, so the counts it reads after decoding are current.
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
      // Without candidates the method is missing altogether, so the decoder also has to work with
      // a detector that names just one label.
      return candidates === undefined
        ? { detect: () => detected }
        : { detect: () => detected, detect_candidates: () => candidates.map((label) => ({ label, confidence: 10 })) };
    },
  };
  return { loads, decoder: create_text_content_decoder(components) };
}

/** Components whose detector names the given labels with the given confidences. */
function detecting(...named: readonly (readonly [string, number])[]): TextContentDecoder {
  // detect and detect_candidates agree: the first named label is also the single answer, and an
  // empty list gives null.
  return create_text_content_decoder({
    load_legacy_decoder: async () => ({ knows_encoding: (label) => iconv.encodingExists(label), decode: (content, label) => iconv.decode(content as Buffer, label) }),
    load_detector: async () => ({ detect: () => named[0]?.[0] ?? null, detect_candidates: () => named.map(([label, confidence]) => ({ label, confidence })) }),
  });
}

describe("read_bom_encoding", () => {
  // FF FE 00 00 begins with the two bytes of the UTF-16LE mark, so the longer UTF-32LE mark has to
  // be tested first. Content that ends within a mark counts as unmarked.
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
    // C3 opens a two-byte sequence, and 28 cannot continue it.
    expect(decode_utf8_strict(bytes(0xc3, 0x28))).toBeNull();
    expect(decode_utf8_strict(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe("A");
    // Empty content gives an empty string, not null. Callers must therefore compare with null; a
    // test for truthiness would take valid empty text for a failure.
    expect(decode_utf8_strict(bytes())).toBe("");
  });

  test("decode_known_encoding: standard labels match without regard to case, unknown labels give null", async () => {
    expect(await decode_known_encoding(bytes(0x41, 0x00), "UTF-16LE")).toBe("A");
    expect(await decode_known_encoding(bytes(0x41), "no-such-encoding")).toBeNull();
    // The two failures differ: an unknown label gives null, so the caller may try something else,
    // while a known label that does not fit the bytes throws.
    await expect(decode_known_encoding(bytes(0xff), "utf-8")).rejects.toThrow(TypeError);
  });
});

describe("decode_text_content", () => {
  // UTF-32 marks need the legacy decoder, as the platform's TextDecoder does not know those
  // encodings. With a doubled UTF-8 mark the second would otherwise survive as an invisible
  // character at the start of the text.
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
    // Neither component may load for content that a mark or strict UTF-8 settles, the empty one
    // included.
    expect(loads).toEqual({ legacy: 0, detector: 0 });
  });

  test("a UTF-8 mark before malformed bytes fails with the strict decoder's failure, detection untried", async () => {
    const { loads, decoder } = scripted_components("windows-1252");
    // A mark is binding: when the bytes behind it are malformed the decoding fails, rather than
    // letting the detector offer some code page that accepts them.
    await expect(decoder.decode_text_content(bytes(0xef, 0xbb, 0xbf, 0xff, 0xfe))).rejects.toThrow(TypeError);
    expect(loads.detector).toBe(0);
  });

  test("a declared label wins over strict UTF-8", async () => {
    // C3 A9 is valid in both encodings, é in UTF-8 and two letters in windows-1252, so the
    // declaration alone can decide. The blanks around the label are trimmed.
    const content = bytes(0xc3, 0xa9);
    expect(await decode_text_content(content)).toBe("é");
    expect(await decode_text_content(content, { declaredEncoding: " windows-1252 " })).toBe("Ã©");
  });

  test.each([
    ["unknown to both decoders", "no-such-encoding"],
    ["blank", "   "],
  ])("a declared label %s is skipped", async (_name, declaredEncoding) => {
    // A label that names no usable encoding is treated as if none were declared, and the content
    // goes on to strict UTF-8.
    expect(await decode_text_content(bytes(0x41), { declaredEncoding })).toBe("A");
  });

  test("malformed bytes under a declared standard label fail without trying UTF-8", async () => {
    // A usable label is not skipped when it fails to fit. FF can never occur in UTF-8, and the
    // failure reaches the caller.
    await expect(decode_text_content(bytes(0x41, 0xff), { declaredEncoding: "utf-8" })).rejects.toThrow(TypeError);
  });

  test.each([
    ["names nothing", null, "Text encoding could not be determined."],
    ["names an empty label", "  ", "Text encoding could not be determined."],
    ["names a label no decoder knows", " x-martian ", "Text encoding is not supported: x-martian"],
  ])("a detector that %s fails with a clear message", async (_name, detected, message) => {
    // No candidates are passed, so detect alone is asked.
    const { decoder } = scripted_components(detected);
    // The promise is kept, so that one decoding is checked twice, for its message and for its
    // class.
    const failure = decoder.decode_text_content(bytes(0x41, 0xff));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(TextEncodingError);
  });

  // Thai in TIS-620: a first guess of Hebrew cannot decode it strictly, the Thai code page can.
  const THAI = "ภาษาไทยเป็นภาษาราชการของประเทศไทย สวัสดีครับ";
  // Encodes afresh on each call, so no test depends on bytes that another has held.
  const tis620 = () => new Uint8Array(iconv.encode(THAI, "tis620"));

  // Each list ends with the label that fits; those before it must be passed over without ending
  // the attempt. A reading that contains replacement characters counts as failed, even though the
  // legacy decoder does not throw.
  test.each([
    ["a first guess that fails strictly", ["ISO-8859-8", "windows-874"]],
    ["an unknown label and a blank one before the one that fits", ["x-martian", " ", "windows-874"]],
    ["a label the legacy decoder can only patch up with replacements", ["utf-32be", "windows-874"]],
  ])("the detector's other candidates are tried in order after %s", async (_name, candidates) => {
    const { decoder } = scripted_components("ISO-8859-8", candidates);
    expect(await decoder.decode_text_content(tis620())).toBe(THAI);
  });

  // The factor 73 shares no divisor with 128, so index times 73 modulo 128 runs through every
  // value from 0 to 127. The 256 bytes therefore hold each high byte twice, in scattered order.
  test("when neither a candidate nor any code page reads the bytes as text the failure says the encoding could not be determined", async () => {
    const { decoder } = scripted_components(null, ["ISO-8859-8", "x-martian"]);
    // Every high byte, in an order that makes words of no writing system under any code page.
    const failure = decoder.decode_text_content(Uint8Array.from({ length: 256 }, (_, index) => 0x80 + ((index * 73) % 128)));
    await expect(failure).rejects.toThrow("Text encoding could not be determined.");
    // The exported predicate must recognise this failure too, since callers use it to tell an
    // undetermined encoding from other errors.
    await expect(failure).rejects.toSatisfy(is_text_encoding_failure);
  });

  test("a real TIS-620 subtitle that the detector first takes for Hebrew decodes as Thai", async () => {
    const text = "WEBVTT\n\nเครื่องดื่มและได้รับการฟื้นฟู\n00:01.000 --> 00:02.000\nText\n";
    // This uses the default components, so the answer depends on the real detector and on the
    // tries that follow its first label.
    expect(await decode_text_content(new Uint8Array(iconv.encode(text, "tis620")))).toBe(text);
  });

  test("components are loaded once and a detected legacy label is decoded", async () => {
    const { loads, decoder } = scripted_components("cp437");
    expect(await decoder.decode_text_content(bytes(0x82))).toBe("é");
    expect(await decoder.decode_text_content(bytes(0x82))).toBe("é");
    // Two decodings need both components, and each is loaded a single time: the loaded ones are
    // kept by the decoder.
    expect(loads).toEqual({ legacy: 1, detector: 1 });
  });

  test.each([
    ["Shift_JIS", "shift_jis", "これは日本語の文章です。吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。"],
    ["GBK", "gbk", "这是一段用于测试的中文文本。天下大势，分久必合，合久必分。周末七国分争，并入于秦。"],
  ])("a real %s sample decodes through detection", async (_name, encoding, text) => {
    const content = new Uint8Array(iconv.encode(text, encoding));
    // Makes sure that the sample is not valid UTF-8; otherwise the next check would pass without
    // any detection.
    expect(decode_utf8_strict(content)).toBeNull();
    expect(await decode_text_content(content)).toBe(text);
  });
});

describe("strict UTF-8 by chunks", () => {
  const pause = () => Promise.resolve();

  test.each([1, 2, 3, 4, 5, 6])("seeded texts, cut inside sequences, decode as a whole (seed %i)", async (seed) => {
    const next = create_seeded_random(seed);
    const alphabet = ["a", "é", "猫", "🙂", "\r\n", "\uFEFF", " ", "ß", "\u0000"];
    // Even seeds start with a byte-order mark. More of them may follow inside the text, and those
    // have to survive wherever a chunk happens to begin.
    let text = seed % 2 === 0 ? "\uFEFF" : "";
    for (let index = 0; index < 400; index += 1) text += alphabet[Math.floor(next() * alphabet.length)];
    const bytes = new TextEncoder().encode(text);
    // A chunk of 1 cuts within every multi-byte sequence, and the alphabet has characters of one
    // to four bytes. The last two sizes cover a single chunk that is exactly full and one that is
    // larger than the content.
    for (const chunk of [1, 2, 3, 5, 7, 64, bytes.length, bytes.length + 1]) {
      expect(await decode_utf8_strict_in_chunks(bytes, pause, chunk)).toBe(decode_utf8_strict(bytes));
      // The parts make that text together; only the first loses a byte-order mark.
      expect((await decode_utf8_strict_parts(bytes, pause, chunk))?.join("")).toBe(decode_utf8_strict(bytes) ?? undefined);
    }
  });

  // The first case, 61 E7 8C, is wrong only because the content ends before the third byte, so the
  // fault shows when the last chunk is closed. The others are malformed whatever follows.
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
      // Failure gives null instead of parts; the optional call turns that into undefined, and ??
      // null makes it comparable again. Empty content joins to an empty string and so stays
      // distinct from failure.
      expect((await decode_utf8_strict_parts(bytes, pause, chunk))?.join("") ?? null).toBe(decode_utf8_strict(bytes));
    }
  });

  test("a large text read with a pause is decoded by chunks and is the same text", async () => {
    // The line takes 3 + 4 + 2 + 1 = 10 bytes in UTF-8, so this many repeats fill about two and a
    // half chunks, which means three chunks with the last one partly filled.
    const text = "猫🙂é\n".repeat(Math.ceil((UTF8_DECODE_CHUNK_BYTES * 2.5) / 10));
    const bytes = new TextEncoder().encode(text);
    let pauses = 0;
    const decoded = await decode_text_content(bytes, { pause: async () => void (pauses += 1) });
    // Comparing first and testing the boolean keeps a failure from printing both huge texts.
    expect(decoded === text).toBe(true);
    // One pause between chunks, and one before they are joined.
    expect(pauses).toBe(Math.ceil(bytes.length / UTF8_DECODE_CHUNK_BYTES));
  });

  test("a large text read as parts comes in chunks that make the text, with a pause between chunks only", async () => {
    const text = "猫🙂é\n".repeat(Math.ceil((UTF8_DECODE_CHUNK_BYTES * 2.5) / 10));
    const bytes = new TextEncoder().encode(text);
    let pauses = 0;
    const { parts } = await decode_text_content_with_notes(bytes, { pause: async () => void (pauses += 1) });
    expect(parts).toHaveLength(Math.ceil(bytes.length / UTF8_DECODE_CHUNK_BYTES));
    expect(parts.join("") === text).toBe(true);
    // Three parts have two gaps. The pause before joining is absent here, because the parts are
    // handed over unjoined.
    expect(pauses).toBe(parts.length - 1);
    // Without a pause, or small, the text comes whole.
    const { parts: whole } = await decode_text_content_with_notes(bytes);
    // Without a pause function there is nothing to wait for, so even this large text arrives as
    // one part.
    expect(whole.length === 1 && whole[0] === text).toBe(true);
  });
});

describe("single-byte code pages by the Encoding Standard", () => {
  // The Encoding Standard's index of windows-1252 for the bytes 0x80 to 0x9F; from 0xA0 on, each byte is its own code point.
  const WINDOWS_1252_HIGH_CONTROL_ROW = [
    0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
    0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
  ];
  // Byte 0x85 reads entry 5 of the row, 0x2026, the ellipsis; 0xE9 lies above the row and stays
  // U+00E9.
  const standard_code_point = (byte: number) => (byte < 0xa0 ? WINDOWS_1252_HIGH_CONTROL_ROW[byte - 0x80]! : byte);

  // These labels all mean windows-1252 in the standard. Read as true ISO-8859-1, the bytes 0x80 to
  // 0x9F would become control characters instead.
  test.each(["windows-1252", "ISO-8859-1", "latin1", "ascii", "us-ascii", "cp1252"])("every byte from 0x80 to 0xFF under %s is the standard's character", async (label) => {
    const all = Uint8Array.from({ length: 128 }, (_, index) => 0x80 + index);
    // An unknown label would give null; the empty string then makes the list empty, and the
    // comparison fails plainly.
    const decoded = [...((await decode_known_encoding(all, label)) ?? "")].map((character) => character.codePointAt(0));
    expect(decoded).toEqual([...all].map(standard_code_point));
  });

  test("a windows-1252 ellipsis is a character of its line, not a line break", async () => {
    // "Attends… quoi ?" with the ellipsis 0x85, which is U+0085 (next line) as a C1 control.
    const content = Uint8Array.from([...new TextEncoder().encode("Attends"), 0x85, ...new TextEncoder().encode(" quoi ?\n")]);
    expect(await decode_text_content(content, { declaredEncoding: "windows-1252" })).toBe("Attends… quoi ?\n");
  });

  test("a detected ISO code page is read as its Windows superset first, so Hebrew points stay Hebrew", async () => {
    // Pointed Hebrew uses bytes 0xC0 to 0xD8, which windows-1255 adds to ISO-8859-8; ISO-8859-7 reads them as Greek capitals.
    const HEBREW = "בְּרֵאשִׁית בָּרָא אֱלֹהִים אֵת הַשָּׁמַיִם וְאֵת הָאָרֶץ";
    // Strict ISO-8859-8 cannot read the points, so without its superset the next candidate,
    // ISO-8859-7, would get its turn. The superset has to be tried before moving on to another
    // label.
    const decoded = await detecting(["ISO-8859-8", 90], ["ISO-8859-7", 30]).decode_text_content_with_notes(new Uint8Array(iconv.encode(HEBREW, "windows-1255")));
    expect(decoded.parts.join("")).toBe(HEBREW);
    // The detector's own first choice, read as its superset, is no guess.
    expect(decoded.notes.guessed_encoding).toBeNull();
  });
});

describe("guessed encodings", () => {
  const RUSSIAN = "Съешь же ещё этих мягких французских булок, да выпей чаю.";
  const cp1251 = () => new Uint8Array(iconv.encode(RUSSIAN, "windows-1251"));

  // A reading is certain only when it comes from the detector's first label and that label has
  // enough confidence: 90 suffices and 20 does not. A second label at 90 is still a guess, and so
  // is a code page found without the detector naming it.
  test.each([
    ["the detector's first label, named with confidence, is no guess", [["windows-1251", 90]], null],
    ["a first label of little confidence is a guess", [["windows-1251", 20]], "windows-1251"],
    ["a later label, after a first that cannot read the bytes, is a guess", [["ISO-8859-8", 90], ["windows-1251", 90]], "windows-1251"],
    ["a code page the detector missed is a guess", [["ISO-8859-8", 90]], "windows-1251"],
  ] as const)("%s", async (_name, named, guessed) => {
    const decoded = await detecting(...named).decode_text_content_with_notes(cp1251());
    expect(decoded.parts.join("")).toBe(RUSSIAN);
    expect(decoded.notes.guessed_encoding).toBe(guessed);
  });

  test("a guess that another code page reads as another writing system is refused", async () => {
    // Unpointed Hebrew letters are lower-case Cyrillic letters in windows-1251.
    const content = new Uint8Array(iconv.encode("שלום עולם, מה שלומך?", "windows-1255"));
    // The label is right and the bytes decode under it, but with a confidence of 20 a rival
    // reading in another script is enough to refuse. At 90, below, the rival is not allowed to
    // block it.
    const failure = detecting(["windows-1255", 20]).decode_text_content(content);
    await expect(failure).rejects.toThrow("Text encoding could not be determined.");
    await expect(failure).rejects.toSatisfy(is_text_encoding_failure);
    // Named with confidence, the same bytes are read.
    expect(await detecting(["windows-1255", 90]).decode_text_content(content)).toBe("שלום עולם, מה שלומך?");
  });

  // Short texts as subtitles and messages hold them, each in a code page the detector is often unsure of.
  const SHORT_TEXTS: readonly (readonly [string, string])[] = [
    ["windows-1250", "Příliš žluťoučký kůň úpěl ďábelské ódy."],
    ["windows-1250", "Dobrý den, jak se máte? Děkuji, dobře."],
    ["windows-1250", "Zażółć gęślą jaźń."],
    ["windows-1251", "Привет, мир!"],
    ["windows-1251", "Москва — столица России."],
    ["windows-1253", "Άλλα λόγια ν’ αγαπιόμαστε."],
    ["windows-1253", "Καλημέρα σας!"],
    ["windows-1255", "שָׁלוֹם עוֹלָם"],
    ["windows-1255", "שלום עולם, מה שלומך?"],
    ["windows-1257", "Įlinkdama fechtuotojo špaga sublykčiojusi pragręžė apvalų arbūzą."],
    ["windows-1257", "Glāžšķūņa rūķīši dzērumā čiepj Baha koncertflīģeļu vākus."],
    ["windows-1258", "Xin cha\u0300o thê\u0301 giơ\u0301i"],
    ["windows-874", "สวัสดีชาวโลก"],
    ["windows-874", "ขอบคุณมาก"],
    ["euc-kr", "안녕하세요 세계"],
    ["gbk", "你好，世界"],
    ["gbk", "他在DVD店工作。"],
    ["shift_jis", "CDを買った。iPhoneは高い。"],
    ["windows-1252", "Größe: 5 €"],
    ["windows-1254", "Günaydın dünya"],
  ];

  test.each(SHORT_TEXTS)("a short %s text is read right, or read with the guess named, or refused: never silently wrong (%s)", async (encoding, text) => {
    const content = new Uint8Array(iconv.encode(text, encoding));
    // Both outcomes become plain values, so a refusal can be judged like a result. An error that
    // is not an encoding failure gives refused as false and fails the test.
    const outcome = await decode_text_content_with_notes(content).then(
      (decoded) => ({ text: decoded.parts.join(""), guessed: decoded.notes.guessed_encoding }),
      (error: unknown) => ({ refused: is_text_encoding_failure(error) }),
    );
    if ("refused" in outcome) expect(outcome.refused).toBe(true);
    else if (outcome.text !== text) expect(outcome.guessed).not.toBeNull();
  });
});

describe("paragraphs in code pages", () => {
  // Enough text for the detector's statistics: each is read right, ASCII words among its letters and all.
  test.each([
    ["windows-1251", "Мороз и солнце; день чудесный! Еще ты дремлешь, друг прелестный — Пора, красавица, проснись: Открой сомкнуты негой взоры Навстречу северной Авроры, Звездою севера явись! Вечор, ты помнишь, вьюга злилась."],
    ["gbk", "滚滚长江东逝水，浪花淘尽英雄。是非成败转头空，青山依旧在，几度夕阳红。白发渔樵江渚上，惯看秋月春风。我昨天买了一台iPhone，用USB线连接电脑。"],
    ["shift_jis", "吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。昨日はCDを買って、iPhoneで音楽を聴いた。"],
    ["euc-kr", "동해 물과 백두산이 마르고 닳도록 하느님이 보우하사 우리나라 만세. 무궁화 삼천리 화려 강산 대한 사람 대한으로 길이 보전하세. 어제 iPhone을 샀습니다."],
    ["windows-1253", "Σε γνωρίζω από την κόψη του σπαθιού την τρομερή, σε γνωρίζω από την όψη που με βια μετράει τη γη. Απ' τα κόκκαλα βγαλμένη των Ελλήνων τα ιερά, και σαν πρώτα ανδρειωμένη, χαίρε, ω χαίρε, Ελευθεριά!"],
    ["windows-1255", "התקווה: כל עוד בלבב פנימה נפש יהודי הומייה, ולפאתי מזרח קדימה עין לציון צופייה. עוד לא אבדה תקוותנו, התקווה בת שנות אלפיים, להיות עם חופשי בארצנו, ארץ ציון וירושלים."],
    ["windows-1250", "Jeszcze Polska nie zginęła, kiedy my żyjemy. Co nam obca przemoc wzięła, szablą odbierzemy. Marsz, marsz, Dąbrowski, z ziemi włoskiej do Polski. Za twoim przewodem złączym się z narodem."],
    ["windows-1252", "Allons enfants de la Patrie, le jour de gloire est arrivé ! Contre nous de la tyrannie, l’étendard sanglant est levé. Entendez-vous dans les campagnes mugir ces féroces soldats ?"],
    ["windows-1256", "بلادي بلادي بلادي لك حبي وفؤادي مصر يا أم البلاد أنت غايتي والمراد وعلى كل العباد كم لنيلك من أيادي"],
    ["windows-874", "ประเทศไทยรวมเลือดเนื้อชาติเชื้อไทย เป็นประชารัฐ ไผทของไทยทุกส่วน อยู่ดำรงคงไว้ได้ทั้งมวล ด้วยไทยล้วนหมาย รักสามัคคี"],
  ])("%s", async (encoding, text) => {
    // No label is declared and the text must come back exactly. Unlike with the short samples,
    // neither refusal nor a wrong guess is accepted here.
    expect(await decode_text_content(new Uint8Array(iconv.encode(text, encoding)))).toBe(text);
  });
});

describe("NUL characters and UTF-16 without a mark", () => {
  // In the second sample E9 would have to open a three-byte sequence in UTF-8, but a NUL follows,
  // so strict decoding fails and the content reaches the detector. Both routes must treat NUL
  // characters alike.
  test.each([
    ["UTF-8", new TextEncoder().encode("foo\u0000bar\n")],
    ["a legacy code page", Uint8Array.from([...new TextEncoder().encode("caf"), 0xe9, 0x00, ...new TextEncoder().encode(" au lait\n")])],
  ])("NUL characters in %s are dropped and counted, or kept when asked", async (_name, content) => {
    const { decoder } = scripted_components("windows-1252", ["windows-1252"]);
    const dropped = await decoder.decode_text_content_with_notes(content);
    expect(dropped.parts.join("")).not.toContain("\u0000");
    // The count tells the caller that the text no longer matches the bytes one to one; with nul
    // set to keep, nothing is removed and it stays 0.
    expect(dropped.notes.dropped_nul_count).toBe(1);
    const kept = await decoder.decode_text_content_with_notes(content, { nul: "keep" });
    expect(kept.parts.join("")).toContain("\u0000");
    expect(kept.notes.dropped_nul_count).toBe(0);
  });

  const JAPANESE = "こんにちは、世界。\n今日はいい天気です。\n";
  test.each(["utf-16le", "utf-16be"])("Japanese in %s without a mark is read as such", async (encoding) => {
    const content = new Uint8Array(iconv.encode(JAPANESE, encoding));
    // Confirms that no mark gives the encoding away, so the byte order has to be inferred from the
    // content.
    expect(read_bom_encoding(content)).toBeNull();
    expect(await decode_text_content(content)).toBe(JAPANESE);
  });

  test("an ASCII text with a stray NUL is not taken for UTF-16", async () => {
    // The result also shows the default handling: the stray NUL is dropped and the words around it
    // stay as they were.
    expect(await decode_text_content(new TextEncoder().encode("Hello\u0000 world, and good night.\n"))).toBe("Hello world, and good night.\n");
  });
});
