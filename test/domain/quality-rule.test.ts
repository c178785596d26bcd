/*
 * Checks how a quality rule kind maps to its storage names and how loose input for that kind is
 * read or refused. The tests run from the model table, through parsing a kind out of JSON, to
 * flags, modes, meta keys and entry normalisation. One helper builds a rule from a kind; the other
 * turns a throwing call into its error, so that code and context can be compared. The tests share
 * no changeable state and don't depend on their order.
 */
import { describe, expect, test } from "vitest";
import { AppError } from "../../src/base/app-error.js";
import { QUALITY_RULE_MODEL, QualityRule, type QualityRuleKind } from "../../src/domain/quality.js";

function rule(kind: QualityRuleKind): QualityRule {
  return new QualityRule(kind);
}

/**
 * Hands back the AppError so a test can look at both code and diagnostic_context. An error of
 * another class is rethrown as it is, so an unexpected TypeError shows up with its own message.
 */
function app_error(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached when run returns normally. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error("expected an AppError");
}

describe("model table", () => {
  test("storage names of every kind", () => {
    // The order of QualityRule.all() is part of the comparison. The two replacement kinds have a
    // longer database type than kind, while their revision key keeps the short kind name.
    expect(QualityRule.all().map((item) => [item.kind, item.database_type, item.revision_meta_key])).toEqual([
      ["glossary", "glossary", "quality_rule_revision.glossary"],
      ["text_preserve", "text_preserve", "quality_rule_revision.text_preserve"],
      ["pre_replacement", "pre_translation_replacement", "quality_rule_revision.pre_replacement"],
      ["post_replacement", "post_translation_replacement", "quality_rule_revision.post_replacement"],
    ]);
  });

  test("the properties return the table's columns", () => {
    for (const item of QualityRule.all()) {
      const row = QUALITY_RULE_MODEL[item.kind];
      // toEqual fails when a defined key is on one side only, so a column added to the table has
      // to be added to this list too.
      expect({
        database_type: item.database_type,
        preset_directory: item.preset_directory,
        enabled_meta_key: item.enabled_meta_key,
        mode_meta_key: item.mode_meta_key,
        revision_meta_key: item.revision_meta_key,
        default_preset_setting_key: item.default_preset_setting_key,
        preset_extension: item.preset_extension,
        default_enabled: item.default_enabled,
        default_mode: item.default_mode,
      }).toEqual(row);
    }
    // The loop compares the properties with the table itself and would pass if a table value were
    // wrong, so a few values are spelled out here.
    expect(rule("text_preserve").enabled_meta_key).toBeNull();
    expect(rule("text_preserve").mode_meta_key).toBe("text_preserve_mode");
    expect(rule("pre_replacement").default_preset_setting_key).toBe("pre_translation_replacement_default_preset");
  });
});

describe("QualityRule.from_json", () => {
  test.each([
    ["a bare kind", "glossary", "glossary"],
    ["kind", { kind: "text_preserve" }, "text_preserve"],
    ["rule_type alone", { rule_type: "pre_replacement" }, "pre_replacement"],
    ["type alone", { type: "post_replacement" }, "post_replacement"],
    ["a null kind is passed over", { kind: null, rule_type: "glossary" }, "glossary"],
  ])("accepts %s", (_name, payload, kind) => {
    expect(QualityRule.from_json(payload).kind).toBe(kind);
  });

  // The last column is the value reported in the error context. Matching is exact, without
  // trimming or case folding. An empty kind ends the search although rule_type is valid, whereas a
  // null kind is passed over. The record with toString set to 1 would make String() throw a
  // TypeError, so it must be described some other way.
  test.each([
    ["Glossary", "Glossary", null],
    [" glossary", " glossary", null],
    ["an empty kind is taken", { kind: "", rule_type: "glossary" }, ""],
    ["no member", { other: "glossary" }, null],
    ["a stored type", "pre_translation_replacement", null],
    ["a number", { type: 3 }, "3"],
    ["a record whose toString is data", JSON.parse('{"kind":{"toString":1,"valueOf":1}}'), "[object Object]"],
  ])("rejects %s", (_name, payload, value) => {
    const error = app_error(() => QualityRule.from_json(payload));
    expect(error.code).toBe("quality.unknown_rule_type");
    expect(error.diagnostic_context.value).toBe(value);
  });
});

