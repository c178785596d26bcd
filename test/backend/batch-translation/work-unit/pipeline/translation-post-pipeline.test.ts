/*
 * Sends source items through the pre-pipeline and hands its context, together with a hand-written
 * reply, to the post-pipeline, so the two halves are checked as one round trip. The context
 * carries what was held back from the model: blanks, preserved lines and the values behind
 * resource tokens. Both pipelines get the same CONFIG, and no model is called.
 */
import { describe, expect, test } from "vitest";
import { TranslationPostPipeline } from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-post-pipeline.js";
import {
  TranslationPrePipeline,
  type TranslationPipelineContext,
} from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-pre-pipeline.js";
import type { TextProcessingConfig } from "../../../../../src/shared/text/text-types.js";
import { quality_snapshot, replacement } from "../../../../support/quality-snapshot.js";

const CONFIG: TextProcessingConfig = { source_language: "JA", target_language: "ZH", clean_ruby: false };

function prepare(item: Record<string, unknown>): TranslationPipelineContext {
  return new TranslationPrePipeline(CONFIG, quality_snapshot()).process_item(item, 0, 0);
}

function post(entries = [replacement("a", "b")]): TranslationPostPipeline {
  return new TranslationPostPipeline(CONFIG, quality_snapshot({ post_replacement_enable: true, post_replacement_entries: entries }));
}

function decoded(text_dst: string, actor_dst: string | null = null) {
  return { request_id: 0, text_dst, actor_dst };
}

describe("restore_body", () => {
  test("an item whose lines are all preserved gets its stored source back", () => {
    const context = prepare({ src: "<br>\r\n  " , name_src: "アリス" });
    expect(post().process_item(context, decoded("changed", "Alice"))).toEqual({ dst: "<br>\r\n  ", name_dst: "Alice" });
  });

  test("same line count: whitespace and preserved lines come back, each line repaired", () => {
    // Three source lines meet three reply lines, so they are paired by position. The blanks come
    // from the source rather than the reply, “ ” turn back into 「 」, the second line ignores
    // "changed", and ? becomes ？ as in the source.
    const context = prepare({ src: "  「はい」 \n<br>\nhttps://x.example/a.png を見て？" });
    const result = post([]).restore_body(context, " “好的”\nchanged\n看 qv-uri/0?  ");
    expect(result).toBe("  「好的」 \n<br>\n看 https://x.example/a.png？");
  });

  test("one line fewer: model lines with post-replacements only, nothing put back", () => {
    // Two reply lines cannot be paired with three source lines. The curly quotes, the single
    // leading blank and the half-width ? all stay, and only o -> 0 is applied.
    const context = prepare({ src: "  one\n\nthree?" });
    expect(post([replacement("o", "0")]).restore_body(context, " \u201cone\u201d \nthree?")).toBe(" \u201c0ne\u201d \nthree?");
  });

  test("post-replacements never cross a line break or touch a token", () => {
    const context = prepare({ src: "a https://x.example/a\nb" });
    // The first three entries would each do damage if applied to the joined text or inside a
    // token, which could then no longer be resolved. Only a -> α may show, and not within the
    // restored address.
    const pipeline = post([replacement("a\nb", "JOINED"), replacement("qv-uri/0", "X"), replacement("uri", "URI"), replacement("a", "α")]);
    expect(pipeline.restore_body(context, "a qv-uri/0\nb")).toBe("α https://x.example/a\nb");
  });

  test("without post-replacements the text passes unchanged", () => {
    // The entry would turn aaa into bbb, so the switch alone has to hold it back.
    const pipeline = new TranslationPostPipeline(CONFIG, quality_snapshot({ post_replacement_enable: false, post_replacement_entries: [replacement("a", "b")] }));
    expect(pipeline.replace_post_translation("aaa", [])).toBe("aaa");
  });
});

describe("names", () => {
  test("the name comes back with its references and nothing else changed", () => {
    const context = prepare({ src: "はい", name_src: "https://x.example/n 様" });
    expect(context.request_item!.actor_src).toBe("qv-uri/0 様");
    // The body rule a -> b would give "bb" here, so "aa" shows that names skip post-replacements.
    expect(post([replacement("a", "b")]).process_item(context, decoded("好", "qv-uri/0 aa"))).toEqual({
      dst: "好",
      name_dst: "https://x.example/n aa",
    });
  });

  test("a name sent but not answered is null; no name sent leaves the field out", () => {
    expect(post().process_item(prepare({ src: "はい", name_src: "アリス" }), decoded("好"))).toEqual({ dst: "好", name_dst: null });
    // The name "……" was never sent, so the answer "x" is ignored. toEqual tells null from an
    // absent field, which keeps this result apart from the one above.
    expect(post().process_item(prepare({ src: "はい", name_src: "……" }), decoded("好", "x"))).toEqual({ dst: "好" });
  });
});
