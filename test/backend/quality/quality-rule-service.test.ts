/*
 * Runs the rule service and the statistics service against an opened project, with real preset and
 * export files in a temporary directory. Updates pass checks on fields, revisions and the runtime
 * gate before they change the project's rules. Presets live as JSON files outside the project, but
 * a settings key may name one as the default, so renaming or deleting that file must also move or
 * clear the key and publish the change. Several tests make one step fail on purpose and then look
 * at the files, the settings and the published events together.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { create_quality_services, type QualityServicesSetup } from "../../support/quality-services.js";
import { stored_item } from "../../support/project-fixtures.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-rules-");
let setup: QualityServicesSetup;
const rules = () => setup.rules;
const path_of = () => setup.project.project.path;
const glossary_dir = () => setup.paths.get_quality_rule_user_preset_dir("glossary");

/**
 * The two entries differ in case_sensitive on purpose: the statistics test depends on it, and so
 * do the checks that flags survive a round trip.
 */
const GLOSSARY = [
  { entry_id: "aaaaaa", src: "Alice", dst: "爱丽丝", info: "", case_sensitive: false },
  { entry_id: "bbbbbb", src: "Bob", dst: "鲍勃", info: "", case_sensitive: true },
];

beforeEach(async () => {
  setup = create_quality_services(temp_dir());
  // Items and rules go into the database before the project is opened, so the opened project
  // starts out with them.
  setup.project.project.database.set_items(path_of(), [stored_item(1, { src: "Alice and Bob" }), stored_item(2, { src: "alice" })]);
  setup.project.project.database.set_rules(path_of(), "glossary", GLOSSARY);
  await setup.project.open();
});
afterEach(() => setup.dispose());

/**
 * Sends the current revisions unless a test replaces them; the given fields are spread last and
 * win.
 */
function update(fields: Record<string, unknown>) {
  return rules().update({ expected_section_revisions: setup.project.cache.readSectionRevisions(), ...fields });
}

/**
 * Reads through the same query a caller would use, so an assertion on it shows the state after an
 * update, not merely the update's answer.
 */
const slice = (rule_type: string) => rules().query({ rule_type }).qualityRule as { entries: unknown[]; enabled: boolean; mode: string };

describe("query and update", () => {
  test("the query answers the cached slice; a kind can be named in a record", () => {
    expect(rules().query({ rule_type: { kind: "glossary" } })).toMatchObject({
      projectPath: path_of(),
      qualityRule: { entries: GLOSSARY, revision: 0 },
    });
    // An unknown kind throws during the call, so the query needs a wrapping function here.
    expect(() => rules().query({ rule_type: "terms" })).toThrow(expect.objectContaining({ code: "quality.unknown_rule_type" }));
  });

  test("an empty entry list clears the set; meta alone changes only the switch", async () => {
    // The switch arrives as the text "true" and is stored as a boolean. No entries field is sent,
    // and the stored entries stay.
    await update({ rule_type: "glossary", meta: { enabled: "true" } });
    expect(slice("glossary")).toMatchObject({ enabled: true, entries: GLOSSARY });
    // An empty list is a real change, unlike a missing one: it removes both entries but leaves the
    // switch on from the update before.
    const result = await update({ rule_type: "glossary", entries: [] });
    expect(result.changes[0]).toMatchObject({ source: "quality_rule_update" });
    expect(slice("glossary")).toMatchObject({ enabled: true, entries: [] });
  });

  // Letter case and surrounding blanks do not matter, and the mode may come wrapped in a record
  // with a value field. An unknown word falls back to off instead of failing.
  test.each([
    ["SMART", "smart"],
    [{ value: " custom " }, "custom"],
    ["sometimes", "off"],
  ])("the text-preserve mode %j is stored as %s", async (mode, stored) => {
    await update({ rule_type: "text_preserve", meta: { mode } });
    expect(slice("text_preserve").mode).toBe(stored);
  });

  // The switch and the mode exclude each other by kind: a glossary takes enabled, text preserve
  // takes mode. A meta that is no record counts as absent, so with no entries either the update is
  // empty. The pattern "(" has an unclosed group and cannot compile.
  test.each([
    ["glossary with a mode", { rule_type: "glossary", meta: { mode: "smart" } }, { code: "quality.unsupported_rule_meta" }],
    ["text preserve with a switch", { rule_type: "text_preserve", meta: { enabled: true } }, { code: "quality.unsupported_rule_meta" }],
    ["nothing to change", { rule_type: "glossary", meta: "x" }, { diagnostic_context: { reason: "empty_quality_rule_update" } }],
    ["a legacy revision", { rule_type: "glossary", expected_revision: 1, entries: [] }, { diagnostic_context: { reason: "legacy_quality_write_field" } }],
    ["entries without ids", { rule_type: "glossary", entries: [{ src: "x" }] }, { code: "request.validation_failed" }],
    ["a regular expression that does not compile", { rule_type: "pre_replacement", entries: [{ entry_id: "r", src: "(", regex: true }] }, { code: "request.validation_failed" }],
    ["a stale revision", { rule_type: "glossary", entries: [], expected_section_revisions: { quality: 3 } }, { code: "data.revision_conflict" }],
  ])("an update with %s fails and writes nothing", async (_name, fields, failure) => {
    await expect(update(fields)).rejects.toMatchObject(failure);
    // Checked after each case, also those aimed at another kind: a refused update must leave the
    // glossary as it was.
    expect(slice("glossary").entries).toEqual(GLOSSARY);
  });

  test("an update while another runtime owner works is refused", async () => {
    // The gate does not care which owner holds it: an agent's lease blocks a rule update just as a
    // batch translation does. The lease is given back at the end.
    const lease = setup.gate.begin_runtime("agent");
    await expect(update({ rule_type: "glossary", entries: [] })).rejects.toMatchObject({ code: "runtime.busy" });
    setup.gate.finish_runtime(lease);
  });
});

