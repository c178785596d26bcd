/*
 * Checks what the pre-pipeline sends to the model for one item and what it keeps back in the
 * context. Each call to process_item yields a request item, or null when nothing needs
 * translating, along with prepared lines, token mappings and samples. Token numbering is state of
 * the pipeline object, so tests about it make several calls on one instance in a fixed order. The
 * others build a fresh pipeline and start again at qv-uri/0.
 */
import { describe, expect, test } from "vitest";
import { TranslationPrePipeline } from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-pre-pipeline.js";
import type { TextProcessingConfig } from "../../../../../src/shared/text/text-types.js";
import { preserve_pattern, quality_snapshot, replacement } from "../../../../support/quality-snapshot.js";

const CONFIG: TextProcessingConfig = { source_language: "JA", target_language: "ZH", clean_ruby: false };

/**
 * Overrides change only the quality settings; the language and ruby settings come in through the
 * second parameter.
 */
function pipeline(overrides: Parameters<typeof quality_snapshot>[0] = {}, config = CONFIG): TranslationPrePipeline {
  return new TranslationPrePipeline(config, quality_snapshot(overrides));
}

describe("what is sent", () => {
  // A null expectation means that no request item is built at all. A name worth translating is
  // enough to build one, even if the body alone would have been filtered out, and that body then
  // travels along as it is.
  test.each([
    ["an event id without name: nothing", { src: "EV012" }, null],
    ["an event id with the filter bypassed", { src: "ev012", skip_internal_filter: true }, { text_src: "ev012", actor_src: null }],
    ["one metadata line among others is sent like any line", { src: "bgm/town\n町に着いた。" }, { text_src: "bgm/town\n町に着いた。", actor_src: null }],
    ["a punctuation-only name is no candidate", { src: "はい", name_src: "……" }, { text_src: "はい", actor_src: null }],
    ["a katakana name is sent", { src: "はい", name_src: "アリス" }, { text_src: "はい", actor_src: "アリス" }],
    ["a line break tag with blanks: nothing", { src: "  <br>  " }, null],
    ["preserved body with a name: the body goes along unchanged", { src: " <br> ", name_src: ["ボブ"] }, { text_src: " <br> ", actor_src: "ボブ" }],
    ["a skipped body with a name: the projected body, all preserved", { src: "EV1", name_src: "アリス" }, { text_src: "EV1", actor_src: "アリス" }],
  ])("%s", (_, item, expected) => {
    const context = pipeline().process_item(item, 0, 0);
    // Null is passed through rather than reduced to fields, so "nothing sent" stays distinct from
    // a request with a null name.
    expect(context.request_item === null ? null : { text_src: context.request_item.text_src, actor_src: context.request_item.actor_src }).toEqual(expected);
  });

  test("a word with blanks and an empty line: blanks held back, replacements on the word only", () => {
    // The second entry would turn the outer blanks into underscores if they were still part of the
    // text when replacements run. They are cut off first and put back around WORD.
    const context = pipeline({
      pre_replacement_enable: true,
      pre_replacement_entries: [replacement("word", "WORD"), replacement(" ", "_")],
    }).process_item({ src: "  word  \r\n" }, 3, 5);
    // The second argument of process_item becomes item_index and the third request_id. The lines
    // are joined with a plain line feed, whatever break the source had.
    expect(context.request_item).toEqual({ request_id: 5, item_index: 3, text_src: "  WORD  \n", actor_src: null });
    expect(context.prepared_lines.map((line) => line.state)).toEqual(["translatable", "preserved"]);
    // restoration_text holds the word from before the replacement, not WORD.
    expect(context.prepared_lines[0]).toMatchObject({ restoration_text: "word", leading_whitespace: "  ", trailing_whitespace: "  " });
    // The original break survives only here, so the exact source can still be given back.
    expect(context.source_text).toBe("  word  \r\n");
  });

  test("pre-replacements never touch a name, a preserved line or a token", () => {
    // Each entry has a target it must miss: x occurs in the preserved line, the name and the
    // address, while qv and 0 occur in the token. The only x left to replace is the one opening
    // the second line.
    const context = pipeline({
      text_preserve_mode: "custom",
      text_preserve_entries: [preserve_pattern("\\[x\\]")],
      pre_replacement_enable: true,
      pre_replacement_entries: [replacement("x", "Y"), replacement("qv", "ZZ"), replacement("0", "9")],
    }).process_item({ src: "[x]\nx https://a.example/x.png", name_src: "xアリス" }, 0, 0);
    expect(context.request_item).toEqual({ request_id: 0, item_index: 0, text_src: "[x]\nY qv-uri/0", actor_src: "xアリス" });
    // The mapped value still has its x, otherwise the restored address would differ from the
    // source.
    expect(context.reference_mappings).toEqual([{ token: "qv-uri/0", value: "https://a.example/x.png" }]);
  });
});

