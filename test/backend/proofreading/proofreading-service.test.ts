/*
 * Runs the three proofreading write commands against a real project database and checks both the
 * answer and what is stored afterwards. Each test opens a fresh project with four items, whose
 * item and proofreading revisions start at 0. A command passes the runtime gate, the payload
 * checks and the loaded-project check, and compares the expected revisions before it writes. The
 * sections after the shared failures cover edits, search and replace, clearing, and the parsing of
 * ids.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import { ProofreadingService } from "../../../src/backend/proofreading/proofreading-service.js";
import { parse_integer_like } from "../../../src/backend/proofreading/proofreading-write-request.js";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";

let setup: CachedProject;
let gate: RuntimeOperationGate;
let service: ProofreadingService;
const path = () => setup.project.path;
/**
 * Matches a project nothing has been committed to. After one successful command the sections stand
 * at 1, so a second command in the same test needs new numbers.
 */
const REVISIONS = { items: 0, proofreading: 0 };

// The items are written before setup.open() so that the opened project already contains them. The
// service shares its gate with the tests, which lets a test occupy it.
beforeEach(async () => {
  setup = create_cached_project();
  setup.project.database.set_items(path(), [
    stored_item(1, { dst: "旧", status: "PROCESSED" }),
    stored_item(2, { dst: "猫", status: "EXCLUDED" }),
    stored_item(3, { dst: "Cat and CAT", name_dst: ["Tom", "汤姆"], status: "PROCESSED" }),
    stored_item(4),
  ]);
  await setup.open();
  gate = new RuntimeOperationGate();
  service = new ProofreadingService({
    database: setup.project.database,
    gate,
    session: setup.session,
    write_store: setup.store,
  });
});
afterEach(() => setup.dispose());

/**
 * Reads the database directly rather than the command's answer, so a check shows what was really
 * written. An unknown id gives undefined.
 */
function stored(item_id: number) {
  return setup.project.database.get_item_write_facts_by_ids(path(), [item_id])[0];
}

/**
 * The default also takes effect when undefined is passed, so a test about absent revisions has to
 * call the service itself.
 */
function update(changes: unknown, expected: unknown = REVISIONS) {
  return service.apply_item_changes({ changes, expected_section_revisions: expected });
}

describe("frame", () => {
  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // service, and because each call must start after the lease is taken.
  test.each([
    ["apply_item_changes", () => update([{ item_id: 1, dst: "新" }])],
    ["replace_all", () => service.replace_all({ item_ids: [1], search_text: "旧", replace_text: "新", expected_section_revisions: REVISIONS })],
    ["clear_translations", () => service.clear_translations({ item_ids: [1], reset_status: false, expected_section_revisions: REVISIONS })],
  ])("%s fails at once while a batch translation runs", async (_name, run) => {
    const lease = gate.begin_runtime("batch_translation");
    await expect(run()).rejects.toMatchObject({ code: "runtime.busy" });
    gate.finish_runtime(lease);
    expect(stored(1)?.dst).toBe("旧");
  });

  // The value plays no part: even null under items is refused, since the presence of the field is
  // what counts.
  test.each([
    ["items", { items: null }],
    ["translation_extras", { translation_extras: {} }],
  ])("a request carrying %s fails as a legacy payload", async (field, extra) => {
    await expect(service.apply_item_changes({ changes: [{ item_id: 1, dst: "x" }], expected_section_revisions: REVISIONS, ...extra })).rejects.toMatchObject({
      code: "request.validation_failed",
      diagnostic_context: { reason: "legacy_payload_field", field },
    });
  });

  test("expected revisions are required; a bad revision names its section", async () => {
    await expect(service.apply_item_changes({ changes: [{ item_id: 1, dst: "x" }] })).rejects.toMatchObject({
      code: "request.validation_failed",
    });
    // The proofreading section is absent here as well, but the failure names items, whose value -1
    // is not a valid revision.
    await expect(update([{ item_id: 1, dst: "x" }], { items: -1 })).rejects.toMatchObject({
      diagnostic_context: { reason: "invalid_expected_section_revision", section: "items" },
    });
  });

  test("without a loaded project every command fails as not loaded", async () => {
    await setup.session.clear();
    await expect(update([{ item_id: 1, dst: "x" }])).rejects.toMatchObject({ code: "project.not_loaded" });
  });

  test("a stale expected revision is a conflict and writes nothing", async () => {
    await update([{ item_id: 1, dst: "新" }]);
    // The first update moved the revisions on, so the zeros sent again by default are now out of
    // date.
    await expect(update([{ item_id: 1, dst: "更新" }])).rejects.toMatchObject({ code: "data.revision_conflict" });
    expect(stored(1)?.dst).toBe("新");
  });
});

