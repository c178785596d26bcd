/*
 * Checks how items are read from loose data, how they are written back, and that the shorter paths
 * give the same answer as the long way round. Loose payloads go through Item.from_json, which
 * replaces bad fields by defaults and infers a text type; an item then leaves as a persistent
 * record with row and id, or as a public record with row_number and item_id. The public readers
 * answer null for an incomplete record or an id that is not positive. The seeded random tests draw
 * valid and malformed values and compare a direct builder or reader with the normalising path.
 */
import { describe, expect, test } from "vitest";
import {
  ITEM_FILE_TYPES,
  ITEM_STATUSES,
  ITEM_TEXT_TYPES,
  Item,
  build_item_draft_record,
  build_item_public_draft_record,
  build_project_item_persistent_record,
  build_project_item_persistent_records,
  adopt_project_item_read_back_record,
  build_project_item_read_back_record,
  build_project_item_stored_body,
  collect_project_item_missing_public_fields,
  has_renpy_control_tag,
  is_item_file_type,
  is_item_manual_status,
  is_item_status,
  is_item_text_type,
  normalize_item_number,
  can_read_parsed_item_members_directly,
  normalize_parsed_item_public_body,
  normalize_plain_item_public_record,
  normalize_project_item_public_body,
  normalize_project_item_public_record,
} from "../../src/domain/item.js";
import { create_seeded_random, random_between, random_pick } from "../support/seeded-random.js";

/**
 * The persistent form has no item_id and holds row at the place where this list has row_number.
 * Both lists are compared with the result of Object.keys, so their order matters.
 */
const PUBLIC_KEYS = [
  "item_id",
  "src",
  "dst",
  "name_src",
  "name_dst",
  "extra_field",
  "tag",
  "row_number",
  "file_type",
  "file_path",
  "text_type",
  "status",
  "skip_internal_filter",
];
const PERSISTENT_KEYS = [
  "src",
  "dst",
  "name_src",
  "name_dst",
  "extra_field",
  "tag",
  "row",
  "file_type",
  "file_path",
  "text_type",
  "status",
  "skip_internal_filter",
];

/**
 * The overrides are spread last, so they replace defaults and can add keys such as id or row. A
 * key overridden with undefined is still present, which the completeness check tells apart from a
 * key left out.
 */
function complete_record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    item_id: 3,
    src: "s",
    dst: "d",
    name_src: null,
    name_dst: null,
    extra_field: "",
    tag: "",
    row_number: 1,
    file_type: "TXT",
    file_path: "a.txt",
    text_type: "NONE",
    status: "NONE",
    skip_internal_filter: false,
    ...overrides,
  };
}

