/*
 * Drives the model service through a harness whose settings file lives on disk, and checks both
 * the snapshots it returns and the raw file it leaves behind. A test starts the harness, may write
 * its own settings, then calls the service. Taking a snapshot also loads the entries, fills in
 * missing ones and saves them, so it often comes before a look at the file. Failures are compared
 * by error code, message or public details. The last group adds the run gate, which holds back a
 * catalog update while other work runs, and records the order of the commit and publish callbacks.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import type { CatalogModel } from "../../../src/backend/llm/pi/pi-types.js";
import { AppError } from "../../../src/base/app-error.js";
import { create_model_service_harness, SHIPPED_PRESET_IDS, type ModelServiceHarness } from "../../support/model-service-harness.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { failure_of } from "../../support/failures.js";

/**
 * Order matters here: the ChatGPT preset comes first, so slice(1) gives the other nine.
 */
const PRESET_IDS = SHIPPED_PRESET_IDS;

const temp_dir = use_temp_dir("qv-presets-");
let harness: ModelServiceHarness;
// Disposes the harness that start assigned last. A test therefore has to call start, and a second
// call in the same test would leave the first harness undisposed.
afterEach(async () => {
  await harness.dispose();
});

function start(options: Parameters<typeof create_model_service_harness>[0] = {}): ModelServiceHarness {
  harness = create_model_service_harness(options);
  return harness;
}

/**
 * Goes through the service, not the file, so a call can add missing entries and save the settings
 * as a side effect.
 */
function entries() {
  return harness.service.get_snapshot().snapshot.models;
}

/**
 * The cast hides a missing match: if no entry has this type at this position, the result is
 * undefined at run time.
 */
function id_of_type(type: string, position = 0): string {
  return entries().filter((entry) => entry.type === type)[position]?.id as string;
}

/**
 * Parses the raw file, so keys appear here in their sealed form. It throws while no settings file
 * has been written yet.
 */
function stored_config(): Record<string, unknown> {
  return JSON.parse(harness.read_config_text()) as Record<string, unknown>;
}

describe("the first load", () => {
  test("a settings file without models gets ten presets, one entry per custom type, and the ChatGPT preset selected", () => {
    start();
    const models = entries();
    // The list holds ten presets and then four custom entries, so index 10 is the first custom
    // one. Custom ids are generated, so they are matched by shape, 36 hex digits or hyphens, not
    // by value.
    expect(models.slice(0, 10).map((entry) => entry.id)).toEqual(PRESET_IDS);
    expect(models.slice(10).map((entry) => entry.type)).toEqual(["CUSTOM_GOOGLE", "CUSTOM_OPENAI", "CUSTOM_OPENAI_RESPONSES", "CUSTOM_ANTHROPIC"]);
    for (const entry of models.slice(10)) expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(models[10]?.name).toBe("自定义 Google 模型");
    expect(stored_config().model_selection).toEqual({ translation: "preset-chatgpt", agent: "preset-chatgpt", agent_batch_translation: null });
    expect(models[0]).toMatchObject({ auth_type: "oauth", can_reset: true, api_format: "OpenAIResponses" });
    expect(models[10]?.can_reset).toBe(false);
  });

  test("a selection of a missing entry is repaired to the first entry; a missing fixed entry becomes null", () => {
    start().write_config({ model_selection: { translation: "gone", agent: "preset-openai", agent_batch_translation: "gone-too" } });
    const { model_selection } = harness.service.get_selection_snapshot();
    // Both missing ids are repaired, but differently: translation must name an entry and falls
    // back to the first, while the fixed batch entry may be null and is simply cleared. The valid
    // agent choice stays.
    expect(model_selection).toEqual({ translation: "preset-chatgpt", agent: "preset-openai", agent_batch_translation: null });
  });

  test("the selection snapshot carries no key, address or request setting", () => {
    start();
    const snapshot = harness.service.get_selection_snapshot();
    // Comparing the whole key list, order included, makes this fail as soon as a new field enters
    // the selection snapshot, even a harmless one.
    expect(Object.keys(snapshot.models[0] ?? {})).toEqual(["id", "type", "name", "agent_limits", "thinking_level", "available_thinking_levels"]);
  });

  test("a damaged preset file fails every operation and leaves the settings alone", () => {
    // A separate builtin root lets the preset file be broken without touching the shipped one. It
    // has to be written before start receives the path.
    const builtin = path.join(temp_dir(), "builtin");
    fs.mkdirSync(path.join(builtin, "model", "preset"), { recursive: true });
    fs.writeFileSync(path.join(builtin, "model", "preset", "preset_model_builtin.json"), "[{");
    start({ builtin_root: builtin });
    expect(failure_of<AppError>(() => harness.service.get_snapshot()).code).toBe("file.parse_failed");
    expect(failure_of<AppError>(() => harness.service.delete_model({ model_id: "preset-sakura" })).code).toBe("file.parse_failed");
    // The settings file does not exist before the first successful load, so its absence shows that
    // both failing calls stopped before saving.
    expect(fs.existsSync(harness.paths.get_config_path())).toBe(false);
  });
});

