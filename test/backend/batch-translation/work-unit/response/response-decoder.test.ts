/*
 * Feeds raw reply texts to the decoder and checks which items come out. The JSON form names its
 * items by id, so bad lines can be dropped one at a time without harming the rest. The SakuraLLM
 * form has no ids and is cut by the line counts of the requested sources, so a wrong total
 * discards the whole reply. No state is shared between cases, which is why one decoder serves them
 * all.
 */
import { describe, expect, test } from "vitest";
import {
  ResponseDecoder,
  normalize_translation_actor,
} from "../../../../../src/backend/batch-translation/work-unit/response/response-decoder.js";
import type { TranslationRequestItem } from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-request-item.js";

const decoder = new ResponseDecoder();

/**
 * Ids follow the position of the text, so the expected ids below can be read as indexes.
 */
function request_items(...texts: string[]): TranslationRequestItem[] {
  return texts.map((text_src, index) => ({ request_id: index, item_index: index, text_src, actor_src: null }));
}

describe("decode_translation in text mode", () => {
  // An id has to be a non-negative whole number, given as a number or as digits only: "007" reads
  // as 7, while "+1" and 1.5 are refused. The decoder does not settle duplicates but passes both
  // on in reply order.
  test.each([
    ["fenced lines", '```jsonline\n{"id":0,"text":"甲"}\n{"id":1,"text":"乙"}\n```', [[0, "甲"], [1, "乙"]]],
    ["prose around the lines is dropped", 'Sure! Here it is:\n{"id":0,"text":"a"}\nHope this helps.', [[0, "a"]]],
    ["a broken line is repaired", '{"id":0,"text":"a"', [[0, "a"]]],
    ["id as digits with a leading zero", '{"id":"007","text":"x"}', [[7, "x"]]],
    ["negative id dropped", '{"id":-1,"text":"x"}\n{"id":2,"text":"y"}', [[2, "y"]]],
    ["fractional id dropped", '{"id":1.5,"text":"x"}', []],
    ["id text with a sign dropped", '{"id":"+1","text":"x"}', []],
    ["missing text dropped", '{"id":0}', []],
    ["text not trimmed", '{"id":0,"text":"  a  "}', [[0, "  a  "]]],
    ["duplicates kept in order", '{"id":0,"text":"a"}\n{"id":0,"text":"b"}', [[0, "a"], [0, "b"]]],
    ["actor ignored in text mode", '{"id":0,"text":"a","actor":5}', [[0, "a"]]],
    ["lists and scalars give nothing", '[{"id":0,"text":"a"}]\n"text"\n42', []],
    ["a late why block goes through line decoding", '{"id":0,"text":"a"}\n<why>x</why>\n{"id":1,"text":"b"}', [[0, "a"], [1, "b"]]],
    ["NaN is read as a number word", '{"id":0,"text":"a","score":NaN}', [[0, "a"]]],
  ])("%s", async (_, response, expected) => {
    const items = await decoder.decode_translation(response, "text");
    expect(items.map((item) => [item.request_id, item.text_dst])).toEqual(expected);
    // Holds even for the row that contains an actor, since text mode does not read that key.
    expect(items.every((item) => item.actor_dst === null)).toBe(true);
  });

  test("one object spread over several lines is read through the whole-text fallback", async () => {
    // No single line here is a complete object, so reading line by line finds no usable item and
    // the text has to be parsed as a whole.
    const response = '```jsonline\n{\n  "id": 3,\n  "text": "多行"\n}\n```';
    expect(await decoder.decode_translation(response, "text")).toEqual([
      { request_id: 3, text_dst: "多行", actor_dst: null },
    ]);
  });

  test("an own __proto__ key never stands in for id or text", async () => {
    // JSON.parse creates __proto__ as an ordinary own key, but assigning it to a plain object sets
    // the prototype. The id and text would then be found by inheritance and yield a bogus item.
    expect(await decoder.decode_translation('{"__proto__":{"id":0,"text":"x"}}', "text")).toEqual([]);
  });
});

describe("decode_translation in actor_text mode", () => {
  // The key itself is required: null or a blank string means "no name", but a line without actor,
  // or with a number in it, is dropped together with its text.
  test.each([
    ["name kept trimmed", '{"id":0,"actor":" Alice ","text":"a"}', [{ request_id: 0, text_dst: "a", actor_dst: "Alice" }]],
    ["null name", '{"id":0,"actor":null,"text":"a"}', [{ request_id: 0, text_dst: "a", actor_dst: null }]],
    ["blank name reads as none", '{"id":0,"actor":"  ","text":"a"}', [{ request_id: 0, text_dst: "a", actor_dst: null }]],
    ["line without actor dropped", '{"id":0,"text":"a"}', []],
    ["numeric actor dropped", '{"id":0,"actor":3,"text":"a"}', []],
  ])("%s", async (_, response, expected) => {
    expect(await decoder.decode_translation(response, "actor_text")).toEqual(expected);
  });
});

describe("decode_sakura", () => {
  // The line counts are 2, 1 and 1, so a reply must have exactly four lines to be cut up.
  const three = request_items("a\nb", "c", "d");

  test("reply lines are cut by the sources' line counts", () => {
    expect(decoder.decode_sakura("A\nB\nC\nD", three)).toEqual([
      { request_id: 0, text_dst: "A\nB", actor_dst: null },
      { request_id: 1, text_dst: "C", actor_dst: null },
      { request_id: 2, text_dst: "D", actor_dst: null },
    ]);
  });

  // One line too few or too many makes every later boundary doubtful, so nothing is assigned
  // rather than risk shifted texts.
  test.each([["three lines", "A\nB\nC"], ["five lines", "A\nB\nC\nD\nE"]])("a reply of %s gives nothing", (_, reply) => {
    expect(decoder.decode_sakura(reply, three)).toEqual([]);
  });

  test("a blank slice gives no item but still uses its lines", () => {
    // The blank third line belongs to item 1 and is used up, so D still goes to item 2.
    expect(decoder.decode_sakura("A\nB\n \nD", three).map((item) => item.request_id)).toEqual([0, 2]);
  });

  test("a single item takes the whole reply, any number of lines", () => {
    // With one item there is nothing to align, so three lines are accepted for a one-line source.
    // A blank reply still gives no item.
    expect(decoder.decode_sakura("x\ny\nz", request_items("one"))).toEqual([{ request_id: 0, text_dst: "x\ny\nz", actor_dst: null }]);
    expect(decoder.decode_sakura("  \n", request_items("one"))).toEqual([]);
  });
});

// Anything that is not a string counts as no name; strings are trimmed, and an empty one becomes
// null.
test.each([
  [null, null],
  [undefined, null],
  [7, null],
  ["", null],
  [" Bob ", "Bob"],
])("normalize_translation_actor(%j)", (value, expected) => {
  expect(normalize_translation_actor(value)).toBe(expected);
});
