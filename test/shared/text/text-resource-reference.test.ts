/*
 * Tests finding resource references in a text (base64 data URIs, URIs and file paths with a known
 * extension) and swapping them for numbered qv-uri tokens and back. Collecting gives sorted
 * ranges. Projecting replaces them with tokens and returns the mappings that transforming and
 * restoring need, and next_ordinal carries the numbering on to a following text. The span finders
 * and the quick check are compared with the plain patterns, on fixed texts and on random ones
 * drawn from a fixed seed.
 */
import { describe, expect, test } from "vitest";
import {
  DATA_URI_BASE64_PATTERN,
  RESOURCE_EXTENSIONS,
  RESOURCE_PATH_PATTERN,
  URI_PATTERN,
  collect_projected_text_resource_references,
  collect_text_resource_references,
  find_resource_path_spans,
  find_uri_spans,
  may_hold_text_resource_reference,
  project_text_resource_references,
  remove_text_resource_references,
  restore_text_resource_references,
  split_text_around_resource_references,
  transform_projected_text_resource_references,
} from "../../../src/shared/text/text-resource-reference.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

function values(text: string): string[] {
  return collect_text_resource_references(text).map((reference) => reference.value);
}

describe("collect_text_resource_references", () => {
  test.each([
    ["a full stop is cut, a balanced parenthesis stays", "see asset://ui/a_(b).", ["asset://ui/a_(b)"]],
    ["an unbalanced closing parenthesis is cut", "(asset://ui/b)", ["asset://ui/b"]],
    ["the query belongs to the path, the comma is cut", "bgm/title.ogg?v=2,", ["bgm/title.ogg?v=2"]],
    ["the longer of two extensions", "font.woff2", ["font.woff2"]],
    ["an extension followed by a letter is none", "title.oggx", []],
    ["extensions are case-insensitive", "IMAGE.PNG", ["IMAGE.PNG"]],
    ["a drive prefix stays outside", "open C:\\games\\img\\bg.png now", ["games\\img\\bg.png"]],
    ["letters before a file name belong to it", "中文字bg.png。", ["中文字bg.png"]],
    ["a file name followed by a letter of any script is none", "中文字bg.pngの", []],
    ["a path inside a URI is dropped", "asset://a/b.png", ["asset://a/b.png"]],
    ["data URI with a parameter", "data:image/svg+xml;charset=utf-8;base64,AAAA", [
      "data:image/svg+xml;charset=utf-8;base64,AAAA",
    ]],
    ["data without base64 is no data URI, but its file name is a path", "data:text/plain,hello.txt", ["hello.txt"]],
    ["full-width marks end a URI", "看http://x.y/z。好", ["http://x.y/z"]],
    ["full-width closing bracket is cut when unbalanced", "（见 a/b.png）", ["a/b.png"]],
    ["several references in order", "x.png and https://a.b/c, y.mp3!", ["x.png", "https://a.b/c", "y.mp3"]],
    ["a dot after a separator starts no extension", "dir/.png", []],
    ["a separator pair ends the path", "dir//a.png", ["a.png"]],
    ["plain text has none", "Hello, world. No files here", []],
  ])("%s", (_name, text, expected) => {
    expect(values(text)).toEqual(expected);
  });

  // The https URI ends in p.png, which is also a path, but it is listed once because overlapping
  // finds are dropped.
  test("ranges are sorted, disjoint and give the values", () => {
    const text = "x data:image/png;base64,QUJD y https://h/p.png z a.ttf";
    const references = collect_text_resource_references(text);
    expect(references.map((reference) => reference.value)).toEqual([
      "data:image/png;base64,QUJD",
      "https://h/p.png",
      "a.ttf",
    ]);
    // The end offset is exclusive, so slicing with both offsets must give the value back; cutting
    // and token replacement depend on this.
    for (const reference of references) expect(text.slice(reference.start, reference.end)).toBe(reference.value);
  });

  test("every extension is recognised", () => {
    // The blank after the name gives the extension a boundary to end at.
    for (const extension of RESOURCE_EXTENSIONS) expect(values(`f.${extension} `)).toEqual([`f.${extension}`]);
    // The length is pinned, so adding or removing an extension means changing this number as well.
    expect(RESOURCE_EXTENSIONS).toHaveLength(60);
  });
});