describe("Item.from_json", () => {
  test.each([["null", null], ["an array", [1, 2]], ["a text", "src"]])("%s gives every default and no id", (_name, payload) => {
    const item = Item.from_json(payload);
    expect(item.to_json()).toEqual({
      src: "",
      dst: "",
      name_src: null,
      name_dst: null,
      extra_field: "",
      tag: "",
      row: 0,
      file_type: "NONE",
      file_path: "",
      text_type: "NONE",
      status: "NONE",
      skip_internal_filter: false,
    });
    // toEqual treats a key set to undefined like a missing one, so the absence of id needs its own
    // check.
    expect(Object.hasOwn(item.to_json(), "id")).toBe(false);
    expect(item.to_public_json().item_id).toBe(0);
  });

  test("stored forms keep their key orders; id comes last in the persistent record", () => {
    const item = Item.from_json(complete_record({ id: 9 }));
    expect(Object.keys(item.to_json())).toEqual([...PERSISTENT_KEYS, "id"]);
    expect(Object.keys(item.to_public_json())).toEqual(PUBLIC_KEYS);
  });

  // row_number steps in when row is missing or null, and numbers are cut toward zero, so 3.9 gives
  // 3 and -2.5 gives -2. An id of null becomes 0, while a missing id stays undefined. The skip
  // flag is not converted the way texts are: the text true does not count as the boolean.
  test.each([
    ["lower-case status", { status: "processed" }, "status", "NONE"],
    ["PDF file type", { file_type: "PDF" }, "file_type", "NONE"],
    ["legacy MD file type", { file_type: "MD" }, "file_type", "NONE"],
    ["lower-case text type", { text_type: "md" }, "text_type", "NONE"],
    ["row_number when row is absent", { row_number: 7 }, "row", 7],
    ["row_number when row is null", { row: null, row_number: 7 }, "row", 7],
    ["row as text", { row: "12" }, "row", 12],
    ["fractional row", { row: 3.9 }, "row", 3],
    ["negative fractional row", { row: -2.5 }, "row", -2],
    ["row that is no number", { row: "abc" }, "row", 0],
    ["id null", { id: null }, "id", 0],
    ["id missing", {}, "id", undefined],
    ["name list drops non-texts", { name_src: ["A", 1, "B"] }, "name_src", ["A", "B"]],
    ["empty name list stays", { name_dst: [] }, "name_dst", []],
    ["number name becomes text", { name_src: 5 }, "name_src", "5"],
    ["null name", { name_src: null }, "name_src", null],
    ["skip flag as text is false", { skip_internal_filter: "true" }, "skip_internal_filter", false],
    ["skip flag true", { skip_internal_filter: true }, "skip_internal_filter", true],
    ["numeric source becomes text", { src: 12 }, "src", "12"],
    ["boolean tag becomes text", { tag: false }, "tag", "false"],
    ["extra field null becomes empty text", { extra_field: null }, "extra_field", ""],
    ["extra field record passes through", { extra_field: { srt: "00:01" } }, "extra_field", { srt: "00:01" }],
  ])("%s", (_name, payload, field, expected) => {
    expect((Item.from_json(payload) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  test("inherited members are not read as fields", () => {
    // Object.create puts both fields on the prototype, where plain property access would still
    // find them; the defaults show that own members alone are read.
    const payload = Object.create({ src: "inherited", status: "PROCESSED" }) as object;
    const item = Item.from_json(payload);
    expect(item.src).toBe("");
    expect(item.status).toBe("NONE");
  });

  test.each([
    ...ITEM_STATUSES.map((status) => ({ status })),
    ...ITEM_FILE_TYPES.map((file_type) => ({ file_type })),
    ...ITEM_TEXT_TYPES.map((text_type) => ({ file_type: "XLSX", text_type })),
  ])("from_json, to_json, from_json keeps %j", (values) => {
    const first = Item.from_json({ id: 4, src: "plain", name_dst: ["a", "b"], extra_field: { k: 1 }, ...values });
    expect(first).toMatchObject(values);
    const again = Item.from_json(first.to_json());
    expect(again.to_json()).toEqual(first.to_json());
    // id 4 is positive and the public form is complete, so the record is accepted here and not
    // answered with null.
    expect(normalize_project_item_public_record(again.to_public_json())).toEqual(first.to_public_json());
  });

  test.each([
    ["a plain item", { src: "plain", dst: "done", status: "PROCESSED", file_type: "TXT" }],
    ["names, a nested extra field and the row field", { name_src: ["a", "b"], name_dst: "n", extra_field: { k: [1] }, row: 7, tag: 3 }],
    ["a row number and an inferred text type", { file_type: "XLSX", src: "@3", row_number: 8, skip_internal_filter: true }],
    ["unknown values", { status: "LOST", file_type: "ODD", text_type: "ODD", extra_field: null }],
  ])("from_public_record of a normalised record is the item from_json gives: %s", (_name, values) => {
    const record = normalize_project_item_public_record(complete_record({ item_id: 12, ...values }))!;
    expect(Item.from_public_record(record)).toEqual(Item.from_json({ ...record, id: record.item_id }));
    expect(Item.from_public_record(record).to_public_json()).toEqual(record);
  });
});

describe("text type inference", () => {
  // WOLF marks are preferred to RPGMAKER marks when both occur. For RENPY the content of a pair
  // decides: a Latin word or nothing inside counts, Han or Hangul alone does not. A pair that does
  // not count must not end the search, since a Han pair followed by {w} is still RENPY.
  test.each([
    ["an at sign and digits", "Hello @12 there", "WOLF"],
    ["a database reference", "\\cdb[1:2:3]", "WOLF"],
    ["a backslash, C and a digit in brackets", "\\C[2]colour", "RPGMAKER"],
    ["an en(...) condition", "en(v[12]>3)", "RPGMAKER"],
    ["an IF(...) condition in upper case", "IF(s[3])", "RPGMAKER"],
    ["a slash tag with an angle bracket", "/name<hero>", "RPGMAKER"],
    ["both WOLF and RPGMAKER marks", "@1 \\C[2]", "WOLF"],
    ["a brace pair around a Latin word", "{b}bold{/b}", "RENPY"],
    ["an empty square pair", "a [] b", "RENPY"],
    ["a bracket pair around Han only", "「[漢字]」", "NONE"],
    ["a brace pair enclosing Han and a bracketed Latin letter", "{漢[a]}", "NONE"],
    ["a Han pair before a Latin pair", "[漢] then {w}", "RENPY"],
    ["a Hangul pair", "[한국]", "NONE"],
    ["plain text", "Just words.", "NONE"],
  ])("XLSX item with %s is %s", (_name, src, expected) => {
    expect(Item.from_json({ file_type: "XLSX", src }).text_type).toBe(expected);
  });

  test.each([
    ["TXT items are never inferred", { file_type: "TXT", src: "@12" }, "NONE"],
    ["a given text type is kept", { file_type: "MESSAGEJSON", text_type: "KAG", src: "@12" }, "KAG"],
    ["KVJSON items are inferred", { file_type: "KVJSON", src: "@12" }, "WOLF"],
    ["MESSAGEJSON items are inferred", { file_type: "MESSAGEJSON", src: "{i}x{/i}" }, "RENPY"],
  ])("%s", (_name, payload, expected) => {
    expect(Item.from_json(payload).text_type).toBe(expected);
  });

  // A regular expression with the global flag keeps lastIndex after test(). After a match on the
  // three characters of {a} it would stand at 3 and the same call would then fail, hence the
  // repeated line.
  test("the control-tag scan keeps no position between calls", () => {
    expect(has_renpy_control_tag("{a}")).toBe(true);
    expect(has_renpy_control_tag("{a}")).toBe(true);
    expect(has_renpy_control_tag("no tags")).toBe(false);
  });
});

describe("vocabulary membership", () => {
  // Plain objects inherit toString, so a membership check done with the in operator on an object
  // would accept it.
  test.each([
    [is_item_status, "DUPLICATED", true],
    [is_item_status, "duplicated", false],
    [is_item_status, "toString", false],
    [is_item_manual_status, "EXCLUDED", true],
    [is_item_manual_status, "ERROR", false],
    [is_item_file_type, "MESSAGEJSON", true],
    [is_item_file_type, "PDF", false],
    [is_item_text_type, "RPGMAKER", true],
    [is_item_text_type, 1, false],
  ])("%o(%j) is %s", (test_fn, value, expected) => {
    expect(test_fn(value)).toBe(expected);
  });

  // The fallback is for null, text that is no number and infinite values. Empty text is not among
  // them: it converts to 0, so the fallback of 9 goes unused.
  test.each([
    ["2.9", 0, 2],
    [" 4 ", 0, 4],
    ["", 9, 0],
    [true, 0, 1],
    [null, 5, 5],
    ["x", 5, 5],
    [Number.POSITIVE_INFINITY, 5, 5],
  ])("normalize_item_number(%j, %j) is %j", (value, fallback, expected) => {
    expect(normalize_item_number(value, fallback)).toBe(expected);
  });
});

describe("public records", () => {
  test("id and row stand in for item_id and row_number", () => {
    const { item_id: _i, row_number: _r, ...rest } = complete_record();
    expect(collect_project_item_missing_public_fields({ ...rest, id: 1, row: 2 })).toEqual([]);
  });

  test("a record without status lacks exactly status; null values count as present", () => {
    const { status: _s, ...rest } = complete_record({ name_src: null });
    expect(collect_project_item_missing_public_fields(rest)).toEqual(["status"]);
  });

  test("a non-record lacks every field, item_id and row_number first", () => {
    expect(collect_project_item_missing_public_fields("x")).toEqual([
      "item_id",
      "row_number",
      "src",
      "dst",
      "name_src",
      "name_dst",
      "extra_field",
      "tag",
      "file_type",
      "file_path",
      "text_type",
      "status",
      "skip_internal_filter",
    ]);
    expect(collect_project_item_missing_public_fields([])).toHaveLength(13);
  });

  test("inherited keys do not count as present", () => {
    const record = Object.create(complete_record()) as object;
    expect(collect_project_item_missing_public_fields(record)).toHaveLength(13);
  });

  // Conversion comes before the range check: the text 7 and the number 7.5 both give 7, whereas
  // abc yields no positive number and the whole record is refused.
  test.each([
    ["item_id 0", { item_id: 0 }, null],
    ["item_id -1", { item_id: -1 }, null],
    ["item_id abc", { item_id: "abc" }, null],
    ["item_id as text", { item_id: "7" }, 7],
    ["fractional item_id", { item_id: 7.5 }, 7],
    ["item_id wins over id", { item_id: 4, id: 9 }, 4],
    ["id when item_id is null", { item_id: null, id: 9 }, 9],
  ])("normalize_project_item_public_record: %s", (_name, overrides, expected) => {
    const result = normalize_project_item_public_record(complete_record(overrides));
    expect(result === null ? null : result.item_id).toBe(expected);
  });

  test("normalising a public record runs inference and row fallbacks", () => {
    const result = normalize_project_item_public_record(
      complete_record({ file_type: "XLSX", src: "@3", row: null, row_number: 8 }),
    );
    expect(result).toMatchObject({ text_type: "WOLF", row_number: 8 });
    // Here dst is a key holding undefined, which counts as present; below, the key itself is gone
    // and the record is refused.
    expect(normalize_project_item_public_record(complete_record({ dst: undefined }))).not.toBeNull();
    const { dst: _d, ...without_dst } = complete_record();
    expect(normalize_project_item_public_record(without_dst)).toBeNull();
  });

  test("persistent records carry the id under id and sort by item_id", () => {
    const five = complete_record({ item_id: 5, src: "five" });
    const two = complete_record({ item_id: 2, src: "two", row_number: 4 });
    const records = build_project_item_persistent_records({ "5": five, "2": two });
    expect(records.map((record) => record.id)).toEqual([2, 5]);
    expect(records[0]).toMatchObject({ src: "two", row: 4, id: 2 });
    expect(Object.keys(build_project_item_persistent_record(five))).toEqual([...PERSISTENT_KEYS, "id"]);
    // The array starts with item 5, so the order 2, 5 has to come from sorting; an object with
    // integer-like keys is enumerated in ascending order anyway.
    expect(build_project_item_persistent_records([five, two]).map((record) => record.id)).toEqual([2, 5]);
    expect(build_project_item_persistent_records(new Map([[1, five]]))).toHaveLength(1);
  });
});

describe("the public record read in one step", () => {
  // A fixed seed repeats the same draws, so a failing round can be run again.
  test.each([1, 2, 3])("equals the item's public record for loosely typed stored values (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const loose = [null, undefined, "", "text", 7, 0, -3.5, true, false, ["a", 1, null, "b"], { nested: "x" }, "@12 金", "\\C[2]勇者"];
    for (let round = 0; round < 300; round += 1) {
      const record: Record<string, unknown> = {};
      for (const field of ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_path", "skip_internal_filter"]) {
        record[field] = random_pick(next, loose);
      }
      record.file_type = random_pick(next, ["XLSX", "TXT", "KVJSON", "BOGUS", 3]);
      record.text_type = random_pick(next, ["NONE", "WOLF", "MD", "bogus", null]);
      record.status = random_pick(next, ["NONE", "PROCESSED", "bogus", 1]);
      // One of the two row names is set per record, not both, so each is read without help from
      // the other.
      if (next() < 0.5) record.row = random_pick(next, [3, "4", null, 2.7]);
      else record.row_number = random_pick(next, [5, null, "x"]);
      record.id = random_between(next, 1, 99);
      // The two identifier ranges do not overlap, so picking id where item_id should win shows up
      // as a different number.
      if (next() < 0.2) record.item_id = random_between(next, 100, 199);
      const id = (record.item_id as number | undefined) ?? (record.id as number);
      // The expected side goes the long way through an Item, with the identifier already chosen
      // and passed as id.
      expect(normalize_project_item_public_record(record)).toEqual(Item.from_json({ ...record, id }).to_public_json());
    }
  });
});

describe("the record a stored row reads back as", () => {
  // JSON changes some of these values: -0 is written as 0, and NaN and Infinity as null. A record
  // that still holds one after normalisation differs from what is read back, which a shortcut has
  // to foresee or refuse.
  const loose = [null, "", "text", "\ud800 lone", 7, 0, -0, 1e21, 2 ** 60, -3.5, Number.NaN, Infinity, true, false, ["a", "b"], ["a", 1, null], { nested: [1, -0] }, "@12 金"];

  test.each([1, 2, 3])("is what a parse of its stored body gives, or null (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const answered = { built: 0, left: 0, adopted: 0 };
    for (let round = 0; round < 400; round += 1) {
      const loose_record: Record<string, unknown> = { id: random_between(next, 1, 999) };
      for (const field of ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_path", "skip_internal_filter"]) {
        loose_record[field] = random_pick(next, loose);
      }
      loose_record.file_type = random_pick(next, ["XLSX", "TXT", "KVJSON", "BOGUS"]);
      loose_record.text_type = random_pick(next, ["NONE", "WOLF", "MD"]);
      loose_record.status = "NONE";
      loose_record.row = random_pick(next, [3, -0, 0, "4", 2 ** 55, -2]);
      const record = normalize_project_item_public_record(loose_record)!;
      const status = random_pick(next, ITEM_STATUSES);
      // Writing the body as JSON text and parsing it again plays the part of storage, so read
      // below is the answer the shortcuts are measured against.
      const body = JSON.parse(JSON.stringify(build_project_item_stored_body(record, status))) as Record<string, unknown>;
      const read = normalize_project_item_public_record({ ...body, id: record.item_id });
      const built = build_project_item_read_back_record(record, status);
      // Handed over, the record itself stands for its read back where that would equal it.
      const handed = { ...record };
      // The shallow copy has an identity of its own to test later, and a status written into it
      // would not reach record.
      const adopted = adopt_project_item_read_back_record(handed, status);
      // null means that the shortcut gives no answer for this record. Both functions must refuse
      // the same records.
      if (built === null) {
        expect(adopted).toBeNull();
        answered.left += 1;
        continue;
      }
      answered.built += 1;
      expect(built).toStrictEqual(read);
      // toStrictEqual says nothing about key order, so the sequence is compared as well.
      expect(Object.keys(built)).toEqual(Object.keys(read!));
      // Object.is tells 0 from -0 for the row. For extra_field it also compares references: a
      // built object could not be the very one that was just parsed, so a record with an object or
      // list there has to be answered with null to get through this loop.
      expect(Object.is(built.row_number, read!.row_number) && Object.is(built.extra_field, read!.extra_field)).toBe(true);
      expect(adopted).toStrictEqual(read);
      expect(Object.keys(adopted!)).toEqual(Object.keys(read!));
      // The adopted answer may also be a different object with equal content; this counts the
      // rounds where the handed record itself came back.
      if (adopted === handed) answered.adopted += 1;
    }
    // Both answers occur, so the comparison covers the shortcut and its refusals.
    expect(answered.built).toBeGreaterThan(50);
    expect(answered.left).toBeGreaterThan(50);
    expect(answered.adopted).toBeGreaterThan(5);
  });

  test("a body read under its row id equals the record with that id, and fails alike", () => {
    const body = complete_record();
    // Both names of the identifier are removed, so the second argument is the only source of one.
    delete body.item_id;
    delete body.id;
    expect(normalize_project_item_public_body(body, 12)).toEqual(normalize_project_item_public_record({ ...body, id: 12 }));
    // A complete body is still refused for an id that is not positive.
    expect(normalize_project_item_public_body(body, 0)).toBeNull();
    const { tag: _tag, ...without_tag } = body;
    expect(normalize_project_item_public_body(without_tag, 12)).toBeNull();
  });
});

describe("a parsed body read member by member", () => {
  test.each([1, 2, 3])("equals the body read through its own members (seed %i)", (seed) => {
    // The check takes no record, so its answer does not depend on the body at hand; the public
    // draft test passes the same answer on as the direct flag.
    expect(can_read_parsed_item_members_directly()).toBe(true);
    const next = create_seeded_random(seed);
    const loose = [null, "", "text", 7, -0, true, false, ["a", 1, null], { nested: "x" }, "@12 金", "\\C[2]勇者"];
    const fields = ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_path", "skip_internal_filter", "row", "row_number", "file_type", "text_type", "status"];
    for (let round = 0; round < 400; round += 1) {
      const body: Record<string, unknown> = {};
      for (const field of fields) {
        if (next() < 0.06) continue;
        body[field] =
          field === "file_type" ? random_pick(next, ["XLSX", "TXT", "KVJSON", 3]) : field === "status" ? random_pick(next, ["NONE", "ERROR", "x"]) : random_pick(next, loose);
      }
      // The round trip leaves plain objects and arrays, as parsing a stored row would, with -0
      // turned into 0.
      const parsed = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
      // Half of these ids are not positive, so complete bodies take the null path too.
      const id = random_pick(next, [1, 5, 0, -2]);
      expect(normalize_parsed_item_public_body(parsed, id)).toStrictEqual(normalize_project_item_public_body(parsed, id));
      // A record without the plain prototype is read through its own members.
      const bare = Object.assign(Object.create(null) as Record<string, unknown>, parsed);
      expect(normalize_parsed_item_public_body(bare, id)).toStrictEqual(normalize_project_item_public_body(bare, id));
    }
  });
});

describe("a plain record read member by member", () => {
  test.each([1, 2, 3])("equals the record read through its own members, whatever it lacks (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    // undefined stands for a member present but unset, which the direct reader leaves to the own-member one.
    const loose = [null, undefined, "", "text", 7, -0, true, ["a", 1, null], { nested: "x" }, "@12 金"];
    const fields = ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_path", "skip_internal_filter", "row", "row_number", "file_type", "text_type", "status", "id", "item_id"];
    const answered = { record: 0, none: 0 };
    for (let round = 0; round < 600; round += 1) {
      const record: Record<string, unknown> = {};
      for (const field of fields) {
        // The two identifiers are left out at 40 % each, so both are missing in about 16 % of the
        // records, and those have to come back as null.
        if (next() < (field === "id" || field === "item_id" ? 0.4 : 0.04)) continue;
        record[field] =
          field === "id" || field === "item_id"
            ? random_pick(next, [3, "4", 0, -1, null, undefined, 2.5])
            : field === "file_type"
              ? random_pick(next, ["XLSX", "TXT", 3])
              : random_pick(next, loose);
      }
      const expected = normalize_project_item_public_record(record);
      if (expected === null) answered.none += 1;
      else answered.record += 1;
      // The flag may change the way a record is read but not the result, so both settings are held
      // to the same expectation.
      for (const direct of [true, false]) {
        expect(normalize_plain_item_public_record(record, direct)).toStrictEqual(expected);
        // Object.assign copies own members, including those set to undefined, onto an object
        // without a prototype.
        const bare = Object.assign(Object.create(null) as Record<string, unknown>, record);
        expect(normalize_plain_item_public_record(bare, direct)).toStrictEqual(expected);
      }
    }
    // Without a good share of both outcomes, the comparison could pass on null answers alone.
    expect(answered.record).toBeGreaterThan(50);
    expect(answered.none).toBeGreaterThan(50);
  });
});

/** A format's item with fields of every kind, normal or not. */
function random_format_item(next: () => number): Item {
  const loose = [null, undefined, "", "text", 7, -0, 2.5, true, ["a", "b"], ["a", 1], { cell: "B2" }, "@12 金"];
  const item = new Item();
  // The cast lets values be written that the declared field types would not allow.
  const fields = item as unknown as Record<string, unknown>;
  for (const field of ["src", "dst", "name_src", "name_dst", "extra_field", "tag", "file_path"]) {
    // 60 % of these fields draw from the narrow pool, 30 % of the rest from the loose one, which
    // makes 12 %, and the remaining 28 % keep the default of a new Item.
    if (next() < 0.6) fields[field] = random_pick(next, field.startsWith("name") ? [null, "n", ["a", "b"], ["a", 1]] : ["", "猫", "@3 x"]);
    else if (next() < 0.3) fields[field] = random_pick(next, loose);
  }
  // These rows cover truncation, conversion and the sign of zero: 2.5 has to become 2 and the text
  // 3 the number 3.
  fields.row = random_pick(next, [0, 4, -0, 2.5, "3", 2 ** 60]);
  fields.file_type = random_pick(next, ["TXT", "XLSX", "KVJSON", "BOGUS"]);
  fields.text_type = random_pick(next, ["NONE", "WOLF", "bogus"]);
  fields.status = random_pick(next, ["NONE", "PROCESSED", "bogus"]);
  fields.skip_internal_filter = random_pick(next, [false, true, 1]);
  // An id on some items checks that a draft record leaves it out, and that a public draft takes
  // the id it is given instead.
  if (next() < 0.3) item.id = 9;
  return item;
}

describe("the draft record of a format's item", () => {
  test.each([1, 2, 3])("equals the item normalised twice, and shares no name list with it (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    let copied = 0;
    for (let round = 0; round < 400; round += 1) {
      const item = random_format_item(next);
      // from_json normalises the fields that were set directly, and the second to_json gives the
      // wanted form; id is split off because a draft has none.
      const { id: _id, ...expected } = Item.from_json(item.to_json()).to_json();
      const record = build_item_draft_record(item);
      // toStrictEqual also tells a key set to undefined from a missing one, so a leftover id key
      // would fail.
      expect(record).toStrictEqual(expected);
      expect(Object.keys(record)).toEqual(Object.keys(expected));
      expect(Object.is(record.row, expected.row)).toBe(true);
      // With a shared array, a later change to the item's names would alter the draft as well.
      if (Array.isArray(item.name_src)) expect(record.name_src).not.toBe(item.name_src);
      // Counts the items whose source and row came through unchanged, so that the total shows
      // ordinary items were compared and not just repaired ones.
      if (record.src === item.src && record.row === item.row) copied += 1;
    }
    expect(copied).toBeGreaterThan(50);
  });
});

