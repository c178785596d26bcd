/*
 * Checks how application settings are read from loose JSON, changed, written back and reduced to
 * snapshots. Input goes through Setting.from_json, which fills in defaults and fixes the key
 * order; the with_ methods then give back a Setting, and to_json or the snapshot functions produce
 * plain output. Two rules recur: an existing Setting is not altered by a change, and stored values
 * may be looser than the snapshot made from them. The recent-project tests at the end cover
 * ordering, the limit of ten and display names.
 */
import { describe, expect, test } from "vitest";
import {
  BOOLEAN_SETTING_KEYS,
  DEFAULT_SETTING,
  NUMBER_SETTING_KEYS,
  PROJECT_SETTING_KEYS,
  SETTING_KEYS,
  Setting,
  is_agent_approval_mode,
  is_project_save_mode,
  normalize_agent_approval_mode,
  normalize_project_settings_snapshot,
  normalize_setting_snapshot,
  normalize_theme_mode,
} from "../../src/domain/setting.js";

/**
 * Written out by hand, so the expected order does not come from the code under test. Position
 * matters: the first 23 names, up to theme_mode, are the snapshot keys, and the last four exist in
 * the file but not in the snapshot.
 */
const FILE_ORDER = [
  "agent_approval_mode",
  "app_language",
  "source_language",
  "target_language",
  "project_save_mode",
  "project_fixed_path",
  "output_folder_open_on_finish",
  "request_timeout",
  "preceding_lines_threshold",
  "clean_ruby",
  "deduplication_in_bilingual",
  "write_translated_name_fields_to_file",
  "prompt_enhancement_enable",
  "agent_batch_translation_thinking_adaptive_enable",
  "mtool_optimizer_enable",
  "skip_duplicate_source_text_enable",
  "glossary_default_preset",
  "text_preserve_default_preset",
  "pre_translation_replacement_default_preset",
  "post_translation_replacement_default_preset",
  "translation_custom_prompt_default_preset",
  "recent_projects",
  "theme_mode",
  "model_selection",
  "models",
  "agent_skills",
  "agent_personality",
];

/**
 * Builds entries from front to back: recent(2) gives /projects/0.qv named "0" at t0, then
 * /projects/1.qv named "1" at t1. The name matches the one derived from the path, so moved entries
 * compare equal.
 */
function recent(count: number, prefix = "/projects/"): { path: string; name: string; updated_at: string }[] {
  return Array.from({ length: count }, (_, i) => ({ path: `${prefix}${i}.qv`, name: String(i), updated_at: `t${i}` }));
}

describe("defaults and key lists", () => {
  test("DEFAULT_SETTING holds the 27 keys in file order with their defaults", () => {
    expect(Object.keys(DEFAULT_SETTING)).toEqual(FILE_ORDER);
    // toMatchObject looks at the listed keys alone; that none is missing or extra is settled by
    // the key comparison before it.
    expect(DEFAULT_SETTING).toMatchObject({
      agent_approval_mode: "manual",
      app_language: "ZH",
      source_language: "JA",
      target_language: "ZH",
      project_save_mode: "MANUAL",
      request_timeout: 180,
      preceding_lines_threshold: 0,
      clean_ruby: false,
      deduplication_in_bilingual: true,
      recent_projects: [],
      theme_mode: "system",
      model_selection: { translation: "", agent: "", agent_batch_translation: null },
      models: null,
      agent_skills: { disabled: { builtin: [], user: [] }, user_order: [] },
      agent_personality: null,
    });
  });

  test("SETTING_KEYS are the first 23 keys; the other lists are fixed", () => {
    expect(SETTING_KEYS).toEqual(FILE_ORDER.slice(0, 23));
    expect(PROJECT_SETTING_KEYS).toEqual(["source_language", "target_language", "mtool_optimizer_enable", "skip_duplicate_source_text_enable"]);
    expect(BOOLEAN_SETTING_KEYS).toHaveLength(8);
    expect(NUMBER_SETTING_KEYS).toEqual(["request_timeout", "preceding_lines_threshold"]);
  });
});

