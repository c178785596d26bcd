/*
 * Exercises how default presets named in the app settings become a project's starting quality
 * rules and translation prompt. Each test passes its settings to the shared setup, writes preset
 * files into the folders the path service reports, and only then reads, because the reader looks
 * for the files at that moment. The result is compared together with a recording log, since a
 * preset that cannot be used shows up as a warning and an absent slot instead of an exception.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { ProjectDefaultPresetReader } from "../../../src/backend/project/project-default-preset-reader.js";
import { RecordingLog } from "../../support/recording-log.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-default-presets-");

/**
 * The app root, the built-in root and HOME all lie in one fresh temp folder, and the reader shares
 * its log with the test, so a case sees its own files and entries alone.
 */
function setup(settings: Record<string, unknown> = {}) {
  const root = temp();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const setting_service = new AppSettingService(paths);
  setting_service.update_app_settings(settings, false);
  const log = new RecordingLog();
  // The preset folders need not exist in a fresh root, so the parent folder is made before the
  // file is written.
  const put = (file: string, content: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  };
  return {
    reader: new ProjectDefaultPresetReader(setting_service, paths, log),
    log,
    // A string goes to disk as it stands, which lets a case store malformed JSON; other content is
    // serialised first.
    user_rule: (directory: string, name: string, content: unknown) =>
      put(path.join(paths.get_quality_rule_user_preset_dir(directory), name), typeof content === "string" ? content : JSON.stringify(content)),
    builtin_rule: (directory: string, name: string, content: unknown) =>
      put(path.join(paths.get_quality_rule_builtin_preset_dir(directory), name), JSON.stringify(content)),
    user_prompt: (name: string, content: string) => put(path.join(paths.get_prompt_user_preset_dir(), name), content),
  };
}

describe("ProjectDefaultPresetReader", () => {
  test("no default presets: nothing loaded and nothing logged", () => {
    const { reader, log } = setup();
    expect(reader.read()).toEqual({ text_preserve_mode: "smart", quality_rules: [], translation_prompt: null, loaded_names: [] });
    reader.log_loaded_names([]);
    expect(log.entries).toEqual([]);
  });

  test("glossary and prompt presets load with fresh entry ids and the names are logged once", () => {
    const { reader, log, user_rule, user_prompt } = setup({
      glossary_default_preset: "user:terms.json",
      translation_custom_prompt_default_preset: "user:style.txt",
    });
    user_rule("glossary", "terms.json", [{ entry_id: "keepme", src: "Alice", dst: "爱丽丝" }]);
    // The byte order mark, the leading spaces and the trailing blank lines must all be gone from
    // the loaded text, which leaves "Keep names.".
    user_prompt("style.txt", "\uFEFF  Keep names.\n\n\n");
    const input = reader.read();
    expect(input.quality_rules).toEqual([
      { kind: "glossary", entries: [expect.objectContaining({ src: "Alice", dst: "爱丽丝" })], enabled: true, mode: null },
    ]);
    expect((input.quality_rules[0]!.entries[0] as { entry_id: string }).entry_id).not.toBe("keepme");
    expect(input.translation_prompt).toEqual({ text: "Keep names.", enabled: true });
    expect(input.loaded_names).toEqual(["术语表", "翻译提示词"]);
    reader.log_loaded_names(input.loaded_names);
    // Comparing the whole list also proves that the read itself logged nothing: the one entry
    // comes from log_loaded_names, with the names joined by " | ".
    expect(log.entries).toEqual([
      { level: "info", message: expect.stringContaining("术语表 | 翻译提示词"), payload: { source: "project-lifecycle" } },
    ]);
  });

  test("a text preserve preset switches its slot to custom mode", () => {
    const { reader, builtin_rule } = setup({ text_preserve_default_preset: "builtin:tags.json" });
    builtin_rule("text_preserve", "tags.json", [{ src: "<[^>]+>" }]);
    // This slot is governed by its mode, so enabled stays null; a glossary is the other way round,
    // with enabled true and mode null.
    expect(reader.read().quality_rules).toEqual([{ kind: "text_preserve", entries: [expect.objectContaining({ src: "<[^>]+>" })], enabled: null, mode: "custom" }]);
  });

  test("the older three-part id is read for rule slots and refused for the prompt", () => {
    const { reader, log, user_rule, user_prompt } = setup({
      glossary_default_preset: "user:glossary:terms.json",
      translation_custom_prompt_default_preset: "user:translation_prompt:style.txt",
    });
    user_rule("glossary", "terms.json", [{ src: "Bob" }]);
    // The file is there under the name the id ends in, so the null prompt comes from the form of
    // the id and not from a missing file.
    user_prompt("style.txt", "text");
    const input = reader.read();
    expect(input.quality_rules.map((rule) => rule.kind)).toEqual(["glossary"]);
    expect(input.translation_prompt).toBeNull();
    expect(log.entries.map((entry) => [entry.level, entry.payload.context])).toEqual([
      ["warning", { prompt_kind: "translation", virtual_id: "user:translation_prompt:style.txt" }],
    ]);
  });

  // The first four rows write no glossary file. The last three use a well-formed id, so there the
  // content is refused. In the last row two good entries do not rescue the third: the preset is
  // dropped whole.
  test.each([
    ["a wrong extension", "builtin:terms.txt", undefined],
    ["a parent step in the name", "user:../x.json", undefined],
    ["a folder in the name", "user:a/b.json", undefined],
    ["a missing file", "user:missing.json", undefined],
    ["an object instead of a list", "user:terms.json", { Alice: "爱丽丝" }],
    ["malformed JSON", "user:terms.json", "[{"],
    ["one entry with a blank source", "user:terms.json", [{ src: "A" }, { src: "B" }, { src: "  " }]],
  ])("%s skips the glossary with one warning and leaves the other slots alone", (_name, virtual_id, content) => {
    const { reader, log, user_rule } = setup({ glossary_default_preset: virtual_id, post_translation_replacement_default_preset: "user:post.json" });
    if (content !== undefined) user_rule("glossary", "terms.json", content);
    user_rule("post_translation_replacement", "post.json", [{ src: "a", dst: "b" }]);
    const input = reader.read();
    // The kind is post_replacement, although the setting and the folder say
    // post_translation_replacement.
    expect(input.quality_rules.map((rule) => rule.kind)).toEqual(["post_replacement"]);
    expect(input.loaded_names).toEqual(["译后替换"]);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({
      level: "warning",
      payload: { source: "project-lifecycle", context: { preset_directory: "glossary", virtual_id } },
    });
    expect(log.entries[0]!.payload.error).toBeDefined();
  });
});