describe("flags, modes and rule settings", () => {
  // Unreadable input takes the kind's own default: "maybe" gives true for glossary but false for
  // pre_replacement. Readable values win over the default, so "0" and 0 switch glossary off.
  test.each([
    ["glossary", undefined, true],
    ["glossary", "maybe", true],
    ["glossary", "0", false],
    ["glossary", 0, false],
    ["pre_replacement", "maybe", false],
    ["pre_replacement", " TRUE ", true],
    ["text_preserve", true, true],
    ["text_preserve", undefined, false],
  ] as const)("normalize_enabled of %s with %j is %s", (kind, value, expected) => {
    expect(rule(kind).normalize_enabled(value)).toBe(expected);
  });

  // For text_preserve, unknown input falls back to smart. Glossary reads as off even when given a
  // valid mode.
  test.each([
    ["text_preserve", undefined, "smart"],
    ["text_preserve", "auto", "smart"],
    ["text_preserve", " CUSTOM", "custom"],
    ["glossary", "custom", "off"],
  ] as const)("normalize_mode of %s with %j is %s", (kind, value, expected) => {
    expect(rule(kind).normalize_mode(value)).toBe(expected);
  });

  test.each([
    ["glossary", "enabled", "glossary_enable"],
    ["post_replacement", "enabled", "post_translation_replacement_enable"],
    ["text_preserve", "mode", "text_preserve_mode"],
  ] as const)("resolve_meta_key of %s %s", (kind, key, expected) => {
    expect(rule(kind).resolve_meta_key(key)).toBe(expected);
  });

  // The kind must have the key asked for: text_preserve has a null enabled_meta_key. A revision
  // key exists in the table, yet it cannot be resolved this way.
  test.each([
    ["text_preserve", "enabled"],
    ["glossary", "mode"],
    ["pre_replacement", "revision"],
  ] as const)("resolve_meta_key of %s %s fails", (kind, key) => {
    const error = app_error(() => rule(kind).resolve_meta_key(key));
    expect(error.code).toBe("quality.unsupported_rule_meta");
    expect(error.diagnostic_context).toMatchObject({ kind, key });
  });

  test("submitted values: unreadable switches off, whatever the kind's default", () => {
    for (const item of QualityRule.all()) {
      // Glossary is the telling case: normalize_enabled reads "maybe" as true, but a submitted
      // "maybe" gives false.
      expect(item.normalize_meta_value("enabled", "maybe")).toBe(false);
      expect(item.normalize_meta_value("mode", "maybe")).toBe("off");
    }
    expect(rule("glossary").normalize_meta_value("enabled", "1")).toBe(true);
    expect(rule("text_preserve").normalize_meta_value("mode", "Smart")).toBe("smart");
    // A key other than enabled or mode passes its value through unchanged.
    expect(rule("glossary").normalize_meta_value("other", 5)).toBe(5);
  });
});

describe("normalize_entry", () => {
  test.each([
    [
      "text_preserve keeps src and info only",
      "text_preserve",
      { entry_id: " a1 ", src: " <b> ", dst: "x", regex: true, case_sensitive: true, info: " note " },
      { entry_id: "a1", src: "<b>", info: "note" },
    ],
    [
      "glossary fills info and drops regex",
      "glossary",
      { src: "Sun", dst: " 太阳 ", regex: true },
      { src: "Sun", dst: "太阳", info: "", case_sensitive: false },
    ],
    [
      "replacements read flags",
      "pre_replacement",
      { entry_id: "r", src: "a", regex: 1, case_sensitive: "true", info: "x" },
      { entry_id: "r", src: "a", dst: "", regex: true, case_sensitive: true },
    ],
    ["a blank identifier is dropped", "post_replacement", { entry_id: "  ", src: "a", dst: null }, {
      src: "a",
      dst: "",
      regex: false,
      case_sensitive: false,
    }],
  ] as const)("%s", (_name, kind, raw, expected) => {
    // toStrictEqual also tells an absent key from one set to undefined, so dropped fields such as
    // a blank entry_id must be left out altogether.
    expect(rule(kind).normalize_entry(raw)).toStrictEqual(expected);
  });

  test.each([
    ["not a record", ["a"], "Quality rule entry must be an object."],
    ["null", null, "Quality rule entry must be an object."],
    ["blank src", { src: "  " }, "Quality rule src must not be empty."],
    ["missing src", { dst: "x" }, "Quality rule src must be a text."],
    ["numeric src", { src: 5 }, "Quality rule src must be a text."],
    ["numeric info", { src: "a", info: 5 }, "Quality rule info must be a text."],
  ])("fails on %s", (_name, raw, message) => {
    expect(() => rule("glossary").normalize_entry(raw)).toThrow(new TypeError(message));
  });

  test("an inherited src is not read", () => {
    // Here raw.src reads as "inherited", but the object has no src of its own, so the entry counts
    // as having none.
    const raw = Object.create({ src: "inherited" }) as Record<string, unknown>;
    expect(() => rule("glossary").normalize_entry(raw)).toThrow(TypeError);
  });

  test("normalize_entries needs a list and fails whole on one bad entry", () => {
    expect(() => rule("glossary").normalize_entries({ src: "a" })).toThrow(
      new TypeError("Quality rule entries must be an array."),
    );
    // The first entry is valid; the call still throws instead of returning a shortened list.
    expect(() => rule("glossary").normalize_entries([{ src: "a" }, { src: " " }])).toThrow(
      "Quality rule src must not be empty.",
    );
  });
});
