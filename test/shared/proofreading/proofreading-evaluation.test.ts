/*
 * Checks how one translated item is judged against the quality rules, giving warnings and a record
 * of glossary use. A rule block is first built into a context, which also validates the rule
 * lists. The item is then evaluated with that context, the language settings and a cache of
 * compiled preserve rules. Along the way the source is prepared by replacements and ruby cleaning,
 * preserved segments are set aside, and dst and name_dst are checked separately, with dst warnings
 * first.
 */
import { describe, expect, test } from "vitest";
import {
  buildProofreadingEvaluationContext,
  compare_preserved_segments,
  evaluateProofreadingItem,
  type ProofreadingSampleRuleCache,
} from "../../../src/shared/proofreading/proofreading-evaluation.js";
import type { ProofreadingQualityBlock, ProofreadingRuntimeItem } from "../../../src/shared/proofreading/proofreading-item.js";
import type { TextProcessingConfig } from "../../../src/shared/text/text-types.js";
import { EN_TO_ZH, glossary_term, quality_block, runtime_item } from "../../support/proofreading-fixtures.js";

/**
 * The default cache is created anew for each call, so a rule compiled in one test cannot leak into
 * another. A test that studies caching passes its own map.
 */
function evaluate(
  fields: Partial<ProofreadingRuntimeItem>,
  quality: ProofreadingQualityBlock = quality_block(),
  processingConfig: TextProcessingConfig = EN_TO_ZH,
  sample_rule_cache: ProofreadingSampleRuleCache = new Map(),
) {
  // The context is built from the same block that is passed as quality; the two describe one rule
  // set and have to match.
  return evaluateProofreadingItem({
    item: runtime_item({ item_id: 1, ...fields }),
    quality_context: buildProofreadingEvaluationContext(quality),
    quality,
    processingConfig,
    sample_rule_cache,
  });
}

/**
 * Shortens warnings to "CODE:field" and keeps their order. Fragments are lost here, so tests that
 * care about them call evaluate directly.
 */
function codes(fields: Partial<ProofreadingRuntimeItem>, quality?: ProofreadingQualityBlock, config?: TextProcessingConfig) {
  return evaluate(fields, quality, config).warnings.map((warning) => `${warning.code}:${warning.target_field}`);
}

describe("which items are evaluated", () => {
  test.each(["NONE", "RULE_SKIPPED", "LANGUAGE_SKIPPED", "EXCLUDED", "DUPLICATED"])(
    "status %s gives no warnings and no glossary applications",
    (status) => {
      // The item is chosen to fail if it were evaluated: "Alice" is left untranslated and the
      // glossary term is missing from dst.
      const quality = quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝")] });
      expect(evaluate({ status, src: "Alice", dst: "Alice" }, quality)).toEqual({ warnings: [], glossary_applications: [] });
    },
  );

  test("an ERROR item holding a translation is evaluated like a PROCESSED one", () => {
    expect(codes({ status: "ERROR", src: "Hello", dst: "Hello" })).toEqual(codes({ src: "Hello", dst: "Hello" }));
    // Keeps the comparison above from passing merely because both lists are empty.
    expect(codes({ status: "ERROR", src: "Hello", dst: "Hello" })).not.toEqual([]);
  });

  // Two spaces are text, so that item is evaluated, and its single line is held against the two
  // lines of "a\nb". With an empty dst the checks do not run at all.
  test("an item without translation text is not evaluated; a blank dst counts as text", () => {
    expect(evaluate({ src: "Hello", dst: "" }).warnings).toEqual([]);
    expect(codes({ src: "a\nb", dst: "  " })).toContain("LINE_COUNT_MISMATCH:dst");
  });
});

