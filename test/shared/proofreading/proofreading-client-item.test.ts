/*
 * Holds a direct JSON writer for proofreading window rows against the plain route of building the
 * row object and serialising it. Both start from the same evaluated item, and their output must be
 * the same text. The cases are chosen where hand-written JSON tends to go wrong.
 */
import { describe, expect, test } from "vitest";

import {
  build_proofreading_item_window_row,
  write_proofreading_item_window_row_json,
} from "../../../src/shared/proofreading/proofreading-client-item.js";
import type { ProofreadingEvaluatedItem } from "../../../src/shared/proofreading/proofreading-item.js";
import { evaluated_item, type EvaluatedFields } from "../../support/proofreading-rows.js";

/**
 * Changes are typed loosely and then cast, so that a case can hold values the item type forbids,
 * such as a number inside a name list.
 */
const item = (changes: Record<string, unknown>): ProofreadingEvaluatedItem =>
  evaluated_item({
    item_id: 7,
    file_path: "script/chapter-1.txt",
    row_number: 3,
    src: "勇者は剣を掲げた。",
    dst: "The knight raised his sword.",
    ...changes,
  } as EvaluatedFields);

describe("a window row written straight from its item", () => {
  // JSON.stringify escapes a lone surrogate but writes a valid pair as it is, leaves out a
  // property that is undefined, and turns NaN into null. The writer has to reproduce each of
  // these. The surplus keys in the warning and glossary case check that both routes agree on which
  // fields a row carries.
  test.each<[string, Record<string, unknown>]>([
    ["a plain translated line", {}],
    ["an untranslated line", { dst: "", status: "NONE" }],
    ["texts with line breaks of every kind", { src: "一行目\n二行目\r\n三行目\r四", dst: "one\ntwo\r\nthree" }],
    ["texts to escape: quotes, backslashes, control characters", { src: 'say "hi" \\ \t\u0001', dst: "tab\tend\u001f" }],
    ["lone and paired surrogates", { src: "\ud800 lone \udfff", dst: "pair \ud83d\ude00" }],
    ["names as texts and as lists", { name_src: "話者", name_dst: ["A", "B \"quoted\""] }],
    ["a file inside a container", { internal_file_path: "OEBPS/ch1.xhtml", file_path: "book.epub" }],
    ["large and fractional numbers", { item_id: 2 ** 40, row_number: 0.5 }],
    [
      "warnings with fragments and glossary applications",
      {
        warnings: [
          { code: "GLOSSARY_MISS", target_field: "dst", fragments: ["剣"], extra: "not sent" },
          { code: "KANA", target_field: "dst", source_fragments: ["a"], translation_fragments: ["b"] },
        ],
        glossary_applications: [
          { entry_id: "g1", src: "剣", dst: "sword", case_sensitive: false, fields: [{ source_field: "src", target_field: "dst", applied: true, other: 1 }], more: 2 },
        ],
      },
    ],
    // Fields of another kind than the run state keeps take the serialiser's own way.
    ["a missing container path", { internal_file_path: undefined }],
    ["a number that JSON has no form for", { row_number: Number.NaN }],
    ["a name list holding a number", { name_src: ["A", 1] }],
  ])("%s reads as the serialised row", (_name, changes) => {
    const source = item(changes);
    // Comparing strings instead of parsed values makes key order and escaping count too.
    expect(write_proofreading_item_window_row_json(source)).toBe(JSON.stringify(build_proofreading_item_window_row(source)));
  });
});
