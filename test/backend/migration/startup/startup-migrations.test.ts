import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import { normalize_quality_rule_preset_value } from "../../../../src/backend/migration/startup/preset-layout-migrations.js";
import { run_startup_migrations } from "../../../../src/backend/migration/startup/startup-migrations.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-startup-migrations-");

/** A data root beside the installation, or in the home folder (as an AppImage has it). */
function layout(options: { separate_data_root?: boolean } = {}) {
  const root = temp();
  const app_root = path.join(root, "app");
  const home = path.join(root, "home");
  fs.mkdirSync(app_root, { recursive: true });
  const env: Record<string, string> = { HOME: home };
  if (options.separate_data_root === true) env.APPIMAGE = path.join(app_root, "Quorvantine.AppImage");
  const paths = new AppPathService({ appRoot: app_root, builtinRoot: path.join(app_root, "builtin"), env });
  const log = new RecordingLog();
  const put = (file: string, content: string | object) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content, null, 4));
  };
  const run = () => run_startup_migrations({ paths, log_manager: log });
  const config = () => JSON.parse(fs.readFileSync(paths.get_config_path(), "utf8"));
  return { app_root, paths, log, put, run, config, data_root: paths.get_data_root() };
}

/** Every file under a directory with its content, for before/after comparisons. */
function snapshot(directory: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else files[path.relative(directory, full)] = entry.isSymbolicLink() ? `-> ${fs.readlinkSync(full)}` : fs.readFileSync(full, "utf8");
    }
  };
  walk(directory);
  return files;
}

describe("a current layout", () => {
  test("nothing is moved or written; only the destination directories appear; a second start changes nothing", async () => {
    const data = layout();
    data.put(data.paths.get_config_path(), { app_language: "EN", model_selection: { translation: "m1", agent: "", agent_batch_translation: null } });
    data.put(path.join(data.paths.get_quality_rule_user_preset_dir("glossary"), "mine.json"), "[]");
    const before = snapshot(data.data_root);
    await data.run();
    expect(snapshot(data.data_root)).toEqual(before);
    for (const directory of ["translation_prompt", "glossary", "text_preserve", "pre_translation_replacement", "post_translation_replacement"]) {
      expect(fs.statSync(data.paths.get_user_data_path(directory)).isDirectory()).toBe(true);
    }
    await data.run();
    expect(snapshot(data.data_root)).toEqual(before);
    expect(data.log.entries).toEqual([]);
  });
});

describe("the legacy settings file", () => {
  test("with a data root of its own, the data root's file wins over the installation's", async () => {
    const data = layout({ separate_data_root: true });
    data.put(path.join(data.app_root, "resource", "config.json"), '{"source": "resource"}');
    data.put(path.join(data.data_root, "config.json"), '{"source": "data root"}');
    await data.run();
    expect(data.config()).toEqual({ source: "data root" });
    expect(fs.statSync(data.paths.get_config_path()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(data.data_root, "config.json"))).toBe(true);
  });

  test("with the data root in the installation, the resource file wins", async () => {
    const data = layout();
    data.put(path.join(data.app_root, "resource", "config.json"), '{"source": "resource"}');
    data.put(path.join(data.app_root, "config.json"), '{"source": "root"}');
    await data.run();
    expect(data.config()).toEqual({ source: "resource" });
  });
});