describe("the quick check for texts without references", () => {
  // Returns the raw hits of all three patterns, with no trimming and no overlap handling. matchAll
  // needs the global flag and works on a copy of the expression, so the shared constants keep
  // their lastIndex.
  function plain_matches(text: string): string[] {
    return [DATA_URI_BASE64_PATTERN, URI_PATTERN, RESOURCE_PATH_PATTERN].flatMap((pattern) =>
      [...text.matchAll(pattern)].map((match) => match[0]),
    );
  }

  test("a text that none of the plain patterns matches in is the only kind it rules out", () => {
    // Look-alikes of the dot and the colon (full-width, small, ideographic) must not count as either.
    const pieces = ["a", "中", "data", "http", "//", "/", "\\", ".", ":", "：", "．", "﹒", "。", "﹕", "png", "base64,", ";", "image/png", " ", "Ａ", "ſ", "K"];
    // A fixed seed brings the same texts back on each run, so a failing round can be repeated.
    const next = create_seeded_random(23);
    let ruled_out = 0;
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      const length = random_between(next, 1, 14);
      for (let i = 0; i < length; i += 1) text += random_pick(next, pieces);
      // Only a negative answer is a promise. A positive one may still turn out to hold no
      // reference, so those rounds prove nothing and are skipped.
      if (may_hold_text_resource_reference(text)) continue;
      ruled_out += 1;
      expect(plain_matches(text), JSON.stringify(text)).toEqual([]);
    }
    // Guards against an empty test: a check that answered true for everything would skip each
    // round and pass without comparing anything.
    expect(ruled_out).toBeGreaterThan(500);
  });

  test.each([
    ["a path", "bg.png", true],
    ["a URI", "see https://x", true],
    ["a data URI", "data:image/png;base64,AA", true],
    ["a sentence of full-width punctuation", "彼女は窓の外を見た。「はい：そうです．」", false],
    ["an empty text", "", false],
  ])("%s: %s", (_name, text, expected) => {
    expect(may_hold_text_resource_reference(text)).toBe(expected);
    // A text that is ruled out must also project to itself with no mappings, and the start ordinal
    // 4 must remain unused.
    if (!expected) expect(project_text_resource_references(text, 4)).toEqual({ text, mappings: [], next_ordinal: 4 });
  });
});

describe("the linear path search agrees with the plain pattern", () => {
  // The rows aim at places where a hand-written search can drift from the pattern: long runs of
  // letters with no dot, several dots in one name, extensions that are prefixes of others (htm and
  // html), characters made of two UTF-16 units, combining marks, a long s that case folding
  // equates with s, and query or fragment marks with nothing after them.
  const corpus = [
    "中".repeat(300),
    "中".repeat(300) + "bg.png",
    "a.png.b.png x.jpg",
    "a/.png/b.png",
    "a.png.中中中",
    "dir\\sub//x.ogg#t=1 y.ogg?",
    "x.htm.html l.htmlx",
    "𠀀𠀁.png 𠀀/𠀁.mp3",
    "e\u0301.png",
    "a.ſvg b.svg K.png",
    "..png ...png a..png",
    "a.png?x=1/b.png c.png",
    "a.png?中 b.png#",
    "@%+~.-_.json",
    "-.png _.png 1.png ١٢.png",
    "v1.2.3.zip",
    "a/b/c/d",
    "path/to/file.woff2x/other.woff",
    "x/y.png/z",
    "C:\\a\\b.png;D:\\c.png",
    "a.png/b",
    "/a.png \\b.png",
  ];

  // Only the title is shortened to 40 units; the full text is passed separately and is what gets
  // searched.
  test.each(corpus.map((text) => [text.length > 40 ? `${text.slice(0, 40)}…` : text, text]))("%s", (_name, text) => {
    // The expected spans come from the pattern itself, as half-open pairs counted in UTF-16 units.
    // Changing the pattern therefore changes what the search has to return.
    const expected = [...text.matchAll(RESOURCE_PATH_PATTERN)].map((match) => [match.index, match.index + match[0].length]);
    expect(find_resource_path_spans(text)).toEqual(expected);
  });

  test("random texts over path characters, separators and extensions", () => {
    // Some extensions are split into pieces, so that "woff" may or may not be followed by "2", and
    // "htm" by "l". This exercises the choice between a short extension and a longer one.
    const pieces = ["a", "中", "𠀀", "\u0301", "1", ".", "/", "\\", "?", "#", " ", "-", "_", "png", "woff", "2", "htm", "l", "ſvg", "。"];
    const next = create_seeded_random(11);
    for (let round = 0; round < 2000; round += 1) {
      let text = "";
      const length = random_between(next, 1, 16);
      for (let i = 0; i < length; i += 1) text += random_pick(next, pieces);
      const expected = [...text.matchAll(RESOURCE_PATH_PATTERN)].map((match) => [
        match.index,
        match.index + match[0].length,
      ]);
      expect(find_resource_path_spans(text), JSON.stringify(text)).toEqual(expected);
    }
  });
});