describe("edits", () => {
  test("an API key is sealed in the settings file and read back plain by a fresh service", () => {
    start();
    const id = id_of_type("CUSTOM_OPENAI");
    // One api_key string can hold several keys divided by a line break. Both are searched for in
    // the file text, since sealing just the first would still leak the second.
    harness.service.update_model({ model_id: id, patch: { api_key: "sk-live-1234567890abcdef\nsk-second-key-0000" } });
    const text = harness.read_config_text();
    expect(text).not.toContain("sk-live-1234567890abcdef");
    expect(text).not.toContain("sk-second-key-0000");
    const stored = (stored_config().models as Array<Record<string, unknown>>).find((entry) => entry.id === id);
    expect(String(stored?.api_key)).toMatch(/^qvsec:v1:/);
    // Index 1 is a shipped preset. Its placeholder value stays readable in the file, so sealing
    // does not apply to it.
    expect((stored_config().models as Array<Record<string, unknown>>)[1]?.api_key).toBe("no_key_required");
    // A new settings service reads the file afresh and opens the keys.
    const reread = new AppSettingService(harness.paths).read_setting().models as Array<Record<string, unknown>>;
    expect(reread.find((entry) => entry.id === id)?.api_key).toBe("sk-live-1234567890abcdef\nsk-second-key-0000");
  });

  test("a plain key of an older settings file reads unchanged and is sealed at the next save", () => {
    start().write_config({ models: [{ id: "legacy", type: "CUSTOM_OPENAI", api_format: "OpenAI", api_key: "sk-plain-legacy" }] });
    // This read also triggers the save that the next line depends on: the file had no presets, so
    // loading fills them in and writes the key back sealed.
    expect(entries().find((entry) => entry.id === "legacy")?.api_key).toBe("sk-plain-legacy");
    expect(harness.read_config_text()).not.toContain("sk-plain-legacy");
  });

  test("a patch of the request record replaces the header record whole and keeps the other request fields", () => {
    start();
    const id = id_of_type("CUSTOM_OPENAI");
    // speed_level is sent in this first patch alone, so finding FAST after the second patch shows
    // that fields absent from a request patch are kept.
    harness.service.update_model({ model_id: id, patch: { request: { extra_headers: { a: "1", b: "2" }, speed_level: "FAST" } } });
    const { snapshot } = harness.service.update_model({ model_id: id, patch: { request: { extra_headers: { c: "3" } } } });
    expect(snapshot.models.find((entry) => entry.id === id)?.request).toMatchObject({ extra_headers: { c: "3" }, speed_level: "FAST" });
  });

  // The reported field is the top-level patch key, even when the fault lies deeper: the unknown
  // extra inside agent is reported as agent.
  test.each([
    ["a key outside the patch vocabulary", { id: "x" }, { field: "id" }],
    ["an object key with a list", { threshold: [] }, { field: "threshold" }],
    ["another key inside agent", { agent: { context_window: 0, extra: 1 } }, { field: "agent" }],
  ])("a patch with %s is refused", (_name, patch, details) => {
    start();
    const error = failure_of<AppError>(() => harness.service.update_model({ model_id: "preset-openai", patch }));
    expect(error.code).toBe("request.validation_failed");
    expect(error.public_details).toEqual(details);
  });

  test("a custom temperature on the ChatGPT preset is refused and nothing is saved", () => {
    start();
    // The first load writes the settings file. Without this call there would be nothing to read as
    // the before text, and the load inside update_model could change the file by itself.
    harness.service.get_snapshot();
    const before = harness.read_config_text();
    const error = failure_of<AppError>(() => harness.service.update_model({ model_id: "preset-chatgpt", patch: { generation: { temperature_custom_enable: true } } }));
    expect(error.code).toBe("model.provider_failed");
    expect(error.message).toBe("Unsupported field: temperature");
    expect(harness.read_config_text()).toBe(before);
  });

  test("any thinking level on a model that does not reason is stored as DEFAULT", () => {
    start();
    // One level asks for more reasoning and the other for none, so both directions are shown to
    // end as DEFAULT.
    for (const level of ["MAX", "OFF"]) {
      const { snapshot } = harness.service.update_model({ model_id: "preset-sakura", patch: { thinking: { level } } });
      expect(snapshot.models.find((entry) => entry.id === "preset-sakura")?.thinking.level).toBe("DEFAULT");
    }
  });

  test("resetting a preset restores its shipped key and model id; a custom entry cannot be reset", () => {
    start();
    harness.service.update_model({ model_id: "preset-openai", patch: { api_key: "sk-user", model_id: "my-model" } });
    const { snapshot } = harness.service.reset_preset_model({ model_id: "preset-openai" });
    expect(snapshot.models.find((entry) => entry.id === "preset-openai")).toMatchObject({ api_key: "no_key_required", model_id: "gpt-6-luna" });
    // The two failures differ: an entry that exists but is custom gives a validation error, while
    // an id that matches nothing gives model.not_found.
    expect(failure_of<AppError>(() => harness.service.reset_preset_model({ model_id: id_of_type("CUSTOM_GOOGLE") })).code).toBe("request.validation_failed");
    expect(failure_of<AppError>(() => harness.service.reset_preset_model({ model_id: "nope" })).code).toBe("model.not_found");
  });

  test("add_model accepts only custom types", () => {
    start();
    expect(failure_of<AppError>(() => harness.service.add_model({ model_type: "PRESET" })).public_details).toEqual({ model_type: "PRESET" });
    const { snapshot } = harness.service.add_model({ model_type: "CUSTOM_ANTHROPIC" });
    // The first load already created one entry of this type, so adding one makes two.
    expect(snapshot.models.filter((entry) => entry.type === "CUSTOM_ANTHROPIC")).toHaveLength(2);
    expect(snapshot.models.at(-1)?.type).toBe("CUSTOM_ANTHROPIC");
  });
});