describe("import and export", () => {
  test("imported entries get fresh ids that clash with nothing", async () => {
    const file = path.join(temp_dir(), "terms.json");
    fs.writeFileSync(file, JSON.stringify({ Carol: "卡罗尔", Dave: "戴夫" }));
    const { entries } = await rules().import_rules({ rule_type: "glossary", path: file });
    const ids = (entries as { entry_id: string }[]).map((entry) => entry.entry_id);
    expect(ids).toHaveLength(2);
    // Two new ids and the two stored ones make four distinct values; a clash among them would
    // shrink the set below 4.
    expect(new Set([...ids, "aaaaaa", "bbbbbb"]).size).toBe(4);
    expect(ids.every((id) => id.length === 6)).toBe(true);
    expect(entries).toMatchObject([{ src: "Carol", dst: "卡罗尔" }, { src: "Dave", dst: "戴夫" }]);
  });

  test("an import of a list that is no valid rule list fails as a whole", async () => {
    const file = path.join(temp_dir(), "bad.json");
    // One good record does not save the list. The null beside it makes the whole import fail, and
    // the caller sees a validation error instead of the TypeError thrown when entries are created.
    fs.writeFileSync(file, JSON.stringify([{ src: "ok" }, null]));
    await expect(rules().import_rules({ rule_type: "glossary", path: file })).rejects.toMatchObject({ code: "request.validation_failed" });
  });

  test("an export to .xlsx writes both files under one base name and answers the JSON path", async () => {
    // The .xlsx ending is taken off to get the base name, so glossary.json is written beside
    // glossary.xlsx. The answer names the JSON file although the caller asked for the workbook.
    const target = path.join(temp_dir(), "out", "glossary.xlsx");
    const { path: written } = await rules().export_rules({ rule_type: "glossary", path: target, entries: GLOSSARY });
    expect(written).toBe(path.join(temp_dir(), "out", "glossary.json").replaceAll("\\", "/"));
    expect(fs.existsSync(target)).toBe(true);
    // Importing from the workbook path proves that the second file holds the rules too, including
    // Bob's case flag.
    const reimported = await rules().import_rules({ rule_type: "glossary", path: target });
    expect(reimported.entries).toMatchObject([{ src: "Alice" }, { src: "Bob", case_sensitive: true }]);
  });
});