describe("field checks", () => {
  // Each expected list is complete and ordered, so an additional warning fails the case as well.
  // Similarity covers containment, not just equality: "Level 5" inside "Level 5 关卡" is flagged.
  // Kanji kept from Japanese pass because Chinese uses Han characters too, and the identical text
  // 東京 then raises no similarity warning either; adding です brings both warnings. "甲\n" counts as
  // two lines against one, whereas a line break inside a name raises nothing.
  test.each<[string, Partial<ProofreadingRuntimeItem>, TextProcessingConfig, string[]]>([
    ["a clean translation", { src: "Hello", dst: "你好" }, EN_TO_ZH, []],
    ["untranslated Latin text", { src: "Hello", dst: "Hello" }, EN_TO_ZH, ["FOREIGN_CHAR_RESIDUE:dst", "SIMILARITY:dst"]],
    [
      "containment keeps a Latin word",
      { src: "Level 5", dst: "Level 5 关卡" },
      EN_TO_ZH,
      ["FOREIGN_CHAR_RESIDUE:dst", "SIMILARITY:dst"],
    ],
    ["Han kept from Japanese", { src: "東京", dst: "東京" }, { ...EN_TO_ZH, source_language: "JA" }, []],
    [
      "a Japanese line left untranslated",
      { src: "東京です", dst: "東京です" },
      { ...EN_TO_ZH, source_language: "JA" },
      ["FOREIGN_CHAR_RESIDUE:dst", "SIMILARITY:dst"],
    ],
    ["two source lines on one line", { src: "一\n二", dst: "一二" }, EN_TO_ZH, ["LINE_COUNT_MISMATCH:dst"]],
    ["a trailing line break counts", { src: "a", dst: "甲\n" }, EN_TO_ZH, ["LINE_COUNT_MISMATCH:dst"]],
    ["CR LF and LF count alike", { src: "a\r\nb", dst: "甲\n乙" }, EN_TO_ZH, []],
    ["curly quotes into corner brackets", { src: "“Hi”", dst: "「嗨」" }, EN_TO_ZH, []],
    ["title marks into ASCII quotes", { src: "《书》", dst: '"书"' }, EN_TO_ZH, ["PUNCTUATION_MISMATCH:dst"]],
    [
      "residue in both fields, dst first",
      { src: "x", dst: "Hello 你好", name_src: "n", name_dst: "Bob 鲍" },
      EN_TO_ZH,
      ["FOREIGN_CHAR_RESIDUE:dst", "FOREIGN_CHAR_RESIDUE:name_dst"],
    ],
    ["the name is never split into lines", { src: "a", dst: "甲", name_src: "a", name_dst: "甲\n乙" }, EN_TO_ZH, []],
  ])("%s", (_name, fields, config, expected) => {
    expect(codes(fields, quality_block(), config)).toEqual(expected);
  });

  // "Ok" occurs twice but is listed once, in order of first appearance.
  test("residue fragments are reported on the warning", () => {
    expect(evaluate({ src: "x", dst: "Ok，Ok 和 HTTPS" }).warnings).toEqual([
      { code: "FOREIGN_CHAR_RESIDUE", target_field: "dst", fragments: ["Ok", "HTTPS"] },
    ]);
  });

  // The source has two lines, but the empty dst raises no line count warning. The name equals its
  // source and still gives just the residue warning, with no similarity warning beside it.
  test("only the name is checked when dst is empty", () => {
    expect(codes({ src: "one\ntwo", dst: "", name_src: "Bob", name_dst: "Bob" })).toEqual(["FOREIGN_CHAR_RESIDUE:name_dst"]);
  });
});