describe("copies, deletions and order", () => {
  test("copies are named after the source in the app language, numbered when the name is taken", () => {
    // The language decides the suffix: EN gives _copy, while the default harness language gives
    // the suffix seen in the ChatGPT copy test. The names of the seeded entries stay Chinese
    // either way.
    start().write_config({ app_language: "EN" });
    const source = id_of_type("CUSTOM_OPENAI");
    const first = harness.service.copy_model({ model_id: source });
    harness.service.copy_model({ model_id: source });
    harness.service.copy_model({ model_id: source });
    // Copying the first copy starts from its full name, so the suffix is appended again. The
    // result _copy_copy is still free and gets no number, unlike the second and third copies of
    // the source, which become _copy_2 and _copy_3.
    harness.service.copy_model({ model_id: first.copied_model_id });
    const names = entries()
      .filter((entry) => entry.type === "CUSTOM_OPENAI")
      .map((entry) => entry.name);
    expect(names).toEqual(["自定义 OpenAI 模型", "自定义 OpenAI 模型_copy", "自定义 OpenAI 模型_copy_2", "自定义 OpenAI 模型_copy_3", "自定义 OpenAI 模型_copy_copy"]);
  });

  test("a copy of the ChatGPT preset is an account-signed custom Responses entry that is not pinned", () => {
    start();
    const { copied_model_id, snapshot } = harness.service.copy_model({ model_id: "preset-chatgpt" });
    // A preset cannot keep its type when copied: the custom type follows from its api_format, here
    // OpenAIResponses, while the account sign-in carries over. Being first in the list belongs to
    // the preset itself, not to its auth_type.
    expect(snapshot.models.find((entry) => entry.id === copied_model_id)).toMatchObject({ type: "CUSTOM_OPENAI_RESPONSES", auth_type: "oauth", name: "ChatGPT_副本" });
    expect(snapshot.models[0]?.id).toBe("preset-chatgpt");
  });

  test("SakuraLLM cannot be copied and shipped presets cannot be deleted", () => {
    start();
    expect(failure_of<AppError>(() => harness.service.copy_model({ model_id: "preset-sakura" })).public_details).toEqual({ field: "api_format" });
    // A blank id is refused as a bad field before any lookup, so it does not end as
    // model.not_found.
    expect(failure_of<AppError>(() => harness.service.copy_model({ model_id: " " })).public_details).toEqual({ field: "model_id" });
    expect(failure_of<AppError>(() => harness.service.delete_model({ model_id: "preset-sakura" })).code).toBe("request.validation_failed");
  });

  test("deleting the selected entry moves the selection within its type, then to the first preset; the next load refills the type", () => {
    start();
    const first = id_of_type("CUSTOM_OPENAI");
    const second = harness.service.copy_model({ model_id: first }).copied_model_id;
    // Both targets point at the entry about to be deleted, while agent keeps the ChatGPT preset.
    // After the deletion translation moves to the copy, the remaining entry of that type, agent is
    // untouched, and the fixed batch entry becomes null because it gets no substitute.
    harness.service.select_model({ target: "translation", model_id: first });
    harness.service.select_model({ target: "agent_batch_translation", model_id: first });
    harness.service.delete_model({ model_id: first });
    expect(stored_config().model_selection).toEqual({ translation: second, agent: "preset-chatgpt", agent_batch_translation: null });
    harness.service.select_model({ target: "translation", model_id: second });
    // The copy was the last CUSTOM_OPENAI entry, so no neighbour of the same type is left and
    // translation falls back to the first preset.
    harness.service.delete_model({ model_id: second });
    expect((stored_config().model_selection as Record<string, unknown>).translation).toBe("preset-chatgpt");
    // The raw file has to be checked before entries() is called, because that load adds a fresh
    // CUSTOM_OPENAI entry again, as the next line expects.
    expect((stored_config().models as Array<{ type: string }>).some((entry) => entry.type === "CUSTOM_OPENAI")).toBe(false);
    expect(entries().filter((entry) => entry.type === "CUSTOM_OPENAI")).toHaveLength(1);
  });

  test("a stored preset no longer shipped can be deleted but not reset", () => {
    // The type is PRESET but the id is not in the shipped file. Reset has no source to restore
    // from, and the ban on deleting presets covers shipped ids, not the type.
    start().write_config({ models: [{ id: "preset-retired", type: "PRESET", name: "Old" }] });
    expect(entries().find((entry) => entry.id === "preset-retired")?.can_reset).toBe(false);
    expect(failure_of<AppError>(() => harness.service.reset_preset_model({ model_id: "preset-retired" })).code).toBe("model.not_found");
    harness.service.delete_model({ model_id: "preset-retired" });
    expect(entries().some((entry) => entry.id === "preset-retired")).toBe(false);
  });

  test("reordering the presets with ChatGPT last still lists it first", () => {
    start();
    const reversed = [...PRESET_IDS].reverse();
    const { snapshot } = harness.service.reorder_model({ ordered_model_ids: reversed });
    // ChatGPT is last in the request but is pinned to the front. The other nine keep the requested
    // order, so slice(0, 9) of the reversed list follows it.
    expect(snapshot.models.slice(0, 10).map((entry) => entry.id)).toEqual(["preset-chatgpt", ...reversed.slice(0, 9)]);
    expect(snapshot.models[10]?.type).toBe("CUSTOM_GOOGLE");
  });

  // The ids are functions because the table is built before any harness exists, and id_of_type
  // needs a started one. The lists with a foreign or repeated id still hold ten ids, so comparing
  // lengths would not catch them. The list of blanks counts as empty and gives the validation
  // code, not model.not_found.
  test.each([
    ["an id of another group", () => [...PRESET_IDS.slice(1), id_of_type("CUSTOM_GOOGLE")], "request.validation_failed"],
    ["a missing id of the group", () => PRESET_IDS.slice(1), "request.validation_failed"],
    ["a repeated id", () => [...PRESET_IDS.slice(1), "preset-sakura"], "request.validation_failed"],
    ["an unknown first id", () => ["nope", ...PRESET_IDS], "model.not_found"],
    ["an empty list", () => [" ", ""], "request.validation_failed"],
  ])("reordering with %s fails", (_name, ids, code) => {
    start();
    expect(failure_of<AppError>(() => harness.service.reorder_model({ ordered_model_ids: ids() })).code).toBe(code);
  });
});

