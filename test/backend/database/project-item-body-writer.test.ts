/*
 * Compares a writer that is made once and fed many records in turn with `JSON.stringify` of the
 * stored body built afresh for the same record and status. One test uses seeded random records
 * that come in runs, the other walks source strings along the edges of JSON escaping. Whole texts
 * are compared, so member order and escapes count as much as values.
 */
import { describe, expect, test } from "vitest";
import { build_project_item_stored_body, type ItemStatus, type ProjectItemPublicRecord } from "../../../src/domain/item.js";
import { create_project_item_stored_body_writer } from "../../../src/backend/database/project-item-body-writer.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";

describe("the stored bodies of many records in turn", () => {
  test.each([7, 8, 9])("are the JSON texts of their stored bodies, runs of alike records and odd members among them (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    // One writer serves all the rounds, so a piece wrongly kept from an earlier record would show
    // in a later text.
    const write = create_project_item_stored_body_writer();
    const shared = { cell: "B2" };
    let base: Record<string, unknown> = {};
    for (let round = 0; round < 600; round += 1) {
      // Runs of records that share their middle members, as a file's lines do, broken now and then.
      if (round % 7 === 0 || next() < 0.1) {
        // Round 0 lands here, so the empty `base` is never used, and a run lasts at most seven
        // rounds. Among the values are some that JSON changes: NaN becomes null, -0 becomes 0 and
        // an undefined member is dropped.
        base = {
          dst: random_pick(next, ["", "訳", 3, null]),
          name_src: random_pick(next, [null, "アリス", ["a", "b"], ""]),
          name_dst: random_pick(next, [null, "Alice", ["x"]]),
          extra_field: random_pick(next, ["", 7, -0, 2.5, true, null, shared, [1, null], Number.NaN, undefined, "\u2028"]),
          tag: random_pick(next, ["", "t\"q"]),
          file_type: random_pick(next, ["TXT", "KVJSON"]),
          file_path: random_pick(next, ["a.txt", "dir/\u00e9.json"]),
          text_type: random_pick(next, ["NONE", "MD"]),
        };
      }
      const record = {
        item_id: round + 1,
        src: random_pick(next, ["猫", "", "\ud800 lone", "q\"uote\n", 12]),
        row_number: random_pick(next, [round, -0, 2.5, 1e21, Number.POSITIVE_INFINITY]),
        status: random_pick(next, ["NONE", "DUPLICATED"]),
        skip_internal_filter: random_pick(next, [false, true, 1]),
        ...base,
      } as unknown as ProjectItemPublicRecord;
      // Drawn apart from the record's own status, so the two often differ and the writer must
      // treat the pair as the builder does.
      const status = random_pick(next, ["NONE", "PROCESSED", "RULE_SKIPPED"]) as ItemStatus;
      expect(write(record, status)).toBe(JSON.stringify(build_project_item_stored_body(record, status)));
    }
  });

  test("give each source the JSON text of a string, whatever code units it holds", () => {
    const write = create_project_item_stored_body_writer();
    // Every code unit JSON escapes or leaves alone near the edges of the escaped ranges, alone and amid other text, lone halves of pairs and whole pairs.
    const units = [...Array.from({ length: 0x21 }, (_, unit) => unit), 0x22, 0x2f, 0x5c, 0x7f, 0x2028, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfeff, 0xffff];
    // Units 0 to 0x20 reach one past the last control character, 0x1f. The fixed entries add a
    // whole surrogate pair and one with its halves swapped.
    const sources = [
      ...units.flatMap((unit) => [String.fromCharCode(unit), `猫${String.fromCharCode(unit)}犬`]),
      "\ud83d\ude00",
      "a\ude00\ud83d",
      "\\\"\\",
      "plain text",
    ];
    sources.forEach((src, index) => {
      const record = {
        item_id: index + 1,
        src,
        dst: "",
        name_src: null,
        name_dst: null,
        extra_field: "",
        tag: "",
        row_number: index,
        file_type: "TXT",
        file_path: "a.txt",
        text_type: "NONE",
        status: "NONE",
        skip_internal_filter: index % 3 === 0,
      } as ProjectItemPublicRecord;
      // PROCESSED falls on 0, 5, 10 and the filter flag on 0, 3, 6, so every pairing of the two
      // turns up within fifteen sources.
      const status = (index % 5 === 0 ? "PROCESSED" : "NONE") as ItemStatus;
      // The source stands on both sides so that a failure shows which one it was.
      expect([src, write(record, status)]).toEqual([src, JSON.stringify(build_project_item_stored_body(record, status))]);
    });
  });
});