describe("Setting.from_json and to_json", () => {
  test.each([
    ["a list", [1]],
    ["null", null],
    ["a text", "{}"],
  ])("%s gives all 27 defaults in order", (_name, payload) => {
    const json = Setting.from_json(payload).to_json();
    expect(Object.keys(json)).toEqual(FILE_ORDER);
    expect(json).toEqual(DEFAULT_SETTING);
  });

  test("unknown keys are dropped, missing ones take defaults, file order wins over payload order", () => {
    // agent_personality comes before app_language here but last in the file order, so an output
    // that followed the payload would fail.
    const json = Setting.from_json({ legacy_key: 1, agent_personality: "calm", app_language: "EN" }).to_json();
    expect(Object.keys(json)).toEqual(FILE_ORDER);
    expect(json.app_language).toBe("EN");
    expect(json.agent_personality).toBe("calm");
    expect(json.agent_skills).toEqual(DEFAULT_SETTING.agent_skills);
  });

  test("a Setting never shares changeable parts with the defaults or with its own JSON", () => {
    const setting = Setting.from_json({});
    const json = setting.to_json() as unknown as { recent_projects: unknown[]; agent_skills: { user_order: string[] } };
    // Pushing onto a frozen array would throw, so this also shows that to_json hands out
    // changeable copies even where the defaults are frozen.
    json.recent_projects.push({ path: "x" });
    json.agent_skills.user_order.push("x");
    expect(setting.data.recent_projects).toEqual([]);
    expect(DEFAULT_SETTING.recent_projects).toEqual([]);
    // This array lies three levels down, so freezing just the outer object would not be enough.
    expect(Object.isFrozen(DEFAULT_SETTING.agent_skills.disabled.user)).toBe(true);
  });

  test("models are kept exactly as given", () => {
    const models = [{ id: "a", anything: { nested: [1, "two"] } }];
    expect(Setting.from_json({ models }).to_json().models).toEqual(models);
  });

  test("models nested far deeper than the call stack reaches are still read from the file", () => {
    // Deep enough that a copy or check calling itself once per level would overflow the stack.
    const depth = 100_000;
    const payload = JSON.parse(`{"models":${"[".repeat(depth)}7${"]".repeat(depth)}}`);
    let level: unknown = Setting.from_json(payload).to_json().models;
    // Goes down in a loop, because a recursive comparison such as toEqual could itself run out of
    // stack. After 100,000 steps all the brackets are peeled off and 7 is left.
    for (let count = 0; count < depth; count += 1) level = (level as unknown[])[0];
    expect(level).toBe(7);
  });
});

describe("normalize_value", () => {
  // Numbers get no range or whole-number check: -5 and 2.5 pass, an empty text becomes 0 and true
  // becomes 1. The list [30] takes the default 180, although Number([30]) would be 30. An
  // unreadable flag takes its key's default, so "yes" is false for clean_ruby and true for
  // deduplication_in_bilingual. Save and approval modes must match exactly, while app_language is
  // trimmed and upper-cased first.
  test.each([
    ["request_timeout", " 30 ", 30],
    ["request_timeout", "soon", 180],
    ["request_timeout", -5, -5],
    ["request_timeout", 2.5, 2.5],
    ["request_timeout", "", 0],
    ["request_timeout", [30], 180],
    ["preceding_lines_threshold", true, 1],
    ["clean_ruby", "yes", false],
    ["deduplication_in_bilingual", "yes", true],
    ["deduplication_in_bilingual", "0", false],
    ["deduplication_in_bilingual", 0, false],
    ["clean_ruby", 1, true],
    ["clean_ruby", " TRUE ", true],
    ["project_save_mode", "fixed", "MANUAL"],
    ["project_save_mode", "FIXED", "FIXED"],
    ["agent_approval_mode", "AUTO", "manual"],
    ["agent_approval_mode", "auto", "auto"],
    ["app_language", " en ", "EN"],
    ["app_language", "FR", "ZH"],
    ["source_language", " ja ", " ja "],
    ["source_language", null, "JA"],
    ["target_language", 7, "7"],
    ["project_fixed_path", { path: "/x" }, ""],
    ["glossary_default_preset", "builtin:names.json", "builtin:names.json"],
    ["agent_personality", "", ""],
    ["agent_personality", 5, null],
  ] as const)("%s given %j reads as %j", (key, value, expected) => {
    // A source language of " ja " comes back untouched at this stage; trimming and upper-casing
    // wait until a snapshot is made.
    expect(Setting.normalize_value(key, value)).toEqual(expected);
  });

  test("model selection passes its own normaliser", () => {
    expect(Setting.normalize_value("model_selection", { translation: " m ", other: 1 })).toEqual({
      translation: "m",
      agent: "",
      agent_batch_translation: null,
    });
  });
});