describe("selection", () => {
  test("a thinking level must be one the model offers; an offered one is stored in the entry for every use", () => {
    start();
    const offered = harness.service.get_selection_snapshot().models.find((entry) => entry.id === "preset-zhipu")?.available_thinking_levels;
    expect(offered).toEqual(["DEFAULT", "OFF", "LOW"]);
    // HIGH is missing from the three levels this entry offers, so the request is refused although
    // the model id and target are valid.
    expect(failure_of<AppError>(() => harness.service.select_model({ target: "translation", model_id: "preset-zhipu", thinking_level: "HIGH" })).public_details).toEqual({
      field: "thinking_level",
    });
    // The blanks around the id are trimmed before lookup and storage. The level lands in the model
    // entry, not in the selection, so choosing LOW for agent also changes what translation uses
    // with this entry.
    const snapshot = harness.service.select_model({ target: "agent", model_id: " preset-zhipu ", thinking_level: "LOW" });
    expect(snapshot.model_selection.agent).toBe("preset-zhipu");
    expect(snapshot.models.find((entry) => entry.id === "preset-zhipu")?.thinking_level).toBe("LOW");
  });

  // A null id is allowed for agent_batch_translation but not for translation. With a null id there
  // is no entry to hold a level, so the mere presence of thinking_level is refused, even when its
  // value is null.
  test.each([
    ["a bad target", { target: "proofreading", model_id: "preset-openai" }, "target"],
    ["a null id for translation", { target: "translation", model_id: null }, "model_id"],
    ["a thinking level with a null id", { target: "agent_batch_translation", model_id: null, thinking_level: null }, "thinking_level"],
    ["an unknown thinking level", { target: "agent", model_id: "preset-openai", thinking_level: "EXTREME" }, "thinking_level"],
  ])("%s is refused", (_name, request, field) => {
    start();
    expect(failure_of<AppError>(() => harness.service.select_model(request)).public_details).toEqual({ field });
  });

  test("a null id clears the fixed batch translation entry", () => {
    start();
    harness.service.select_model({ target: "agent_batch_translation", model_id: "preset-openai" });
    expect(harness.service.select_model({ target: "agent_batch_translation", model_id: null }).model_selection.agent_batch_translation).toBeNull();
  });
});