describe("apply_item_changes", () => {
  test("a committed update answers its project change with the change source", async () => {
    const result = await update([{ item_id: 1, dst: "新" }]);
    expect(result.accepted).toBe(true);
    expect(result.changes).toHaveLength(1);
    expect(result.changes[0]).toMatchObject({ source: "proofreading_apply_item_changes" });
    expect(stored(1)).toMatchObject({ dst: "新", status: "PROCESSED" });
  });

  test("setting dst to its current value writes nothing, even with stale revisions", async () => {
    // Revisions of 9 would conflict with the stored 0 if they were compared, so a request without
    // an effective change ends before that step.
    expect(await update([{ item_id: 1, dst: "旧" }], { items: 9, proofreading: 9 })).toEqual({ accepted: true, changes: [] });
  });

  // An edit of the text or name sets PROCESSED unless the change carries its own status. For a
  // stored name list the new text replaces the first entry alone, so Tom becomes 汤 and 汤姆 stays.
  // Item 4 becomes PROCESSED through its name although its translation is still empty.
  test.each<[string, Record<string, unknown>, { dst: string; name_dst: unknown; status: string }]>([
    ["a status alone changes only the status", { item_id: 1, status: "NONE" }, { dst: "旧", name_dst: null, status: "NONE" }],
    ["an edited EXCLUDED item becomes PROCESSED", { item_id: 2, dst: "狗" }, { dst: "狗", name_dst: null, status: "PROCESSED" }],
    ["a status sent with the edit wins", { item_id: 2, dst: "狗", status: "EXCLUDED" }, { dst: "狗", name_dst: null, status: "EXCLUDED" }],
    ["a name list keeps its second name", { item_id: 3, name_dst: "汤" }, { dst: "Cat and CAT", name_dst: ["汤", "汤姆"], status: "PROCESSED" }],
    ["an item without a name gets one", { item_id: 4, name_dst: "名" }, { dst: "", name_dst: "名", status: "PROCESSED" }],
    ["an id as a signed text", { item_id: "+4", dst: "四" }, { dst: "四", name_dst: null, status: "PROCESSED" }],
  ])("%s", async (_name, change, expected) => {
    await update([change]);
    expect(stored(Number(String(change.item_id).replace("+", "")))).toMatchObject(expected);
  });

  // Where undefined is expected, the failure carries no reason in its diagnostics. Names are sent
  // as a single text even for items that store a list. The last case pairs a valid change with an
  // unknown id, and item 1 keeping 旧 shows that nothing is written in part.
  test.each<[string, unknown, string | undefined]>([
    ["an empty list", [], "invalid_proofreading_item_updates"],
    ["a non-object element", ["1"], "invalid_proofreading_item_update"],
    ["an id with a decimal point", [{ item_id: "7.0", dst: "x" }], undefined],
    ["a boolean id", [{ item_id: true, dst: "x" }], undefined],
    ["a fractional id", [{ item_id: 7.5, dst: "x" }], undefined],
    ["a repeated id", [{ item_id: 1, dst: "x" }, { item_id: 1, dst: "y" }], "duplicate_or_invalid_item_id"],
    ["a zero id", [{ item_id: 0, dst: "x" }], "duplicate_or_invalid_item_id"],
    ["an extra field", [{ item_id: 1, src: "x" }], "unknown_proofreading_item_update_field"],
    ["nothing to change", [{ item_id: 1 }], "empty_proofreading_item_update"],
    ["a name list", [{ item_id: 1, name_dst: ["a"] }], "invalid_proofreading_translation_field"],
    ["a null translation", [{ item_id: 1, dst: null }], "invalid_proofreading_translation_field"],
    ["a status only batches may set", [{ item_id: 1, status: "ERROR" }], "invalid_proofreading_manual_status"],
    ["a missing item", [{ item_id: 1, dst: "x" }, { item_id: 99, dst: "y" }], "item_not_found"],
  ])("%s fails the whole request", async (_name, changes, reason) => {
    // The promise is kept so that one request serves both checks: the first looks at the code, the
    // second catches the same error to read its reason.
    const failure = update(changes);
    await expect(failure).rejects.toMatchObject({ code: "request.validation_failed" });
    const error = (await failure.catch((caught: unknown) => caught)) as { diagnostic_context: Record<string, unknown> };
    expect(error.diagnostic_context.reason).toBe(reason);
    expect(stored(1)?.dst).toBe("旧");
  });

  test("an unknown field is named in the failure", async () => {
    await expect(update([{ item_id: 1, src: "x" }])).rejects.toMatchObject({
      diagnostic_context: { reason: "unknown_proofreading_item_update_field", item_id: 1, field: "src" },
    });
  });
});