describe("presets", () => {
  test("saving writes the kind's fields without ids; listing and reading give them back with new ids", () => {
    const { item } = rules().save_rule_preset({ rule_type: "glossary", name: " names ", entries: GLOSSARY });
    expect(item).toMatchObject({ name: "names", virtual_id: "user:names.json", type: "user" });
    const text = fs.readFileSync(path.join(glossary_dir(), "names.json"), "utf8");
    // Ids are left out of the file because they belong to one list of entries; reading the preset
    // makes new ones. The text is compared exactly, so field order and the indent of 4 are part of
    // the format.
    expect(text).toBe(JSON.stringify(GLOSSARY.map(({ entry_id: _id, ...fields }) => fields), null, 4));
    expect(rules().list_rule_presets({ rule_type: "glossary" }).user_presets.map((entry) => entry.file_name)).toEqual(["names.json"]);
    // The id form with the kind in the middle is accepted for rule presets, beside the short form
    // user:names.json.
    const read = rules().read_rule_preset({ rule_type: "glossary", virtual_id: "user:glossary:names.json" });
    expect(read.entries).toMatchObject([{ src: "Alice" }, { src: "Bob" }]);
  });

  test("built-in text-preserve presets are listed in relative form and read", () => {
    const listing = rules().list_rule_presets({ rule_type: "text_preserve" });
    expect(listing.builtin_presets.map((item) => item.path)).toContain("builtin/text_preserve/preset/base.json");
    expect(rules().read_rule_preset({ rule_type: "text_preserve", virtual_id: "builtin:base.json" }).entries.length).toBeGreaterThan(0);
    expect(rules().list_rule_presets({ rule_type: "glossary" }).builtin_presets).toEqual([]);
  });

  test("a preset that is not a list fails naming the file; a blank name fails", () => {
    fs.mkdirSync(glossary_dir(), { recursive: true });
    // The file holds valid JSON, but an object where a list is needed. The error carries the file
    // name, so a user can tell which preset is at fault.
    fs.writeFileSync(path.join(glossary_dir(), "odd.json"), "{}");
    expect(() => rules().read_rule_preset({ rule_type: "glossary", virtual_id: "user:odd.json" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed", public_details: { filename: "odd.json" } }),
    );
    expect(() => rules().save_rule_preset({ rule_type: "glossary", name: " ", entries: [] })).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
  });

  test("renaming the default preset moves the setting and publishes that one key; another rename publishes nothing", () => {
    rules().save_rule_preset({ rule_type: "glossary", name: "main", entries: GLOSSARY });
    rules().save_rule_preset({ rule_type: "glossary", name: "spare", entries: [] });
    // This write publishes nothing itself: the list of published events below holds just the one
    // from the rename.
    setup.settings.update_app_settings({ glossary_default_preset: "user:main.json" }, false);
    const snapshot = rules().rename_rule_preset({ rule_type: "glossary", virtual_id: "user:main.json", new_name: "primary" });
    expect(snapshot.user_presets.map((item) => item.name)).toEqual(["primary", "spare"]);
    // The rename returns the new listing together with the changed setting, so the caller need not
    // ask for either again.
    expect(snapshot.settings).toMatchObject({ glossary_default_preset: "user:primary.json" });
    expect(setup.published.map((event) => [event.topic, event.payload.keys])).toEqual([["settings.changed", ["glossary_default_preset"]]]);
    // spare.json is not the default, so no setting changes and the count of events stays at 1.
    rules().rename_rule_preset({ rule_type: "glossary", virtual_id: "user:spare.json", new_name: "extra" });
    expect(setup.published).toHaveLength(1);
    // The name is already taken by the renamed default preset, so the rename is refused rather
    // than replacing that file.
    expect(() => rules().rename_rule_preset({ rule_type: "glossary", virtual_id: "user:extra.json", new_name: "primary" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
  });

  test("a failed settings write puts the renamed file back", () => {
    rules().save_rule_preset({ rule_type: "glossary", name: "main", entries: [] });
    setup.settings.update_app_settings({ glossary_default_preset: "user:main.json" }, false);
    // The spy is placed after the real settings call above, so the one failure hits the write made
    // inside the rename.
    vi.spyOn(setup.settings, "update_app_settings").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    expect(() => rules().rename_rule_preset({ rule_type: "glossary", virtual_id: "user:main.json", new_name: "next" })).toThrow("disk full");
    // The file must be back under its old name, since the setting still points to main.json;
    // otherwise the default would name a missing preset. With no change kept, no event goes out.
    expect(fs.readdirSync(glossary_dir())).toEqual(["main.json"]);
    expect(setup.published).toEqual([]);
  });

  test("deleting the default preset clears the setting and publishes; built-in presets cannot be deleted", async () => {
    rules().save_rule_preset({ rule_type: "glossary", name: "main", entries: [] });
    setup.settings.update_app_settings({ glossary_default_preset: "user:main.json" }, false);
    const snapshot = await rules().delete_rule_preset({ rule_type: "glossary", virtual_id: "user:main.json" });
    expect(snapshot.user_presets).toEqual([]);
    // The key becomes an empty string, meaning no default, instead of keeping the id of a deleted
    // file.
    expect(snapshot.settings).toMatchObject({ glossary_default_preset: "" });
    expect(fs.readdirSync(glossary_dir())).toEqual([]);
    expect(setup.published.map((event) => event.payload.keys)).toEqual([["glossary_default_preset"]]);
    await expect(rules().delete_rule_preset({ rule_type: "text_preserve", virtual_id: "builtin:base.json" })).rejects.toMatchObject({
      code: "request.validation_failed",
    });
  });

  test("a staged file that cannot be removed counts as deleted and reports the failed cleanup", async () => {
    rules().save_rule_preset({ rule_type: "glossary", name: "main", entries: [] });
    // Deletion first moves the file to a pending name and then removes it. Failing the removal
    // once leaves the renamed file behind, which shows the state between the two steps.
    vi.spyOn(setup.native_fs, "remove_async").mockRejectedValueOnce(new Error("busy file"));
    // The error says committed: true, so a caller must treat the preset as gone and not repeat the
    // delete.
    await expect(rules().delete_rule_preset({ rule_type: "glossary", virtual_id: "user:main.json" })).rejects.toMatchObject({
      code: "data.committed_sync_failed",
      public_details: { committed: true },
    });
    const left = fs.readdirSync(glossary_dir());
    expect(left).toHaveLength(1);
    // The pending name no longer ends in .json, and the listing below does not show the file as a
    // preset.
    expect(left[0]).toMatch(/^main\.json\.pending-delete-/);
    expect(rules().list_rule_presets({ rule_type: "glossary" }).user_presets).toEqual([]);
  });
});

describe("statistics", () => {
  test("hits per entry come from the compute worker; an unknown key and a closed project fail", async () => {
    // Alice ignores case and is found in "Alice and Bob" and "alice", which gives 2. Bob occurs in
    // the first item only, which gives 1. Neither src contains the other, so the parents map is
    // empty.
    await expect(setup.statistics.read({ rule_key: "glossary" })).resolves.toEqual({
      projectPath: path_of(),
      statistics: { entry_ids: ["aaaaaa", "bbbbbb"], hits_by_entry_id: { aaaaaa: 2, bbbbbb: 1 }, subset_parents_by_entry_id: {} },
    });
    // The key must match exactly; unlike the text-preserve mode, it is not lowered to fit.
    await expect(setup.statistics.read({ rule_key: "GLOSSARY" })).rejects.toMatchObject({
      diagnostic_context: { reason: "invalid_quality_statistics_rule_key" },
    });
    // The session is cleared last, because the checks before it need the loaded project.
    await setup.project.session.clear();
    await expect(setup.statistics.read({ rule_key: "glossary" })).rejects.toMatchObject({ code: "project.not_loaded" });
  });

  test("a kind without entries answers empty lists and maps", async () => {
    // No rules of this kind were set up. The answer keeps its usual shape with empty parts, so
    // callers need no special case for null.
    expect((await setup.statistics.read({ rule_key: "pre_replacement" })).statistics).toEqual({
      entry_ids: [],
      hits_by_entry_id: {},
      subset_parents_by_entry_id: {},
    });
  });
});
