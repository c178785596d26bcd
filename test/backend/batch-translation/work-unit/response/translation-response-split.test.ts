/*
 * Checks that why blocks at the start of a reply are separated from the translation text that
 * follows.
 */
import { describe, expect, test } from "vitest";
import { split_translation_response } from "../../../../../src/backend/batch-translation/work-unit/response/translation-response-split.js";

describe("split_translation_response", () => {
  // Only blocks before any other text count. Their contents are trimmed and joined by a line feed,
  // and blank ones are skipped. Without a closing tag, no translation is left. The text after the
  // last block keeps its line feed.
  test.each([
    ["no block", '{"id":0,"text":"a"}', "", '{"id":0,"text":"a"}'],
    ["one block then a line", '<why>\n- context\n</why>\n{"id":0,"text":"a"}', "- context", '\n{"id":0,"text":"a"}'],
    ["two blocks separated by blank lines", "<why>one</why>\n\n  <why> two </why>rest", "one\ntwo", "rest"],
    ["unclosed block swallows everything", "<why>thinking\n{\"id\":0}", 'thinking\n{"id":0}', ""],
    ["tags in capitals", "  <WHY>x</Why>y", "x", "y"],
    ["empty block adds no line", "<why>  </why><why>b</why>z", "b", "z"],
    ["a block after the translation stays in it", 'a\n<why>late</why>', "", 'a\n<why>late</why>'],
  ])("%s", (_, response, analysis, translation) => {
    expect(split_translation_response(response)).toEqual({ rule_analysis_text: analysis, translation_text: translation });
  });
});
