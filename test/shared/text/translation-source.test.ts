/*
 * Tests the preparation of a source text for translation. References in the name and body first
 * become tokens, then the body is split into lines, and each line is either kept as preserved or
 * cleaned of ruby and run through replacements as translatable. Tokens have to survive both steps,
 * or the references could not be restored later. The result also carries samples of preserved
 * segments. The prepare and line_of helpers supply neutral arguments, so a test names only what it
 * is about.
 */
import { describe, expect, test } from "vitest";
import { build_text_preserve_rule } from "../../../src/shared/text/text-preserve-rules.js";
import { compile_text_replacements } from "../../../src/shared/text/text-replacement.js";
import {
  prepare_translation_source,
  prepare_translation_source_line,
  type PrepareTranslationSourceArgs,
  type PreparedTranslatableLine,
} from "../../../src/shared/text/translation-source.js";

/**
 * The same rule object also produces expected analyses below, so actual and expected values come
 * from one analyser.
 */
const plain_rule = build_text_preserve_rule({ mode: "off", text_type: "NONE", entries: [] });

/**
 * The overrides are spread last and therefore win over the neutral values.
 */
function prepare(overrides: Partial<PrepareTranslationSourceArgs>) {
  return prepare_translation_source({
    src: "",
    name_src: null,
    text_type: "NONE",
    config: { clean_ruby: false },
    preserve_rule: plain_rule,
    pre_replacements: null,
    start_ordinal: 0,
    ...overrides,
  });
}

/**
 * Insists on exactly one line, so a source that unexpectedly splits fails here and does not pass
 * on the strength of its first line.
 */
function line_of(src: string, overrides: Partial<PrepareTranslationSourceArgs> = {}) {
  const result = prepare({ src, ...overrides });
  expect(result.prepared_lines).toHaveLength(1);
  return result.prepared_lines[0]!;
}

describe("prepare_translation_source: lines", () => {
  test("an empty source is one preserved, empty line without samples", () => {
    const result = prepare({ src: "" });
    expect(result.prepared_lines).toEqual([
      { state: "preserved", prepared_text: "", preserve_analysis: plain_rule.analyze("") },
    ]);
    expect(result.samples).toEqual([]);
  });

  // The body text itself holds LF only, so the original kind of break cannot be read back from it.
  // The final break yields a fourth line.
  test("CR LF and CR break lines like LF; a trailing break gives a last, empty, preserved line", () => {
    const crlf = prepare({ src: "one\r\ntwo\rthree\n" });
    const lf = prepare({ src: "one\ntwo\nthree\n" });
    expect(crlf.prepared_lines).toEqual(lf.prepared_lines);
    expect(crlf.body.text).toBe("one\ntwo\nthree\n");
    expect(crlf.prepared_lines.map((line) => line.state)).toEqual(["translatable", "translatable", "translatable", "preserved"]);
  });

  // restoration_text is the trimmed core, while prepared_text and the analysis cover the whole
  // line. Positions in the analysis therefore count the two leading blanks.
  test("surrounding whitespace is kept apart from the text to translate", () => {
    const line = line_of("  hello  ") as PreparedTranslatableLine;
    expect(line).toMatchObject({
      state: "translatable",
      restoration_text: "hello",
      prepared_text: "  hello  ",
      leading_whitespace: "  ",
      trailing_whitespace: "  ",
    });
    expect(line.preserve_analysis.text).toBe("  hello  ");
  });

  // The expected value is the body text and not src, because the URI row is preserved in its
  // projected form, as a token.
  test.each([
    ["a line break tag", "<BR>"],
    ["one URI, which becomes a token", "https://example.com/a.png"],
    ["whitespace only", " \t "],
  ])("a line that is only %s is preserved as it stood", (_name, src) => {
    const result = prepare({ src });
    expect(result.prepared_lines[0]).toMatchObject({ state: "preserved", prepared_text: result.body.text });
  });

  test("the preserved line keeps its raw text and whitespace, and its analysis is of that raw text", () => {
    const line = line_of("  <br>  ");
    expect(line.prepared_text).toBe("  <br>  ");
    expect(line.preserve_analysis.text).toBe("  <br>  ");
  });
});

describe("prepare_translation_source: ruby", () => {
  test.each([
    ["aggressive form for NONE", "(漢字/かんじ)を読む", "NONE", "漢字を読む"],
    ["conservative form for RPGMAKER", "\\r[漢字,かんじ]を読む", "RPGMAKER", "漢字を読む"],
    ["aggressive form stays for RPGMAKER", "(漢字/かんじ)を読む", "RPGMAKER", "(漢字/かんじ)を読む"],
    ["lower-case text type is upper-cased first", "(漢字/かんじ)を読む", "rpgmaker", "(漢字/かんじ)を読む"],
    ["ruby tag with a reading", "<ruby=かんじ>漢字</ruby>", "NONE", "漢字"],
    ["two pairs on one line are cleaned apart", "(a/b) and (c/d)", "NONE", "a and c"],
  ])("%s", (_name, src, text_type, expected) => {
    const line = line_of(src, { text_type, config: { clean_ruby: true } }) as PreparedTranslatableLine;
    expect(line.state).toBe("translatable");
    expect(line.restoration_text).toBe(expected);
    expect(line.prepared_text).toBe(expected);
  });

  // Cleaning would leave nothing to translate here. The line is therefore kept with its raw text
  // and not with the empty cleaned one.
  test("a line of only a ruby text annotation is preserved with the annotation", () => {
    const line = line_of("[ruby text=かんじ]", { config: { clean_ruby: true } });
    expect(line).toMatchObject({ state: "preserved", prepared_text: "[ruby text=かんじ]" });
  });

  test("without clean_ruby the markup stays", () => {
    expect(line_of("(漢字/かんじ)を読む").prepared_text).toBe("(漢字/かんじ)を読む");
  });

  test("ruby cleaning never reaches into a reference token", () => {
    // The aggressive bracket rule would otherwise eat the slash of the token.
    const line = line_of("[see/x](a/b.png)", { config: { clean_ruby: true } }) as PreparedTranslatableLine;
    // After projection the line is "[see/x](qv-uri/0)". The square pair shrinks to "see", but the
    // round pair also contains a slash, and cleaning the line as a whole would cut it down to
    // "qv-uri".
    expect(line.restoration_text).toBe("see(qv-uri/0)");
  });
});