describe("catalog updates", () => {
  // Newer data in which kimi-k3 has a smaller window everywhere.
  const candidate = (): CatalogModel[] =>
    harness.catalog.read_models().map((record) => (record.id === "kimi-k3" ? { ...record, contextWindow: 100000, maxTokens: 50000 } : record));

  test("an update that changes nothing in the entries commits and publishes without rewriting the settings", async () => {
    start();
    // Loading first settles the file, so any later difference in its text would come from the
    // catalog update.
    harness.service.get_snapshot();
    const before = harness.read_config_text();
    const calls: string[] = [];
    await harness.service.apply_catalog(harness.catalog.read_models(), () => calls.push("commit"), new AbortController().signal, () => calls.push("publish"));
    expect(calls).toEqual(["commit", "publish"]);
    expect(harness.read_config_text()).toBe(before);
  });

  test("an update during a batch run is applied right after the run releases the gate", async () => {
    start();
    // A limit of 90000 is stored under the current catalog, leaving the update something to lower.
    harness.service.update_model({ model_id: "preset-moonshot", patch: { agent: { context_window: 0, max_output_tokens: 90000 } } });
    const lease = harness.gate.begin_runtime("batch_translation");
    const calls: string[] = [];
    // The original method is bound before the spy replaces it. Calling harness.gate.wait_for_idle
    // inside the mock would call the mock again without end.
    const wait_for_idle = harness.gate.wait_for_idle.bind(harness.gate);
    // The promise resolves when the update reaches the gate, giving the test a definite point to
    // wait for instead of a delay. The executor runs at once, so the spy is in place before
    // apply_catalog is called.
    const waiting = new Promise<void>((resolve) =>
      vi.spyOn(harness.gate, "wait_for_idle").mockImplementation((signal) => {
        resolve();
        return wait_for_idle(signal);
      }),
    );
    const applying = harness.service.apply_catalog(candidate(), () => calls.push("commit"), new AbortController().signal, () => calls.push("publish"));
    await waiting;
    // The update is now waiting while the lease is still held, so neither callback may have run.
    expect(calls).toEqual([]);
    harness.gate.finish_runtime(lease);
    await applying;
    expect(calls).toEqual(["commit", "publish"]);
    const stored = (stored_config().models as Array<Record<string, unknown>>).find((entry) => entry.id === "preset-moonshot");
    // With the smaller window of 100000 the stored 90000 is lowered to 68000. That is still above
    // the record's maxTokens of 50000, so the limit is not simply that field. The context_window
    // of 0 is kept as stored.
    expect(stored?.agent).toEqual({ context_window: 0, max_output_tokens: 68000 });
  });

  test("a cancelled update ends without committing; a failing publish is only logged", async () => {
    start();
    const controller = new AbortController();
    // The open lease keeps the update waiting, so the abort reaches it before it can commit.
    const lease = harness.gate.begin_runtime("model_test");
    const calls: string[] = [];
    const applying = harness.service.apply_catalog(candidate(), () => calls.push("commit"), controller.signal, () => calls.push("publish"));
    controller.abort(new Error("disposed"));
    // The promise rejects with the reason given to abort, which is why the text to match is
    // disposed.
    await expect(applying).rejects.toThrow("disposed");
    // The gate has to be free again before the second update, which would otherwise wait on this
    // lease.
    harness.gate.finish_runtime(lease);
    expect(calls).toEqual([]);
    await harness.service.apply_catalog(
      candidate(),
      () => undefined,
      new AbortController().signal,
      () => {
        // By the time publish throws, the commit is done, so the error must not reach the caller:
        // the await above resolves, and the one trace left is the warning checked below.
        throw new Error("stream gone");
      },
    );
    expect(harness.log.messages("warning")).toEqual(["Pi 模型能力目录已应用，事件发布失败。"]);
  });
});
