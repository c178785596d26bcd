/*
 * Checks how imported quality rule rows are cleaned, compared with existing rules and merged into
 * them. A row is normalised first, then reduced to a key made from its pattern and, where they
 * matter, its flags; rows with equal keys count as the same rule. Grouping, duplicate detection,
 * merging and the preview all rest on that key, so a change to it shifts every later result. The
 * preview shows both choices, skipping duplicates or overwriting them, before anything is applied.
 * Text-preserve rules are compared by their note, other rules by their translation.
 */
import { describe, expect, test } from "vitest";
import {
  build_duplicate_key_groups,
  build_pattern_identity,
  collect_quality_rule_duplicate_groups,
  ingest_import_rows,
  merge_quality_rule_import_entries,
  normalize_quality_rule_import_entry,
  preview_quality_rule_import,
  classify_duplicate_kind,
  collect_duplicate_entries,
  quality_rule_entries_equal,
  type QualityRuleImportRuleTypeValue,
} from "../../../src/shared/quality/quality-rule-import.js";

/**
 * Normalises before building the key, because the key function expects trimmed text and real
 * boolean flags.
 */
function key(rule_type: QualityRuleImportRuleTypeValue, entry: Record<string, unknown>): string {
  return build_pattern_identity(rule_type, normalize_quality_rule_import_entry(entry));
}

/**
 * Narrows entries to the fields under test. A member the entry lacks comes out as undefined, which
 * toEqual treats the same as an absent one.
 */
function pick(entries: Array<Record<string, unknown>>, ...fields: string[]) {
  return entries.map((entry) => Object.fromEntries(fields.map((field) => [field, entry[field]])));
}