describe("prepare_translation_source: pre-translation replacements", () => {
  const replacements = compile_text_replacements([
    { src: "uri", dst: "URL", regex: false, case_sensitive: true },
    { src: "(\\w+)!", dst: "\\1?", regex: true, case_sensitive: true },
  ]);

  // restoration_text keeps the wording from before the replacements, while the analysis follows
  // the replaced text.
  test("replacements change the prepared text but not the restoration text", () => {
    const line = line_of(" uri here! ", { pre_replacements: replacements }) as PreparedTranslatableLine;
    expect(line).toMatchObject({ restoration_text: "uri here!", prepared_text: " URL here? " });
    expect(line.preserve_analysis.text).toBe(" URL here? ");
  });

  // The token itself contains "uri", the source of the first rule. Turning it into qv-URL/0 would
  // break its link to the mapping, so only the later, free-standing word changes.
  test("a replacement never changes the line's own reference tokens", () => {
    const line = line_of("open https://example.com/x.png uri", { pre_replacements: replacements }) as PreparedTranslatableLine;
    expect(line.prepared_text).toBe("open qv-uri/0 URL");
  });

  // The rule would match inside the tag, giving "<x>", if it were applied to this line.
  test("preserved lines are not touched by replacements", () => {
    expect(line_of("<br>", { pre_replacements: compile_text_replacements([{ src: "br", dst: "x", regex: false, case_sensitive: false }]) })
      .prepared_text).toBe("<br>");
  });

  test("an empty replacement list acts like none", () => {
    expect(line_of("uri", { pre_replacements: [] }).prepared_text).toBe("uri");
  });
});

describe("prepare_translation_source: references and samples", () => {
  test("without a name the body is numbered from start_ordinal", () => {
    const result = prepare({ src: "a https://x.test/1 b", start_ordinal: 4 });
    expect(result.name).toBeNull();
    expect(result.body.mappings).toEqual([{ token: "qv-uri/4", value: "https://x.test/1" }]);
    expect(result.body.next_ordinal).toBe(5);
  });

  // The name is projected first and uses 0, so the body goes on at 1 and both sets of mappings
  // stay distinct. The blanks around the name are kept; it is neither trimmed nor split into
  // lines.
  test("the name takes the lower ordinals and is only projected", () => {
    const result = prepare({ src: "see https://x.test/b", name_src: "  https://x.test/n  " });
    expect(result.name).toEqual({ text: "  qv-uri/0  ", mappings: [{ token: "qv-uri/0", value: "https://x.test/n" }], next_ordinal: 1 });
    expect(result.body.text).toBe("see qv-uri/1");
    expect(result.body.next_ordinal).toBe(2);
  });

  // \C[2] and %1 occur twice each but are listed once, in the order they are first met, with the
  // name's segment in front.
  test("samples are distinct non-blank segments of the name, then of each line", () => {
    const rule = build_text_preserve_rule({ mode: "smart", text_type: "RPGMAKER", entries: [] });
    const result = prepare({ src: "\\C[2]Hi %1\n%1 again \\C[2]", name_src: "\\N[1]", text_type: "RPGMAKER", preserve_rule: rule });
    expect(result.samples).toEqual(["\\N[1]", "\\C[2]", "%1"]);
  });

  // The Markdown sample depends on at least one translatable line. The text type is matched
  // regardless of case, and the preserved tag in the second item is still sampled.
  test("an MD item with translatable lines has one Markdown sample; one with only preserved lines has none", () => {
    expect(prepare({ src: "# Title\ntext", text_type: "md" }).samples).toEqual(["Markdown Code"]);
    expect(prepare({ src: "<br>\n", text_type: "MD" }).samples).toEqual(["<br>"]);
  });
});

describe("prepare_translation_source_line", () => {
  // The line looks like a slash pair whose reading is "x", and cleaning it whole would leave
  // "qv-uri/0". The mapping marks the token, so only the stretches "(" and "/x)" are cleaned, and
  // neither is a complete pair.
  test("runs on a projected line with the body's mappings", () => {
    const line = prepare_translation_source_line({
      raw_text: "(qv-uri/0/x)",
      text_type: "NONE",
      config: { clean_ruby: true },
      preserve_rule: plain_rule,
      pre_replacements: null,
      reference_mappings: [{ token: "qv-uri/0", value: "a.png" }],
    });
    expect(line.state).toBe("translatable");
    expect(line.prepared_text).toBe("(qv-uri/0/x)");
  });
});