describe("with_setting_value", () => {
  test.each(["models", "model_selection", "agent_skills", "agent_personality", "no_such_key"])(
    "%s returns the very same Setting",
    (key) => {
      const setting = Setting.from_json({});
      // toBe compares identity. The first four keys are real settings, yet this method ignores
      // them just like an unknown key and reports no error.
      expect(setting.with_setting_value(key, "x")).toBe(setting);
    },
  );

  test("a snapshot key gives a new Setting, also with the old value", () => {
    const setting = Setting.from_json({});
    // 180 is already the default, so a new object means the key was accepted, not that the value
    // changed.
    const same_value = setting.with_setting_value("request_timeout", 180);
    expect(same_value).not.toBe(setting);
    expect(same_value.data.request_timeout).toBe(180);
    const changed = setting.with_setting_value("request_timeout", " 60 ");
    expect(changed.data.request_timeout).toBe(60);
    expect(setting.data.request_timeout).toBe(180);
  });

  test("a whole recent list is normalised but neither de-duplicated nor cut to 10", () => {
    // Of the 15 items, the blank path and "junk" are dropped, which leaves 13. The item for
    // /projects/0.qv stays although its trimmed path repeats the first one.
    const list = [...recent(12), { path: " /projects/0.qv ", name: 1, updated_at: null }, { path: "  " }, "junk"];
    const projects = Setting.from_json({}).with_setting_value("recent_projects", list).data.recent_projects;
    expect(projects).toHaveLength(13);
    expect(projects[12]).toEqual({ path: "/projects/0.qv", name: "1", updated_at: "" });
  });
});

describe("snapshots", () => {
  test("the settings snapshot holds the 23 keys with languages trimmed and upper-cased", () => {
    const setting = Setting.from_json({ source_language: " ja ", project_fixed_path: "  /projects/a  ", models: [] });
    // The stored value keeps its spaces and lower case; cleaning it for the snapshot does not
    // write back.
    expect(setting.data.source_language).toBe(" ja ");
    const snapshot = setting.to_snapshot();
    expect(Object.keys(snapshot)).toEqual(FILE_ORDER.slice(0, 23));
    expect(snapshot.source_language).toBe("JA");
    expect(snapshot.project_fixed_path).toBe("/projects/a");
  });

  test("an empty language stays empty in the settings snapshot and takes the fallback in the project snapshot", () => {
    // The default replaces a missing language, not an empty one. The project snapshot below
    // differs: "  " is trimmed to nothing and then takes JA.
    expect(normalize_setting_snapshot({ source_language: "" }).source_language).toBe("");
    expect(normalize_setting_snapshot({}).source_language).toBe("JA");
    expect(normalize_setting_snapshot("nothing").target_language).toBe("ZH");
    expect(normalize_project_settings_snapshot({ source_language: "  ", target_language: " en " })).toEqual({
      source_language: "JA",
      target_language: "EN",
      mtool_optimizer_enable: true,
      skip_duplicate_source_text_enable: true,
    });
  });

  test("project snapshots layer by nesting fallbacks", () => {
    // Missing keys take the defaults here, which makes the target ZH and the duplicate skip true.
    // In the second call the source KO and the false mtool flag come from this layer, while DE and
    // the 0 read as false come from the newer payload.
    const legacy = normalize_project_settings_snapshot({ source_language: "ko", mtool_optimizer_enable: "false" });
    expect(normalize_project_settings_snapshot({ target_language: "de", skip_duplicate_source_text_enable: 0 }, legacy)).toEqual({
      source_language: "KO",
      target_language: "DE",
      mtool_optimizer_enable: false,
      skip_duplicate_source_text_enable: false,
    });
  });

  test("approval and save mode vocabularies are exact", () => {
    expect([is_agent_approval_mode("auto"), is_agent_approval_mode("Auto")]).toEqual([true, false]);
    expect([normalize_agent_approval_mode("auto"), normalize_agent_approval_mode(null)]).toEqual(["auto", "manual"]);
    expect([is_project_save_mode("SOURCE"), is_project_save_mode("source")]).toEqual([true, false]);
    // The arrow function passes the value alone; map would otherwise hand over the index and the
    // array as further arguments.
    expect(["dark", "light", "system", "Dark", 1, null].map((value) => normalize_theme_mode(value))).toEqual(["dark", "light", "system", "system", "system", "system"]);
    // An unknown theme resets to system and does not keep the earlier dark.
    expect(Setting.from_json({ theme_mode: "dark" }).with_setting_value("theme_mode", "sepia").to_snapshot().theme_mode).toBe("system");
  });
});

