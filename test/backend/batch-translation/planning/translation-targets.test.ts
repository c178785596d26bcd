/*
 * Pins how a batch command is turned into the ids to translate and the list of records the run
 * works on. Five fixed records give ids that can be checked by hand, while seeded random records
 * check that copying, resetting in place and sharing unchanged records agree on ids and key order.
 * Object identity is asserted beside equality, because callers need to know which records are
 * fresh and which are still their own. The last cases cover unknown ids and the readers that
 * supply an item's id and status.
 */
import { describe, expect, test } from "vitest";
import {
  prepare_translation_targets,
  read_translation_target_filter,
} from "../../../../src/backend/batch-translation/planning/translation-targets.js";
import { read_task_item_id, read_task_item_status } from "../../../../src/backend/batch-translation/translation-item.js";
import type { BatchTranslationCommand } from "../../../../src/domain/batch-translation.js";
import { create_seeded_random, random_between, random_pick } from "../../../support/seeded-random.js";

/**
 * Ids are the index plus one, so items[2] is id 3, the ERROR record. The list is shared between
 * tests, so a case that resets in place has to work on copies.
 */
const ITEMS = [
  { item_id: 1, status: "NONE", dst: "" },
  { item_id: 2, status: "PROCESSED", dst: "done" },
  { item_id: 3, status: "ERROR", dst: "old" },
  { item_id: 4, status: "EXCLUDED", dst: "x" },
  { item_id: 5, status: "DUPLICATED", dst: "y" },
];

/**
 * Only an undefined item_ids means the whole project; an empty list would still make an items
 * scope with nothing chosen.
 */
function translate(mode: "new" | "continue" | "reset", include_errors = false, item_ids?: number[]): BatchTranslationCommand {
  return { operation: "translate", mode, include_errors, scope: item_ids === undefined ? { kind: "all" } : { kind: "items", item_ids } };
}