describe("the public draft record of a format's item", () => {
  test.each([4, 5, 6])("equals the public record of its draft record under that id and file, and shares no name list (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    let copied = 0;
    for (let round = 0; round < 400; round += 1) {
      const item = random_format_item(next);
      // The id is at least 1, so the normalising reader does not refuse the draft over it and
      // expected can be used below without a null check.
      const id = random_between(next, 1, 100_000);
      const file_path = random_pick(next, ["a.txt", "dir/b.json"]);
      const draft = { ...build_item_draft_record(item), id } as Record<string, unknown>;
      // The path passed in fills an empty one; a path the item already has is kept.
      if (draft.file_path === "") draft.file_path = file_path;
      const expected = normalize_plain_item_public_record(draft, can_read_parsed_item_members_directly());
      const record = build_item_public_draft_record(item, id, file_path);
      expect(record).toStrictEqual(expected);
      expect(Object.keys(record)).toEqual(PUBLIC_KEYS);
      expect(Object.is(record.row_number, expected!.row_number)).toBe(true);
      // Both name lists are checked, because each could be shared on its own.
      if (Array.isArray(item.name_src)) expect(record.name_src).not.toBe(item.name_src);
      if (Array.isArray(item.name_dst)) expect(record.name_dst).not.toBe(item.name_dst);
      if (record.src === item.src && record.row_number === item.row) copied += 1;
    }
    expect(copied).toBeGreaterThan(50);
  });
});