describe("replace_all", () => {
  function replace(fields: Record<string, unknown>) {
    return service.replace_all({ expected_section_revisions: REVISIONS, ...fields });
  }

  test("an empty search text answers without changes and without comparing revisions", async () => {
    // Item 1 exists and the revisions of 5 do not match the stored 0, so a comparison would have
    // ended in a conflict.
    expect(await service.replace_all({ item_ids: [1], search_text: "", replace_text: "x", expected_section_revisions: { items: 5, proofreading: 5 } })).toEqual({
      accepted: true,
      changes: [],
    });
  });

  test("literal search ignores letter case and marks changed items PROCESSED", async () => {
    // Patches the database directly, which leaves the section revisions at 0, so the default
    // expected revisions still hold for the replacement.
    await setup.project.database.patch_item_fields_by_ids(path(), [3], { status: "EXCLUDED" });
    await replace({ item_ids: [3, 1], search_text: "cat", replace_text: "$1猫" });
    // In a literal replacement the dollar sign has no special meaning, so "$1猫" is inserted as it
    // stands. Both Cat and CAT match, and the edit turns EXCLUDED into PROCESSED.
    expect(stored(3)).toMatchObject({ dst: "$1猫 and $1猫", status: "PROCESSED" });
    expect(stored(1)).toMatchObject({ dst: "旧", status: "PROCESSED" });
  });

  test("the visible name is replaced too", async () => {
    await replace({ item_ids: [3], search_text: "tom", replace_text: "汤" });
    // The match ignores case, so "tom" finds Tom, the first entry. The second name is left as it
    // was.
    expect(stored(3)?.name_dst).toEqual(["汤", "汤姆"]);
  });

  test("regular expressions use dollar references", async () => {
    await replace({ item_ids: [3], search_text: "(c)at", replace_text: "$1-$$", is_regex: true });
    // The group keeps the letter as it was found, C in both Cat and CAT, although the pattern has
    // a small c. The "$$" yields one dollar sign.
    expect(stored(3)?.dst).toBe("C-$ and C-$");
  });

  test("an invalid expression is refused as invalid input, naming the field, and writes nothing", async () => {
    const failure = replace({ item_ids: [3], search_text: "(", replace_text: "", is_regex: true });
    await expect(failure).rejects.toMatchObject({
      code: "request.validation_failed",
      public_details: { field: "search_text" },
      message: expect.stringContaining("not a valid regular expression"),
    });
    expect(stored(3)?.dst).toBe("Cat and CAT");
  });

  test("ids given as texts, repeats, zero and words work on each item once", async () => {
    // The text "3" and the number 3 count as one item, while 0 and "x" are dropped. This is more
    // lenient than apply_item_changes, where a zero or repeated id fails the request.
    const result = await replace({ item_ids: ["3", 3, 0, "x"], search_text: "CAT", replace_text: "dog" });
    expect(result.changes).toHaveLength(1);
    expect(stored(3)?.dst).toBe("dog and dog");
  });
});

describe("clear_translations", () => {
  test("reset_status must be a boolean", async () => {
    // The flag is left out altogether, and the command refuses rather than assuming a default.
    await expect(service.clear_translations({ item_ids: [1], expected_section_revisions: REVISIONS })).rejects.toMatchObject({
      diagnostic_context: { reason: "invalid_clear_translation_reset_status" },
    });
  });

  test("clearing keeps the status unless asked to reset it", async () => {
    await service.clear_translations({ item_ids: [1, 3], reset_status: false, expected_section_revisions: REVISIONS });
    expect(stored(1)).toMatchObject({ dst: "", name_dst: null, status: "PROCESSED" });
    // Clearing removes a name list as a whole, including the second name that edits and
    // replacements preserve.
    expect(stored(3)).toMatchObject({ dst: "", name_dst: null, status: "PROCESSED" });
    // Item 1 is already empty, so the status alone makes this a change. The first clear covered
    // two items but raised each revision just once, to 1.
    await service.clear_translations({ item_ids: [1], reset_status: true, expected_section_revisions: { items: 1, proofreading: 1 } });
    expect(stored(1)?.status).toBe("NONE");
  });

  test("an item with nothing to clear yields no change", async () => {
    // Id 77 is not stored and is passed over here, whereas a missing item makes apply_item_changes
    // fail.
    expect(await service.clear_translations({ item_ids: [4, 77], reset_status: true, expected_section_revisions: REVISIONS })).toEqual({
      accepted: true,
      changes: [],
    });
  });
});

describe("parse_integer_like", () => {
  // Texts may have outer spaces and a sign but no decimal point, and true is not read as 1. The
  // upper bound is the largest safe integer, 2 ** 53 - 1: the value 2 ** 53 is just above it, and
  // 9007199254740993 has no exact number form, so it would be rounded to another id.
  test.each<[unknown, number | null]>([
    [7, 7],
    [" +7 ", 7],
    ["-3", -3],
    ["7.0", null],
    [7.5, null],
    [true, null],
    [null, null],
    [2 ** 53, null],
    ["9007199254740993", null],
  ])("%j reads as %j", (value, expected) => {
    expect(parse_integer_like(value)).toBe(expected);
  });
});