describe("preserved segments", () => {
  // The body keeps its URL and passes, while the name loses it and is the one field reported. The
  // fragments show the URL itself rather than a placeholder, so a reader can find it in the text.
  test("a URL in name and body keeps its place under different token numbers", () => {
    const url = "https://example.com/a.png";
    const result = evaluate({ src: `look ${url}`, name_src: `see ${url}`, dst: `看 ${url}`, name_dst: "看" });
    expect(result.warnings).toEqual([
      { code: "TEXT_PRESERVE", target_field: "name_dst", source_fragments: [url], translation_fragments: [] },
    ]);
  });

  // Both texts contain one break tag, so comparing totals would find nothing. The comparison goes
  // line by line: the first line lacks it in the translation and the second has one too many,
  // which puts the tag in both fragment lists.
  test("a <br> moved to another line is named on both sides", () => {
    expect(evaluate({ src: "a<br>b\nc", dst: "甲乙\n<br>丙" }).warnings).toEqual([
      { code: "TEXT_PRESERVE", target_field: "dst", source_fragments: ["<br>"], translation_fragments: ["<br>"] },
    ]);
  });

  // Segments are paired by position and not realigned after a gap: a meets a, b meets c, and c
  // meets nothing. That reports b and c for the source and c for the translation. The blank fourth
  // source segment is unmatched as well but is left out of the fragments.
  test("one missing segment makes every later pair differ", () => {
    const warning = compare_preserved_segments({
      target_field: "dst",
      source_analysis: [{ segments: ["<a>", "<b>", "<c>", " "], unpreserved_text: "" }],
      translation_analysis: [{ segments: ["<a>", "<c>"], unpreserved_text: "" }],
    });
    expect(warning).toEqual({
      code: "TEXT_PRESERVE",
      target_field: "dst",
      source_fragments: ["<b>", "<c>"],
      translation_fragments: ["<c>"],
    });
  });

  test("custom entries preserve their matches and blank them for the other checks", () => {
    // The pattern matches "[Name]" whole. Without blanking, the Latin letters of "Name" would
    // count as residue in the Chinese text.
    const quality = quality_block({ text_preserve_mode: "custom", text_preserve: [{ entry_id: "p1", src: String.raw`\[\w+\]`, info: "" }] });
    expect(codes({ src: "[Name] hi", dst: "[Name] 你好" }, quality)).toEqual([]);
    expect(evaluate({ src: "[Name] hi", dst: "你好" }, quality).warnings).toEqual([
      { code: "TEXT_PRESERVE", target_field: "dst", source_fragments: ["[Name]"], translation_fragments: [] },
    ]);
  });

  // Item text plays no part in the key, so the first two calls share one entry and the RENPY item
  // adds a second. Since the entries are not in the key either, an edited preserve list needs a
  // new revision to get its own compiled rule.
  test("the rule is compiled once per text type, mode and revision", () => {
    const cache: ProofreadingSampleRuleCache = new Map();
    const quality = quality_block({ text_preserve_mode: "smart", revision: 7 });
    evaluate({ src: "a", dst: "甲" }, quality, EN_TO_ZH, cache);
    evaluate({ src: "b", dst: "乙" }, quality, EN_TO_ZH, cache);
    evaluate({ src: "c", dst: "丙", text_type: "RENPY" }, quality, EN_TO_ZH, cache);
    expect([...cache.keys()]).toEqual(["NONE:smart:7", "RENPY:smart:7"]);
  });
});

describe("source preparation", () => {
  // "<<Book>>" becomes "《Book》" before the comparison, so its marks agree with those in "《书》".
  // With the rule off, the angle brackets meet title marks and the punctuation differs.
  test("pre-translation replacements are applied to the compared source", () => {
    const quality = quality_block({
      pre_replacement: [
        { entry_id: "r1", src: "<<", dst: "《", regex: false, case_sensitive: false },
        { entry_id: "r2", src: ">>", dst: "》", regex: false, case_sensitive: false },
      ],
    });
    const item = { src: "<<Book>>", dst: "《书》" };
    expect(codes(item, quality)).toEqual([]);
    // Only the switch is turned; the entries stay, which shows that the flag alone decides whether
    // they are applied.
    const disabled = { ...quality, pre_replacement: { ...quality.pre_replacement, enabled: false } };
    expect(codes(item, disabled)).toEqual(["PUNCTUATION_MISMATCH:dst"]);
  });

  // The two checks look at different sources. Line count uses the stored text, where "a|b" is one
  // line against two in the translation, hence the warning. Segments use the prepared text; if it
  // were not split again, the break tag would be compared on the wrong lines and a TEXT_PRESERVE
  // warning would join the list.
  test("a replacement that inserts a line break splits the compared source again", () => {
    const quality = quality_block({
      pre_replacement: [{ entry_id: "r1", src: "|", dst: "<br>\n", regex: false, case_sensitive: false }],
    });
    // The prepared source holds "<br>" at the end of its first line, as does the translation.
    expect(codes({ src: "a|b", dst: "甲<br>\n乙" }, quality)).toEqual(["LINE_COUNT_MISMATCH:dst"]);
  });

  // If the markup stays, its parentheses have no counterpart in "To Tokyo" and raise the
  // punctuation warning.
  test("ruby markup is cleaned from the source when the setting asks for it", () => {
    const item = { src: "(東京/とうきょう)へ", dst: "To Tokyo" };
    const config = { source_language: "JA", target_language: "EN", clean_ruby: true } as const;
    expect(codes(item, quality_block(), config)).toEqual([]);
    expect(codes(item, quality_block(), { ...config, clean_ruby: false })).toEqual(["PUNCTUATION_MISMATCH:dst"]);
  });
});