describe("the URI search agrees with the plain pattern", () => {
  // URI_PATTERN is the reference here, so no row has to spell out which characters may begin a
  // scheme.
  function plain(text: string): number[][] {
    return [...text.matchAll(URI_PATTERN)].map((match) => [match.index, match.index + match[0].length]);
  }

  // The first two rows differ by one blank. In one, the long run of "a-" is cut off from "http";
  // in the other it runs straight into it, so the search has to look back over 400 characters to
  // find where the scheme starts.
  test.each([
    "a-".repeat(200) + " http://x",
    "a-".repeat(200) + "http://x",
    "see http://a.b/c and ftp://d, git+ssh://e.f/g",
    "http://a.b/c-d://e",
    "x.y-z://q 1a://b -a://c _a://d",
    "://x a:// b:///",
    "ſcheme://x Kelvin://y",
    "中http://x。好",
    "http://",
    "a://b://c d://",
  ])("%s", (text) => {
    expect(find_uri_spans(text)).toEqual(plain(text));
  });

  test("random texts over scheme characters, separators and marks", () => {
    // The separator is present both whole and as single ":" and "/" pieces, so complete and broken
    // separators both turn up.
    const pieces = ["a", "B", "1", "+", ".", "-", "_", ":", "://", "/", " ", "x", "。", "ſ", "中"];
    const next = create_seeded_random(5);
    for (let round = 0; round < 2000; round += 1) {
      let text = "";
      const length = random_between(next, 1, 14);
      for (let i = 0; i < length; i += 1) text += random_pick(next, pieces);
      expect(find_uri_spans(text), JSON.stringify(text)).toEqual(plain(text));
    }
  });
});

