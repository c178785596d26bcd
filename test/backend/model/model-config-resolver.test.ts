/*
 * Runs the model resolver against plain settings objects and small preset files written to a
 * temporary directory. The first group passes settings straight in and looks at which entry a
 * usage gets and whether the result is detached from its source. The second group gives the reader
 * a paths object with one method that names the preset directory, then compares the records
 * returned or the code of the error thrown.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  read_config_model_preset_records,
  read_config_model_records,
  resolve_model_for_usage,
} from "../../../src/backend/model/model-config-resolver.js";
import { AppError } from "../../../src/base/app-error.js";
import { SHIPPED_PRESET_IDS } from "../../support/model-service-harness.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { failure_of } from "../../support/failures.js";

const temp_dir = use_temp_dir("qv-presets-");

/**
 * Without content the directory exists but holds no preset file, which is how the missing-file
 * case is made. The root argument keeps that directory apart from one where the same test has
 * already written a file.
 */
function preset_paths(content?: string, root = "builtin") {
  const dir = path.join(temp_dir(), root, "model", "preset");
  fs.mkdirSync(dir, { recursive: true });
  if (content !== undefined) fs.writeFileSync(path.join(dir, "preset_model_builtin.json"), content);
  return { get_model_preset_dir: () => dir };
}

describe("resolve_model_for_usage", () => {
  // Entry b is second, so getting b shows the selection was followed, while a is also what the
  // fallback gives.
  const models = [
    { id: "a", name: "A" },
    { id: "b", name: "B", api_format: "Google" },
  ];

  test.each([
    ["the selected entry", { translation: "b" }, "translation", "b"],
    ["the first entry for a selection of a deleted entry", { translation: "gone" }, "translation", "a"],
    ["the first entry for an empty selection", { agent: "" }, "agent", "a"],
  ] as const)("%s", (_name, selection, usage, id) => {
    expect(resolve_model_for_usage({ models, model_selection: selection }, usage)?.id).toBe(id);
  });

  test("the result is the entry with every default filled, detached from the settings", () => {
    const config = { models: [{ id: "a", request: { extra_headers: { x: "1" } } }] };
    const model = resolve_model_for_usage(config, "translation");
    expect(model).toMatchObject({ id: "a", type: "PRESET", api_key: "no_key_required", threshold: { output_token_limit: 4096 } });
    // Writing into the nested record is the real check: a shallow copy of the entry would still
    // share extra_headers, and y would then turn up in the settings.
    (model?.request.extra_headers as Record<string, unknown>).y = "2";
    expect(config.models[0]?.request.extra_headers).toEqual({ x: "1" });
  });

  test.each([
    ["an empty list", { models: [] }],
    ["no list", { models: null }],
    ["a list of non-records", { models: [1, "x", null] }],
  ])("%s resolves to null", (_name, config) => {
    expect(resolve_model_for_usage(config, "translation")).toBeNull();
    expect(read_config_model_records(config)).toEqual([]);
  });
});

describe("read_config_model_preset_records", () => {
  test("the shipped file: ten presets, ChatGPT first and the only account entry", () => {
    // path.resolve works from the current directory, so this test needs to run from the directory
    // that holds builtin.
    const records = read_config_model_preset_records({ get_model_preset_dir: () => path.resolve("builtin/model/preset") });
    expect(records.map((record) => record.id)).toEqual(SHIPPED_PRESET_IDS);
    expect(records.filter((record) => record.auth_type === "oauth").map((record) => record.id)).toEqual(["preset-chatgpt"]);
  });

  test.each([
    ["two entries of one id", JSON.stringify([{ id: "a" }, { id: "a" }])],
    ["an id with a leading blank", JSON.stringify([{ id: " a" }])],
    ["an empty id", JSON.stringify([{ id: "" }])],
    ["an element that is not a record", JSON.stringify([["a"]])],
    ["a record instead of a list", JSON.stringify({ id: "a" })],
  ])("%s fails with file.invalid_structure", (_name, content) => {
    const error = failure_of<AppError>(() => read_config_model_preset_records(preset_paths(content)));
    expect(error.code).toBe("file.invalid_structure");
    expect(String(error.diagnostic_context.path)).toMatch(/preset_model_builtin\.json$/);
  });

  test("broken JSON fails with file.parse_failed and a missing file with file.io_failed", () => {
    expect(failure_of<AppError>(() => read_config_model_preset_records(preset_paths("[{"))).code).toBe("file.parse_failed");
    const missing = failure_of<AppError>(() => read_config_model_preset_records(preset_paths(undefined, "empty")));
    expect(missing.code).toBe("file.io_failed");
    expect((missing.cause as { code?: string }).code).toBe("ENOENT");
  });

  test("the elements come back as stored, in file order", () => {
    // With b before a and an extra field, equality shows that the reader does not sort, fill
    // defaults or drop fields.
    const stored = [{ id: "b", extra: 1 }, { id: "a" }];
    expect(read_config_model_preset_records(preset_paths(JSON.stringify(stored)))).toEqual(stored);
  });
});