describe("prepare_translation_targets", () => {
  // The id column must be in ascending order. Choosing [2, 1] for a new run yields [1], because id
  // 2 is already PROCESSED and a selection narrows the mode's rule without overriding it.
  test.each([
    ["new: untranslated only", translate("new"), [1]],
    ["continue with errors", translate("continue", true), [1, 3]],
    ["reset: every item, skipped ones too", translate("reset"), [1, 2, 3, 4, 5]],
    ["retranslate: exactly the chosen items", { operation: "retranslate", scope: { kind: "items", item_ids: [2, 4] } } as BatchTranslationCommand, [2, 4]],
    ["new within a selection", translate("new", false, [2, 1]), [1]],
  ])("%s", (_, command, ids) => {
    // The default sort compares numbers as text, which works for single digits but would put 10
    // before 2.
    expect([...prepare_translation_targets(ITEMS, command).target_ids].sort()).toEqual(ids);
    // The filter must agree with target_ids for the same command, since the two are separate ways
    // to ask which items are chosen.
    expect(ITEMS.filter(read_translation_target_filter(ITEMS, command)).map(read_task_item_id)).toEqual([...ids].sort());
  });

  test("targets are fresh copies reset to NONE; the rest is the same record", () => {
    const reset = prepare_translation_targets(ITEMS, translate("reset"));
    expect(reset.items.map((item) => [item.status, item.dst])).toEqual(ITEMS.map(() => ["NONE", ""]));
    // Item 1 is already NONE with an empty dst, yet without options a target is copied even when
    // the reset changes nothing.
    expect(reset.items[0]).not.toBe(ITEMS[0]);
    const retranslate = prepare_translation_targets(ITEMS, { operation: "retranslate", scope: { kind: "items", item_ids: [2] } });
    // Retranslating resets the status alone, so the old text "done" stays; only a reset run clears
    // dst.
    expect(retranslate.items[1]).toEqual({ item_id: 2, status: "NONE", dst: "done" });
    expect(retranslate.items[0]).toBe(ITEMS[0]);
    // Without include_errors the ERROR record is no target, so it comes back as the same object.
    const continued = prepare_translation_targets(ITEMS, translate("continue"));
    expect(continued.items[2]).toBe(ITEMS[2]);
  });

  test.each([
    ["new", translate("new")],
    ["continue with errors", translate("continue", true)],
    ["reset", translate("reset")],
    ["reset within a selection", translate("reset", false, [2, 5])],
    ["retranslate", { operation: "retranslate", scope: { kind: "items", item_ids: [2, 4] } } as BatchTranslationCommand],
  ])("resetting the caller's own copies in place gives the same records as copying (%s)", (_, command) => {
    const copied = prepare_translation_targets(ITEMS, command);
    // Shallow copies are enough to keep the shared list intact, as these records hold only plain
    // values.
    const own = ITEMS.map((entry) => ({ ...entry }));
    const in_place = prepare_translation_targets(own, command, { reset_in_place: true });
    expect(in_place.items).toEqual(copied.items);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared on their
    // own.
    expect(in_place.items.map((entry) => Object.keys(entry))).toEqual(copied.items.map((entry) => Object.keys(entry)));
    expect(in_place.target_ids).toEqual(copied.target_ids);
    in_place.items.forEach((entry, index) => expect(entry).toBe(own[index]));
  });

  /** Records as a project holds them, and odd ones: no status, a status or text that is not a text, inherited fields. */
  function seeded_records(seed: number, count: number): Record<string, unknown>[] {
    // The same seed must give equal records on a second call, because one test builds a list to
    // copy from and a second one to freeze.
    const next = create_seeded_random(seed);
    const statuses = ["NONE", "PROCESSED", "ERROR", "EXCLUDED", "DUPLICATED", "LANGUAGE_SKIPPED", undefined, null, 0];
    const texts = ["", "old", " ", undefined, null, 7];
    return Array.from({ length: count }, (_, index) => {
      const shape = random_between(next, 0, 9);
      const status = random_pick(next, statuses);
      const dst = random_pick(next, texts);
      // Only item_id is an own property here; status and dst can be read through the prototype but
      // fail Object.hasOwn.
      if (shape === 0) return Object.assign(Object.create({ status: "NONE", dst: "" }) as object, { item_id: index + 1 });
      const record: Record<string, unknown> = { item_id: index + 1, src: `line ${index}`, extra: { tags: [index] } };
      // Undefined leaves the key out altogether, while null and 0 are stored as they are.
      if (status !== undefined) record["status"] = status;
      if (dst !== undefined) record["dst"] = dst;
      if (shape === 1) record["name_dst"] = ["a", index];
      return record;
    });
  }

  // Freezing makes a stray write throw in module code instead of passing unnoticed. Each object is
  // frozen before its members are visited, so the isFrozen check also ends cycles. Prototypes stay
  // unfrozen.
  function deep_freeze<T>(value: T): T {
    if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const member of Object.values(value)) deep_freeze(member);
    }
    return value;
  }

  test.each([
    ["new", translate("new")],
    ["continue with errors", translate("continue", true)],
    ["reset", translate("reset")],
    ["reset within a selection", translate("reset", false, [3, 5, 8, 13, 21, 34])],
    ["retranslate", { operation: "retranslate", scope: { kind: "items", item_ids: [2, 4, 9, 16, 25] } } as BatchTranslationCommand],
    ["new within a selection", translate("new", false, [1, 2, 3, 4, 5, 6, 7, 8])],
  ])("over records it must not write, the targets the reset leaves as they are stay the records; the rest is as when copying (%s)", (_, command) => {
    for (const seed of [3, 17, 101]) {
      const records = seeded_records(seed, 400);
      const copied = prepare_translation_targets(records, command);
      // structuredClone keeps own properties only, so records with inherited fields become plain
      // objects holding just item_id. The result is therefore used for key lists alone.
      const in_place = prepare_translation_targets(structuredClone(records), command, { reset_in_place: true });
      const frozen = deep_freeze(seeded_records(seed, 400));
      const shared = prepare_translation_targets(frozen, command, { share_unchanged: true });
      expect(shared.target_ids).toEqual(copied.target_ids);
      expect(shared.items).toEqual(copied.items);
      expect(shared.items.map((entry) => Object.keys(entry))).toEqual(copied.items.map((entry) => Object.keys(entry)));
      expect(shared.items.map((entry) => Object.keys(entry))).toEqual(in_place.items.map((entry) => Object.keys(entry)));
      let kept = 0;
      shared.items.forEach((entry, index) => {
        const record = frozen[index]!;
        const target = shared.target_ids.has(read_task_item_id(record));
        // A target can be shared only if the reset would write nothing new. With an own status of
        // NONE and dst "old" it is kept for a new run but copied for a reset run, which must clear
        // the text. An inherited NONE does not count, as the reset has to add an own key.
        const unchanged = Object.hasOwn(record, "status") && record["status"] === "NONE" && (command.operation !== "translate" || command.mode !== "reset" || (Object.hasOwn(record, "dst") && record["dst"] === ""));
        if (!target || unchanged) {
          kept += target ? 1 : 0;
          expect(entry).toBe(record);
        } else {
          expect(entry).not.toBe(record);
          // A copied target must be writable even though its source record is frozen.
          expect(Object.isFrozen(entry)).toBe(false);
        }
      });
      // Guards against the sharing branch going untested. A selection is exempt, since its few ids
      // may hold no such target.
      if (command.scope.kind === "all") expect(kept).toBeGreaterThan(0);
    }
  });

  test("an unknown id fails before anything changes", () => {
    const items = ITEMS.map((item) => ({ ...item }));
    // Id 1 exists and 99 does not; the whole call fails, and item 1 must not be reset on the way.
    expect(() => prepare_translation_targets(items, translate("reset", false, [1, 99]))).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
    // The ids are checked when the filter is created, before it is applied to any item.
    expect(() => read_translation_target_filter(items, translate("new", false, [99]))).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
    expect(items).toEqual(ITEMS);
  });
});

describe("task item readers", () => {
  // An id field wins over item_id, numeric text is converted, a fraction is cut off (2.9 gives 2),
  // and a record with neither field reads as 0.
  test.each([
    [{ id: 4, item_id: 9 }, 4],
    [{ item_id: 7 }, 7],
    [{ item_id: "8" }, 8],
    [{ id: 2.9 }, 2],
    [{}, 0],
  ])("id of %j", (item, id) => {
    expect(read_task_item_id(item)).toBe(id);
  });

  test("status defaults to NONE", () => {
    expect(read_task_item_status({})).toBe("NONE");
    expect(read_task_item_status({ status: "ERROR" })).toBe("ERROR");
  });
});