describe("projection and restoration", () => {
  // The first text uses 5 and reports 6, and the second starts there and uses 6 and 7. Starting
  // both at the same number would give one token two meanings once their mappings are used
  // together.
  test("numbering continues across texts", () => {
    const first = project_text_resource_references("see a.png", 5);
    expect(first).toEqual({ text: "see qv-uri/5", mappings: [{ token: "qv-uri/5", value: "a.png" }], next_ordinal: 6 });
    const second = project_text_resource_references("b.png c.png", first.next_ordinal);
    expect(second.text).toBe("qv-uri/6 qv-uri/7");
    expect(second.next_ordinal).toBe(8);
  });

  // Number 0 is passed over because the text already contains that token. Reusing it would make
  // restoring turn the text's own words into the URL. The skipped number still counts, so
  // next_ordinal is 2 after a single mapping.
  test("a token the text already holds is skipped", () => {
    const projection = project_text_resource_references("qv-uri/0 at http://x.y/z", 0);
    expect(projection.text).toBe("qv-uri/0 at qv-uri/1");
    expect(projection.mappings).toEqual([{ token: "qv-uri/1", value: "http://x.y/z" }]);
    expect(projection.next_ordinal).toBe(2);
    expect(restore_text_resource_references(projection.text, projection.mappings)).toBe("qv-uri/0 at http://x.y/z");
  });

  test.each([
    ["a fraction is truncated", 2.7, "qv-uri/2"],
    ["a negative ordinal counts as 0", -3, "qv-uri/0"],
    ["not a number counts as 0", Number.NaN, "qv-uri/0"],
  ])("start ordinal: %s", (_name, start, token) => {
    expect(project_text_resource_references("a.png", start).mappings[0]!.token).toBe(token);
  });

  // Tokens belong to places, not to values, so equal references are not merged.
  test("two references with one value get two tokens", () => {
    expect(project_text_resource_references("a.png a.png").text).toBe("qv-uri/0 qv-uri/1");
  });

  test("a text without references comes back unchanged", () => {
    expect(project_text_resource_references("plain", 3)).toEqual({ text: "plain", mappings: [], next_ordinal: 3 });
  });

  // qv-uri/1 is the beginning of both qv-uri/10 and qv-uri/12. Replacing tokens by simple
  // substring would turn qv-uri/10 into "one.png0". The match is also case-sensitive, so the
  // upper-case form stays.
  test("tokens that share a prefix are restored exactly; unmapped tokens stay", () => {
    const mappings = [
      { token: "qv-uri/1", value: "one.png" },
      { token: "qv-uri/10", value: "ten.png" },
    ];
    expect(restore_text_resource_references("qv-uri/10 qv-uri/1 qv-uri/12 QV-URI/1", mappings)).toBe(
      "ten.png one.png qv-uri/12 QV-URI/1",
    );
  });

  // Restoring has to be a single pass. Going mapping by mapping would find qv-uri/1 inside the
  // first restored value and produce "x/b.png.png".
  test("restored values are not expanded again; repeated tokens are all restored", () => {
    const mappings = [
      { token: "qv-uri/0", value: "x/qv-uri/1.png" },
      { token: "qv-uri/1", value: "b.png" },
    ];
    expect(restore_text_resource_references("qv-uri/0 qv-uri/0", mappings)).toBe("x/qv-uri/1.png x/qv-uri/1.png");
  });

  test("without mappings restoring is the identity and transforming runs once", () => {
    expect(restore_text_resource_references("qv-uri/0", [])).toBe("qv-uri/0");
    const calls: string[] = [];
    // With no mappings the whole text is one stretch, even though nothing separates it. The comma
    // expression records the stretch and then returns "X".
    expect(transform_projected_text_resource_references("ab", [], (stretch) => (calls.push(stretch), "X"))).toBe("X");
    expect(calls).toEqual(["ab"]);
  });

  // Two tokens give three stretches, and the outer two are empty because the text begins and ends
  // with a token. The tokens are copied around the callback; upper-casing them would give
  // QV-URI/0, which restoring does not recognise.
  test("transforming runs between tokens, empty stretches included", () => {
    const projection = project_text_resource_references("a.png mid b.png");
    const calls: string[] = [];
    const result = transform_projected_text_resource_references(projection.text, projection.mappings, (stretch) => {
      calls.push(stretch);
      return stretch.toUpperCase();
    });
    expect(calls).toEqual(["", " mid ", ""]);
    expect(result).toBe("qv-uri/0 MID qv-uri/1");
  });

  // "x " takes two units and the token eight, hence 2 to 10. The value is the token as it stands
  // in the text, not the mapped file name, and qv-uri/30 is not a hit for qv-uri/3.
  test("collect_projected_text_resource_references gives the token places", () => {
    const mappings = [{ token: "qv-uri/3", value: "a.png" }];
    expect(collect_projected_text_resource_references("x qv-uri/3 qv-uri/30", mappings)).toEqual([
      { start: 2, end: 10, value: "qv-uri/3" },
    ]);
    expect(collect_projected_text_resource_references("qv-uri/3", [])).toEqual([]);
  });
});

describe("removing and splitting", () => {
  // Only the reference is cut, so the blanks on both sides remain and leave a double blank.
  // References passed in must come from the same text, because they are applied by offset.
  test("remove cuts every reference, or the given ones", () => {
    expect(remove_text_resource_references("a x.png b http://h/p c")).toBe("a  b  c");
    const text = "a x.png b y.png";
    const [first] = collect_text_resource_references(text);
    expect(remove_text_resource_references(text, [first!])).toBe("a  b y.png");
  });

  // With n references there are n + 1 pieces, so pieces and references can be interleaved again
  // without special cases at the ends.
  test("split gives one more piece than references, empty pieces included", () => {
    expect(split_text_around_resource_references("x.png y.png")).toEqual(["", " ", ""]);
    expect(split_text_around_resource_references("plain")).toEqual(["plain"]);
  });
});