describe("presets", () => {
  test("a legacy user preset never overwrites a current one; other files and their folder stay; emptied folders go up to the root", async () => {
    const data = layout();
    const legacy = path.join(data.app_root, "resource", "preset", "glossary", "user");
    const current = data.paths.get_quality_rule_user_preset_dir("glossary");
    data.put(path.join(legacy, "terms.json"), "legacy");
    data.put(path.join(legacy, "new.json"), "moved");
    data.put(path.join(current, "terms.json"), "current");
    data.put(path.join(legacy, "notes.txt"), "stays");
    const legacy_text = path.join(data.app_root, "resource", "preset", "text_preserve", "user");
    data.put(path.join(legacy_text, "tags.json"), "[]");
    await data.run();
    expect(fs.readFileSync(path.join(current, "terms.json"), "utf8")).toBe("current");
    expect(fs.readFileSync(path.join(current, "new.json"), "utf8")).toBe("moved");
    expect(fs.readdirSync(legacy)).toEqual(["notes.txt"]);
    expect(fs.existsSync(path.join(data.app_root, "resource", "preset", "text_preserve"))).toBe(false);
    expect(fs.existsSync(path.join(data.app_root, "resource", "preset"))).toBe(true);
    expect(fs.existsSync(data.app_root)).toBe(true);
  });

  test("prompt presets of both languages merge, the Chinese file winning a name clash", async () => {
    const data = layout();
    const base = path.join(data.app_root, "resource", "preset", "custom_prompt", "user");
    data.put(path.join(base, "zh", "style.txt"), "中文");
    data.put(path.join(base, "en", "style.txt"), "English");
    data.put(path.join(base, "en", "only.txt"), "only");
    await data.run();
    const destination = data.paths.get_prompt_user_preset_dir();
    expect([fs.readFileSync(path.join(destination, "style.txt"), "utf8"), fs.readFileSync(path.join(destination, "only.txt"), "utf8")]).toEqual(["中文", "only"]);
    expect(fs.existsSync(path.join(data.app_root, "resource"))).toBe(false);
  });

  test.each([
    ["a three-part built-in id", "builtin:zh:terms.json", "builtin:terms.json"],
    ["a current id", "user:terms.JSON", "user:terms.JSON"],
    ["a path relative to the app root into the legacy user folder", "resource/preset/glossary/user/terms.json", "user:terms.json"],
    ["an absolute path into the built-in folder", "<builtin>/terms.json", "builtin:terms.json"],
    ["a path into another folder", "/elsewhere/terms.json", ""],
    ["a user id of a text file", "user:terms.txt", ""],
  ])("the default preset %s becomes %j", (_name, value, expected) => {
    const data = layout();
    const stored = value.replace("<builtin>", data.paths.get_quality_rule_builtin_preset_dir("glossary"));
    expect(normalize_quality_rule_preset_value(data.paths, "glossary", stored, data.log)).toBe(expected);
    expect(data.log.entries).toHaveLength(expected === "" ? 1 : 0);
  });

  test("the settings file is rewritten with its other keys and order when a default preset changes", async () => {
    const data = layout();
    fs.mkdirSync(path.dirname(data.paths.get_config_path()), { recursive: true });
    fs.writeFileSync(data.paths.get_config_path(), '{"z": 1, "glossary_default_preset": "builtin:en:a.json", "a": [1]}');
    await data.run();
    expect(fs.readFileSync(data.paths.get_config_path(), "utf8")).toBe('{\n    "z": 1,\n    "glossary_default_preset": "builtin:a.json",\n    "a": [\n        1\n    ]\n}');
  });
});

describe("model selection", () => {
  test("the legacy active model fills the usages that name none; a second start changes nothing", async () => {
    const data = layout();
    data.put(data.paths.get_config_path(), { app_language: "EN", activate_model_id: "  legacy-1 ", model_selection: { agent: "agent-2", extra: true }, tail: 1 });
    await data.run();
    expect(data.config()).toEqual({ app_language: "EN", model_selection: { translation: "legacy-1", agent: "agent-2", agent_batch_translation: null }, tail: 1 });
    expect(Object.keys(data.config())).toEqual(["app_language", "model_selection", "tail"]);
    const after = fs.readFileSync(data.paths.get_config_path(), "utf8");
    await data.run();
    expect(fs.readFileSync(data.paths.get_config_path(), "utf8")).toBe(after);
  });

  test("a damaged settings file: the preset step warns, then the model step stops the start", async () => {
    const data = layout();
    data.put(data.paths.get_config_path(), "{ not json");
    await expect(data.run()).rejects.toThrow();
    expect(data.log.entries.map((entry) => entry.payload.source)).toEqual(["migration"]);
  });
});

describe("user skills", () => {
  test("a relative link becomes a link with an absolute target and the old link is gone", async () => {
    const data = layout();
    const real = data.paths.get_user_data_path("my-skills");
    fs.mkdirSync(path.join(real, "tool"), { recursive: true });
    const legacy = data.paths.get_user_data_path("agent", "skill");
    fs.mkdirSync(path.dirname(legacy), { recursive: true });
    fs.symlinkSync(path.join("..", "my-skills"), legacy);
    await data.run();
    const destination = data.paths.get_agent_user_skill_dir();
    expect(path.isAbsolute(fs.readlinkSync(destination))).toBe(true);
    expect(fs.existsSync(path.join(destination, "tool"))).toBe(true);
    expect(fs.existsSync(legacy)).toBe(false);
  });

  test("a real folder moves with its content; an existing destination leaves both alone", async () => {
    const data = layout();
    const legacy = data.paths.get_user_data_path("agent", "skill");
    data.put(path.join(legacy, "a", "SKILL.md"), "# a");
    await data.run();
    expect(fs.readFileSync(path.join(data.paths.get_agent_user_skill_dir(), "a", "SKILL.md"), "utf8")).toBe("# a");
    data.put(path.join(legacy, "b", "SKILL.md"), "# b");
    await data.run();
    expect(fs.existsSync(path.join(legacy, "b", "SKILL.md"))).toBe(true);
  });

  test("a legacy entry that is no folder is logged and left for the next start", async () => {
    const data = layout();
    data.put(data.paths.get_user_data_path("agent", "skill"), "a file");
    await data.run();
    expect(data.log.entries).toEqual([expect.objectContaining({ level: "warning", payload: expect.objectContaining({ source: "migration" }) })]);
    expect(fs.existsSync(data.paths.get_agent_user_skill_dir())).toBe(false);
  });
});