describe("normalize_quality_rule_import_entry", () => {
  test("keeps every member and converts the known ones", () => {
    // Flags follow JavaScript truthiness, so the text "false" is a non-empty string and reads
    // true, while 0 reads false. A number in "dst" becomes text and null becomes empty. Unknown
    // members pass through untouched.
    expect(
      normalize_quality_rule_import_entry({ src: " a ", dst: 5, info: null, regex: "false", case_sensitive: 0, extra: [1] }),
    ).toEqual({ src: "a", dst: "5", info: "", regex: true, case_sensitive: false, extra: [1] });
    // Unlike the translation, a source that is not a string is not converted. It becomes empty,
    // which makes the row unusable for import.
    expect(normalize_quality_rule_import_entry({ src: 12 }).src).toBe("");
  });

  test("a __proto__ member is copied as data", () => {
    // JSON.parse creates an own member with this name, whereas an object literal would set the
    // prototype. Copying by plain assignment would also hit the prototype setter and lose the
    // member.
    const row = JSON.parse('{"src":"a","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const entry = normalize_quality_rule_import_entry(row);
    expect(Object.hasOwn(entry, "__proto__")).toBe(true);
    // Were the member taken as the prototype, "polluted" would be inherited and read true here.
    expect((entry as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("a translation or note that is a record with data toString reads as its plain text instead of failing", () => {
    // With "toString" and "valueOf" both set to numbers, String() finds no callable conversion and
    // throws a TypeError. The array around the note leads to the same failure through its join, so
    // both need a fallback.
    const row = JSON.parse('{"src":"a","dst":{"toString":1,"valueOf":1},"info":[{"toString":1}]}') as Record<string, unknown>;
    expect(normalize_quality_rule_import_entry(row)).toMatchObject({ dst: "[object Object]", info: "[object Object]" });
  });
});

describe("build_pattern_identity", () => {
  test("a case-insensitive glossary term", () => {
    // The key is a JSON array of pattern kind, case flag and folded text. The encoding keeps the
    // parts apart even when the source itself contains quotes or commas.
    expect(key("GLOSSARY", { src: "Apple" })).toBe('["literal",false,"apple"]');
  });

  // The rule type decides which members count. A glossary "a.b" stays literal even with the regex
  // flag set, a replacement separates literal from regex, and text-preserve patterns keep their
  // case. Full-width letters fold to half-width ones for literals even when case matters, since
  // folding the width and folding the case are separate steps.
  test.each([
    ["case-insensitive terms that differ in case share a key", "GLOSSARY", { src: "Apple" }, { src: "apple" }, true],
    ["a case flag splits them", "GLOSSARY", { src: "Apple" }, { src: "apple", case_sensitive: true }, false],
    ["a glossary regex flag is ignored", "GLOSSARY", { src: "a.b", regex: true }, { src: "a.b" }, true],
    ["full-width and half-width literals, case-sensitive", "PRE_REPLACEMENT", { src: "ＡＢ", case_sensitive: true }, {
      src: "AB",
      case_sensitive: true,
    }, true],
    ["full-width and half-width literals, case-insensitive", "GLOSSARY", { src: "ＡＢ" }, { src: "ab" }, true],
    ["a regex and a literal differ", "POST_REPLACEMENT", { src: "a.b", regex: true }, { src: "a.b" }, false],
    ["text-preserve patterns compare exactly", "TEXT_PRESERVE", { src: "ABC" }, { src: "abc" }, false],
    ["text-preserve patterns ignore surrounding blanks", "TEXT_PRESERVE", { src: "  <b> " }, { src: "<b>" }, true],
    ["translations and notes play no part", "GLOSSARY", { src: "x", dst: "1", info: "n" }, { src: "x", dst: "2" }, true],
  ] as const)("%s", (_name, rule_type, left, right, same) => {
    expect(key(rule_type, left) === key(rule_type, right)).toBe(same);
  });
});

describe("ingesting and grouping", () => {
  test("rows that are not records or lack a usable src are skipped, positions kept", () => {
    const rows = ingest_import_rows("GLOSSARY", [{ src: 3 }, "x", { src: "  " }, {}, { src: "a" }], { order_offset: 10 });
    // Only the fifth row is usable. Its index stays 4, its position in the raw input, and its
    // order is the offset plus that index: 10 + 4 = 14.
    expect(rows.map((row) => [row.index, row.order])).toEqual([[4, 14]]);
  });

  test("duplicate groups: existing keys first, then incoming-only keys", () => {
    const groups = build_duplicate_key_groups({
      rule_type: "GLOSSARY",
      existing: [{ src: "b" }, { src: "a" }],
      incoming: [{ src: "c" }, { src: "A" }],
    });
    // The incoming "A" folds to the key of the existing "a" and joins that group, so it opens none
    // of its own. "b" stays ahead of "a" because groups follow first appearance, not the alphabet.
    expect(groups.map((group) => [group.key, group.existing_items.length, group.incoming_items.length])).toEqual([
      ['["literal",false,"b"]', 1, 0],
      ['["literal",false,"a"]', 1, 1],
      ['["literal",false,"c"]', 0, 1],
    ]);
  });

  test("collect_quality_rule_duplicate_groups finds repeated rows only", () => {
    expect(collect_quality_rule_duplicate_groups({ rule_type: "GLOSSARY", entries: [{ src: "a" }, { src: "b" }] })).toEqual(
      [],
    );
    // "A" at index 3 repeats "a" at index 0. The indexes point into the list passed in, and keys
    // that occur once give no group.
    expect(
      collect_quality_rule_duplicate_groups({
        rule_type: "GLOSSARY",
        entries: [{ src: "a" }, { src: "b" }, { src: "c" }, { src: "A" }],
      }),
    ).toEqual([{ key: '["literal",false,"a"]', indexes: [0, 3] }]);
  });
});

describe("merge_quality_rule_import_entries", () => {
  test("a repeated term is replaced in place with the existing identifier", () => {
    // "Apple" matches "apple" without regard to case. Only the translation is taken over: the
    // existing identifier, spelling and position stay, so references to the rule remain valid.
    const merged = merge_quality_rule_import_entries({
      rule_type: "GLOSSARY",
      existing: [
        { entry_id: "x", src: "apple", dst: "A" },
        { entry_id: "y", src: "pear", dst: "P" },
      ],
      incoming: [{ src: "Apple", dst: "B" }],
    });
    expect(pick(merged, "entry_id", "src", "dst")).toEqual([
      { entry_id: "x", src: "apple", dst: "B" },
      { entry_id: "y", src: "pear", dst: "P" },
    ]);
  });

  test("two incoming rows with one new key become one entry at the first's place, the last one's fields", () => {
    const merged = merge_quality_rule_import_entries({
      rule_type: "GLOSSARY",
      existing: [{ src: "old" }],
      incoming: [{ src: "n", dst: "1", info: "i" }, { src: "m" }, { src: "N", dst: "2" }],
    });
    // "N" repeats "n" and supplies the translation "2". It has no note, and for an entry that is
    // itself new the earlier note "i" does not survive, but the first row's spelling and place do.
    expect(pick(merged, "src", "dst", "info")).toEqual([
      { src: "old", dst: "", info: "" },
      { src: "n", dst: "2", info: "" },
      { src: "m", dst: "", info: "" },
    ]);
  });

  test("an incoming duplicate with an empty translation empties the existing one", () => {
    const merged = merge_quality_rule_import_entries({
      rule_type: "PRE_REPLACEMENT",
      existing: [{ src: "a", dst: "b", info: "kept" }],
      incoming: [{ src: "a", dst: "" }],
    });
    // An empty string counts as a given value and overwrites. The note is absent from the incoming
    // row, so the existing one is kept, unlike the case of two incoming rows above.
    expect(pick(merged, "src", "dst", "info")).toEqual([{ src: "a", dst: "", info: "kept" }]);
  });

  test("existing repeats stay unless an incoming row touches them", () => {
    // Rows 1 and 2 share a key, as do rows 3 and 4. The incoming "b" touches only the second pair,
    // which collapses into row 3 with the new translation while row 4 disappears.
    const existing = [
      { entry_id: "1", src: "a", dst: "x" },
      { entry_id: "2", src: "A", dst: "y" },
      { entry_id: "3", src: "b", dst: "z" },
      { entry_id: "4", src: "B", dst: "w" },
    ];
    const merged = merge_quality_rule_import_entries({ rule_type: "GLOSSARY", existing, incoming: [{ src: "b", dst: "new" }] });
    expect(pick(merged, "entry_id", "dst")).toEqual([
      { entry_id: "1", dst: "x" },
      { entry_id: "2", dst: "y" },
      { entry_id: "3", dst: "new" },
    ]);
  });

  test("skipped rows disappear and inputs are not changed", () => {
    const existing = [{ src: 1 }, { src: "a", dst: "x" }, "junk"];
    const incoming = [null, { src: "  " }, { src: "a", dst: "y" }];
    // Serialising both lists beforehand also catches changes inside the nested records, which a
    // check of the arrays alone would miss.
    const snapshot = JSON.stringify([existing, incoming]);
    const merged = merge_quality_rule_import_entries({ rule_type: "GLOSSARY", existing, incoming });
    // Unusable rows are dropped from the existing list too: the numeric source and the bare string
    // are gone, not just the bad incoming rows.
    expect(pick(merged, "src", "dst")).toEqual([{ src: "a", dst: "y" }]);
    expect(JSON.stringify([existing, incoming])).toBe(snapshot);
  });

  test("text-preserve merges overwrite the note only", () => {
    const merged = merge_quality_rule_import_entries({
      rule_type: "TEXT_PRESERVE",
      existing: [{ entry_id: "t", src: "<b>", info: "old", dst: "keep" }],
      incoming: [{ src: "<b>", info: "new", dst: "drop" }],
    });
    // Text-preserve rules do not use a translation, so the incoming "dst" is ignored and the
    // stored one stays as it was.
    expect(pick(merged, "entry_id", "info", "dst")).toEqual([{ entry_id: "t", info: "new", dst: "keep" }]);
  });
});

describe("preview_quality_rule_import", () => {
  test("two incoming rows that repeat one existing rule", () => {
    const preview = preview_quality_rule_import({
      rule_type: "GLOSSARY",
      existing: [{ entry_id: "e", src: "sun", dst: "S" }],
      incoming: [{ src: "moon", dst: "M" }, { src: "Sun", dst: "1" }, { src: "SUN", dst: "2" }],
    });
    // Counts incoming rows, not groups: "Sun" and "SUN" both repeat the same existing rule and add
    // one each.
    expect(preview.duplicate_count).toBe(2);
    // The incoming index is the row's place in the raw input, so "moon" takes 0 and the duplicates
    // are 1 and 2. Each is judged against the existing "S" alone, not against the other incoming
    // row.
    expect(preview.duplicates).toEqual([
      { incoming_index: 1, existing_indexes: [0], key: '["literal",false,"sun"]', kind: "different-target" },
      { incoming_index: 2, existing_indexes: [0], key: '["literal",false,"sun"]', kind: "different-target" },
    ]);
    // Skipping leaves the existing translation "S" in place and still appends the row that repeats
    // nothing.
    expect(pick(preview.skip_entries, "src", "dst")).toEqual([
      { src: "sun", dst: "S" },
      { src: "moon", dst: "M" },
    ]);
    // When overwriting, the last repeat wins, so "2" replaces "S" and "1" is never seen. The
    // spelling "sun" and the identifier stay with the existing rule.
    expect(pick(preview.overwrite_entries, "entry_id", "src", "dst")).toEqual([
      { entry_id: "e", src: "sun", dst: "2" },
      { entry_id: undefined, src: "moon", dst: "M" },
    ]);
  });

  test("the counts: rows that repeat nothing, and the rows a Skip leaves out", () => {
    const preview = preview_quality_rule_import({
      rule_type: "GLOSSARY",
      existing: [{ entry_id: "h", src: "HP", dst: "生命值" }],
      incoming: [{ src: "hp", dst: "血量" }, { src: "MP", dst: "魔力" }],
    });
    // "hp" repeats "HP" and is the row a skip drops, while "MP" is new. The counts therefore split
    // the two usable incoming rows into one of each.
    expect([preview.duplicate_count, preview.non_duplicate_count, preview.skipped_duplicate_count]).toEqual([1, 1, 1]);
    expect(pick(preview.overwrite_entries, "entry_id", "src", "dst")).toEqual([
      { entry_id: "h", src: "HP", dst: "血量" },
      { entry_id: undefined, src: "MP", dst: "魔力" },
    ]);
  });

  test("incoming rows that repeat one another but no existing rule are no duplicates, and still merge", () => {
    const preview = preview_quality_rule_import({
      rule_type: "GLOSSARY",
      existing: [],
      incoming: [{ src: "a", dst: "1" }, { src: "A", dst: "2" }],
    });
    expect(preview.duplicate_count).toBe(0);
    // Skipping applies to clashes with existing rules. Repeats among the incoming rows are merged
    // even then, with the last translation in the first row's place.
    expect(pick(preview.skip_entries, "src", "dst")).toEqual([{ src: "a", dst: "2" }]);
  });
});

describe("duplicate kinds", () => {
  // Targets are trimmed before comparing. Equality is judged ahead of emptiness, which is why two
  // blank targets are the same and not an empty one. With several existing targets, a single empty
  // one is enough for "existing-target-empty".
  test.each([
    ["every existing target equals the incoming one", "x", [" x", "x "], "same-target"],
    ["an existing target is empty", "x", ["", "y"], "existing-target-empty"],
    ["the incoming target is empty", "", ["y"], "incoming-target-empty"],
    ["both empty count as the same", " ", [""], "same-target"],
    ["different texts", "x", ["y"], "different-target"],
  ] as const)("%s", (_name, incoming, existing, kind) => {
    expect(classify_duplicate_kind(incoming, existing)).toBe(kind);
  });

  test("text preserve judges the note, the other kinds the translation", () => {
    const existing = [{ src: "<b>", dst: "a", info: "" }];
    const incoming = [{ src: "<b>", dst: "b", info: "note" }];
    // The same two rows give different answers: the existing note is empty, while the translations
    // "a" and "b" differ, so the kind reveals which field was compared.
    expect(collect_duplicate_entries({ rule_type: "TEXT_PRESERVE", existing, incoming })[0]?.kind).toBe("existing-target-empty");
    expect(collect_duplicate_entries({ rule_type: "PRE_REPLACEMENT", existing, incoming })[0]?.kind).toBe("different-target");
  });
});

describe("quality_rule_entries_equal", () => {
  // Only the members that matter for the rule type are compared, so the extra regex flag on a
  // glossary entry and the case flag on a text-preserve entry make no difference. Values are
  // compared without conversion, hence the text "1" and the number 1 differ.
  test.each([
    ["same fields", "GLOSSARY", [{ entry_id: "1", src: "a", dst: "b", info: "", case_sensitive: false }], [
      { entry_id: "1", src: "a", dst: "b", info: "", case_sensitive: false, regex: false },
    ], true],
    ["a field missing on both sides", "TEXT_PRESERVE", [{ src: "a" }], [{ src: "a" }], true],
    ["text and number differ", "PRE_REPLACEMENT", [{ src: "a", dst: "1" }], [{ src: "a", dst: 1 }], false],
    ["order matters", "GLOSSARY", [{ src: "a" }, { src: "b" }], [{ src: "b" }, { src: "a" }], false],
    ["length matters", "GLOSSARY", [{ src: "a" }], [], false],
    ["text preserve ignores case_sensitive", "TEXT_PRESERVE", [{ src: "a", case_sensitive: true }], [{ src: "a" }], true],
  ] as const)("%s", (_name, rule_type, left, right, expected) => {
    expect(quality_rule_entries_equal(rule_type, left, right)).toBe(expected);
  });
});