describe("recent projects", () => {
  test("adding an eleventh drops the oldest", () => {
    // The ten entries run from /projects/0.qv to /projects/9.qv. The new one goes to the front,
    // making eleven, and the last is cut off.
    const setting = Setting.from_json({ recent_projects: recent(10) }).with_recent_project_added("/new.qv", "now");
    const paths = setting.read_recent_projects().map((entry) => entry.path);
    expect(paths).toHaveLength(10);
    expect(paths[0]).toBe("/new.qv");
    expect(paths).not.toContain("/projects/9.qv");
  });

  test("adding a listed path moves it to the front with the new time and a name from the path", () => {
    // Entry 2 leaves its old place, so the list stays at three, and entries 0 and 1 follow in
    // their former order.
    const setting = Setting.from_json({ recent_projects: recent(3) }).with_recent_project_added("/projects/2.qv", "later");
    expect(setting.read_recent_projects()).toEqual([
      { path: "/projects/2.qv", name: "2", updated_at: "later" },
      recent(3)[0],
      recent(3)[1],
    ]);
  });

  test("paths differing in letter case or separators are two entries", () => {
    // Paths are compared as plain text. On Windows these three could name one file, but they are
    // kept apart.
    const setting = Setting.from_json({})
      .with_recent_project_added("C:\\Work\\a.qv", "1")
      .with_recent_project_added("c:\\work\\a.qv", "2")
      .with_recent_project_added("C:/Work/a.qv", "3");
    expect(setting.read_recent_projects()).toHaveLength(3);
  });

  test("a stored list of 15 stays 15 until the next addition; removing from it leaves 14", () => {
    // The limit is applied when adding, not when loading, reading or removing: 15 less one is 14,
    // while 15 plus one is cut to 10.
    const setting = Setting.from_json({ recent_projects: recent(15) });
    expect(setting.read_recent_projects()).toHaveLength(15);
    expect(setting.with_recent_project_removed("/projects/3.qv").read_recent_projects()).toHaveLength(14);
    expect(setting.with_recent_project_added("/x.qv", "t").read_recent_projects()).toHaveLength(10);
  });

  test("an empty path returns the same Setting", () => {
    const setting = Setting.from_json({});
    expect(setting.with_recent_project_added("", "t")).toBe(setting);
  });

  test("reading skips entries without a path and fields that are no texts read as empty", () => {
    // Uses the constructor so the odd entries do not pass through from_json first. The name 3
    // reads as empty here, whereas with_setting_value turned the name 1 into "1" above.
    const setting = new Setting({
      ...DEFAULT_SETTING,
      recent_projects: [{ path: "/a.qv", name: 3, updated_at: "t" }, { path: "" }, "x"] as never,
    });
    expect(setting.read_recent_projects()).toEqual([{ path: "/a.qv", name: "", updated_at: "t" }]);
  });

  // The last dot alone starts the extension, so my.novel.qv gives my.novel, and a leading dot does
  // not count as one. Both kinds of slash separate on any platform, and a trailing one is ignored.
  test.each([
    ["a dotted stem", "/projects/my.novel.qv", "my.novel"],
    ["only a dot and an extension", "/projects/.qv", ".qv"],
    ["no dot", "C:\\projects\\novel", "novel"],
    ["a trailing separator", "/projects/series/", "series"],
    ["backslashes", "D:\\a\\b\\story.qv", "story"],
    ["empty", "", ""],
  ])("display name: %s", (_name, path, expected) => {
    expect(Setting.build_recent_project_display_name(path)).toBe(expected);
  });
});