describe("resource tokens", () => {
  test("one counter per unit: precedings first, then names before bodies, never reused", () => {
    // All calls share this instance because it owns the counter. A new pipeline per item would
    // hand out qv-uri/0 again, and one token would then mean two addresses within a unit.
    const pre = pipeline();
    // This has to run before process_item for the preceding line to get number 0.
    const precedings = pre.project_precedings([{ src: "見て https://a.example/1", status: "PROCESSED" }]);
    expect(precedings).toEqual([{ src: "見て qv-uri/0", status: "PROCESSED" }]);
    const first = pre.process_item({ src: "本文 https://a.example/2", name_src: "https://a.example/n" }, 0, 0);
    const second = pre.process_item({ src: "次 qv-uri/4 と https://a.example/3" }, 1, 1);
    expect(first.actor_reference_mappings.map((mapping) => mapping.token)).toEqual(["qv-uri/1"]);
    expect(first.reference_mappings.map((mapping) => mapping.token)).toEqual(["qv-uri/2"]);
    // "qv-uri/3" is free, but "qv-uri/4" already stands in the text.
    expect(second.reference_mappings).toEqual([{ token: "qv-uri/3", value: "https://a.example/3" }]);
    expect(second.request_item!.text_src).toBe("次 qv-uri/4 と qv-uri/3");
  });
});

describe("samples and text types", () => {
  test("an MD item with a translatable line adds Markdown Code; items not sent still give samples", () => {
    const pre = pipeline({ text_preserve_mode: "custom", text_preserve_entries: [preserve_pattern("\\{\\w+\\}")] });
    // Samples follow line order, and Markdown Code is added once, after those of the first
    // translatable line, although both lines qualify. The lower-case "md" is accepted as the type.
    expect(pre.process_item({ src: "{a} hello\n{b} world", text_type: "md" }, 0, 0).samples).toEqual(["{a}", "Markdown Code", "{b}"]);
    const unsent = pre.process_item({ src: "{c}" }, 1, 1);
    expect(unsent.request_item).toBeNull();
    expect(unsent.samples).toEqual(["{c}"]);
  });

  test("smart mode follows the item's text type; a missing type behaves like NONE", () => {
    const pre = pipeline({ text_preserve_mode: "smart" });
    // The same text is fully preserved as an RPGMAKER code, leaving nothing to send, but is
    // ordinary text for an item without a type.
    const rpg = pre.process_item({ src: "\\C[2]", text_type: "RPGMAKER" }, 0, 0);
    const plain = pre.process_item({ src: "\\C[2]" }, 1, 1);
    expect(rpg.request_item).toBeNull();
    expect(plain.request_item!.text_src).toBe("\\C[2]");
  });

  test("ruby is cleaned when asked", () => {
    // The base text 漢字 stays and the reading かんじ goes together with the tags.
    const context = pipeline({}, { ...CONFIG, clean_ruby: true }).process_item({ src: "<ruby=かんじ>漢字</ruby>を読む" }, 0, 0);
    expect(context.request_item!.text_src).toBe("漢字を読む");
  });
});