describe("glossary", () => {
  const quality = quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝"), glossary_term("g2", "Bob", "")] });

  // A term gets one application that lists each field where the source contains it. Here "Alice"
  // is missed in the body but correct in the name, so the warning names dst alone. Bob occurs in
  // the source too, yet only g1 is recorded.
  test("a missed term warns on the field it belongs to and is recorded as an application", () => {
    const result = evaluate({ src: "Alice and Bob", dst: "艾丽斯和鲍勃", name_src: "Alice", name_dst: "爱丽丝" }, quality);
    expect(result.warnings).toEqual([{ code: "GLOSSARY", target_field: "dst" }]);
    expect(result.glossary_applications).toEqual([
      {
        entry_id: "g1",
        src: "Alice",
        dst: "爱丽丝",
        case_sensitive: false,
        fields: [
          { source_field: "src", target_field: "dst", applied: false },
          { source_field: "name_src", target_field: "name_dst", applied: true },
        ],
      },
    ]);
  });

  // The translated name is enough for the item to be evaluated, and the glossary then looks at the
  // empty dst too. The line count and residue checks do not, as the name-only case above shows.
  test("a body term still warns on dst when only the name is translated", () => {
    expect(codes({ src: "Alice", dst: "", name_src: "x", name_dst: "某" }, quality)).toEqual(["GLOSSARY:dst"]);
  });

  test("misses on both fields give two warnings, dst first", () => {
    expect(codes({ src: "Alice", dst: "她", name_src: "Alice", name_dst: "她" }, quality)).toEqual([
      "GLOSSARY:dst",
      "GLOSSARY:name_dst",
    ]);
  });

  // Switching the glossary off silences its results, but its entries are still checked while the
  // context is built, so damaged data surfaces before the rule is turned on again.
  test("a disabled glossary gives nothing but is still validated", () => {
    const disabled = { ...quality, glossary: { ...quality.glossary, enabled: false } };
    expect(evaluate({ src: "Alice", dst: "她" }, disabled)).toEqual({ warnings: [], glossary_applications: [] });
    const damaged = { ...disabled, glossary: { ...disabled.glossary, entries: [{ entry_id: "", src: "A", dst: "甲" }] } };
    expect(() => buildProofreadingEvaluationContext(damaged)).toThrow("Quality rule entry_id must not be empty.");
  });
});

describe("damaged rule lists fail the context, whether or not the rule is on", () => {
  // Each case damages one list and leaves that rule switched off, so the error can come from
  // validation alone. A text-preserve entry has no regex flag; its src is read as a pattern, which
  // is why a single "[" fails.
  test.each<[string, Partial<ProofreadingQualityBlock>, string]>([
    [
      "a repeated glossary id",
      { glossary: { enabled: false, mode: "off", revision: 1, entries: [glossary_term("g", "A", "甲"), glossary_term("g", "B", "乙")] } },
      "Duplicate quality rule entry_id: g.",
    ],
    [
      "a replacement that does not compile",
      {
        pre_replacement: {
          enabled: false,
          mode: "off",
          revision: 1,
          entries: [{ entry_id: "r", src: "(", dst: "", regex: true, case_sensitive: false }],
        },
      },
      "Quality rule regex is invalid.",
    ],
    [
      "a text-preserve pattern that does not compile",
      { text_preserve: { enabled: false, mode: "off", revision: 1, entries: [{ entry_id: "p", src: "[", info: "" }] } },
      "Quality rule regex is invalid.",
    ],
  ])("%s", (_name, slices, message) => {
    // The damaged slice replaces its counterpart in an otherwise valid block. The error comes from
    // building the context, before an item is evaluated.
    expect(() => buildProofreadingEvaluationContext({ ...quality_block(), ...slices })).toThrow(message);
  });
});
