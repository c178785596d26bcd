/*
 * These tests run the startup migrations against real files in temporary installations. layout()
 * creates an app root and a data root, put() seeds them, and after the run the tests look at the
 * disk and at the recorded log. A path that cannot be moved or a preset value that cannot be used
 * gives a warning and the run goes on, but a settings file that is not JSON rejects the run. The
 * last group starts the whole backend instead, to check the order of migrations, log lines and
 * settings service.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import { BackendResources } from "../../../../src/backend/bootstrap/backend-resources.js";
import { run_startup_migrations, type StartupMigrationContext } from "../../../../src/backend/migration/startup/startup-migrations.js";
import { NativeFs } from "../../../../src/native/native-fs.js";
import { capture_process_output } from "../../../support/capture-output.js";
import { rejection_of } from "../../../support/failures.js";
import { read_today_log_records } from "../../../support/log-records.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-startup-migrations-");
capture_process_output();
/**
 * Windows has no POSIX mode bits and may refuse to create symbolic links, so the checks that
 * depend on either are skipped there.
 */
const IS_WINDOWS = process.platform === "win32";

interface Layout {
  root: string;
  paths: AppPathService;
  log: RecordingLog;
  context: StartupMigrationContext;
  /** Writes a file under the app root (`app/…`) or the data root (`data/…`). */
  put(rel_path: string, content?: string): string;
  /** Every file under the root with its content, for "nothing changed" checks. */
  snapshot(): Record<string, string>;
}

/** An installation whose data root is the app root, or a separate one in the home directory. */
function layout(options: { separate_data_root?: boolean; native_fs?: NativeFs } = {}): Layout {
  // Each call gets a directory of its own, so one test can hold two installations side by side.
  const root = fs.mkdtempSync(path.join(temp_dir(), "layout-"));
  const app_root = path.join(root, "app");
  const home = path.join(root, "home");
  fs.mkdirSync(app_root, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const env: Record<string, string> = options.separate_data_root === true ? { HOME: home, USERPROFILE: home, APPIMAGE: "" } : { HOME: home };
  const paths = new AppPathService({ appRoot: app_root, builtinRoot: path.join(app_root, "builtin"), env });
  // The root is asked from the path service, so "data/…" follows whichever root the environment
  // selects. When the two roots are the same, "app/x" and "data/x" name one file.
  const data_root = paths.get_data_root();
  const log = new RecordingLog();
  const context: StartupMigrationContext = { paths, log_manager: log, ...(options.native_fs ? { native_fs: options.native_fs } : {}) };
  const put = (rel_path: string, content = "x") => {
    // The first segment only selects the root and is not part of the target path. Anything other
    // than "app" goes to the data root.
    const [head, ...rest] = rel_path.split("/");
    const target = path.join(head === "app" ? app_root : data_root, ...rest);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };
  const snapshot = () => {
    const files: Record<string, string> = {};
    // Only files are recorded, so a new empty directory leaves the snapshot equal. Tests that care
    // about directories have to check them separately.
    const walk = (directory: string) => {
      for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
        const full = path.join(directory, entry.name);
        if (entry.isDirectory()) walk(full);
        else files[path.relative(root, full)] = fs.readFileSync(full, "utf8");
      }
    };
    walk(root);
    return files;
  };
  return { root, paths, log, context, put, snapshot };
}

function read_config(paths: AppPathService): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(paths.get_config_path(), "utf8"));
}

describe("a data directory in the current layout", () => {
  test("only the destination directories are created, and a second run changes nothing", async () => {
    const { paths, log, context, put, snapshot } = layout();
    put("data/userdata/config.json", JSON.stringify({ glossary_default_preset: "user:mine.json", model_selection: { translation: "m" } }, null, 4));
    put("data/userdata/glossary/mine.json", "[]");
    const before = snapshot();
    await run_startup_migrations(context);
    // The contents are compared as text, so even a settings file rewritten with the same values
    // but other spacing would fail here.
    expect(snapshot()).toEqual(before);
    // The snapshot cannot see empty directories, so the destinations are checked one by one.
    for (const name of ["translation_prompt", "glossary", "text_preserve", "pre_translation_replacement", "post_translation_replacement"]) {
      expect(fs.statSync(paths.get_user_data_path(name)).isDirectory()).toBe(true);
    }
    await run_startup_migrations(context);
    expect(snapshot()).toEqual(before);
    expect(log.entries).toEqual([]);
  });
});

describe("legacy settings file", () => {
  // The expected word is also what the winning file holds under "from". With one shared root the
  // file in the resource directory wins over the one beside it; with a separate data root the file
  // there wins.
  test.each([
    { separate_data_root: false, expected: "resource" },
    { separate_data_root: true, expected: "data root" },
  ])("with the data root separate: $separate_data_root, the $expected file is copied", async ({ separate_data_root, expected }) => {
    const { paths, context, put } = layout({ separate_data_root });
    const resource_file = put("app/resource/config.json", '{"from": "resource"}');
    put(separate_data_root ? "data/config.json" : "app/config.json", '{"from": "data root"}');
    await run_startup_migrations(context);
    expect(read_config(paths)).toEqual({ from: expected });
    // The legacy settings file is copied and not moved, unlike the presets further down.
    expect(fs.existsSync(resource_file)).toBe(true);
    // The mask strips the file type bits and leaves the permissions, which must allow the owner
    // alone to read and write.
    if (!IS_WINDOWS) expect(fs.statSync(paths.get_config_path()).mode & 0o777).toBe(0o600);
  });

  test("an existing settings file is never overwritten, and a damaged legacy file is copied unchanged", async () => {
    const first = layout();
    first.put("data/userdata/config.json", "{}");
    first.put("app/resource/config.json", '{"old": true}');
    await run_startup_migrations(first.context);
    expect(fs.readFileSync(first.paths.get_config_path(), "utf8")).toBe("{}");

    const second = layout();
    // The copy does not parse the file, so the damaged text arrives unchanged. The SyntaxError
    // comes from a later step that reads the copied file, which is why the destination exists
    // although the run failed.
    second.put("app/config.json", "{ damaged");
    const failure = await rejection_of(run_startup_migrations(second.context));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(fs.readFileSync(second.paths.get_config_path(), "utf8")).toBe("{ damaged");
  });
});

describe("preset layout", () => {
  test("user glossary presets: the current file wins, other extensions stay, emptied directories go up to the first non-empty one", async () => {
    const { root, paths, context, put } = layout();
    const current = put("data/userdata/glossary/shared.json", "current");
    put("app/resource/preset/glossary/user/shared.json", "legacy");
    // The extension is matched without regard to case, and the file keeps its own spelling at the
    // destination.
    put("app/resource/preset/glossary/user/only-old.JSON", "old");
    put("app/resource/preset/text_preserve/user/keep.json", "tp");
    put("app/resource/preset/text_preserve/user/notes.txt", "notes");
    // This file keeps the resource directory from becoming empty, so the removal of emptied
    // directories has to stop there.
    put("app/resource/other.txt", "keeps resource");
    await run_startup_migrations(context);
    expect(fs.readFileSync(current, "utf8")).toBe("current");
    expect(fs.readFileSync(paths.get_user_data_path("glossary", "only-old.JSON"), "utf8")).toBe("old");
    expect(fs.readFileSync(paths.get_user_data_path("text_preserve", "keep.json"), "utf8")).toBe("tp");
    const app = path.join(root, "app");
    // The directory can only be gone if the legacy shared.json was deleted too, although its
    // content lost against the current file and was not copied.
    expect(fs.existsSync(path.join(app, "resource/preset/glossary"))).toBe(false);
    // The text file is not a preset of this type, so it stays, and with it every directory above
    // it.
    expect(fs.readdirSync(path.join(app, "resource/preset/text_preserve/user"))).toEqual(["notes.txt"]);
    expect(fs.existsSync(path.join(app, "resource/other.txt"))).toBe(true);
  });

  test("an emptied legacy tree is removed up to, but not including, the app root", async () => {
    const { root, context, put } = layout();
    put("app/resource/preset/glossary/user/a.json", "[]");
    await run_startup_migrations(context);
    // The one preset was the only file below resource, so user, glossary, preset and resource are
    // emptied in turn and all go.
    expect(fs.existsSync(path.join(root, "app", "resource"))).toBe(false);
    expect(fs.existsSync(path.join(root, "app"))).toBe(true);
  });

  test("prompt presets of both languages merge; of two with one name the Chinese one is kept", async () => {
    const { paths, context, put } = layout();
    put("app/resource/preset/custom_prompt/user/zh/style.txt", "zh");
    put("app/resource/preset/custom_prompt/user/en/style.txt", "en");
    put("app/resource/preset/custom_prompt/user/en/english.txt", "only en");
    await run_startup_migrations(context);
    expect(fs.readFileSync(paths.get_user_data_path("translation_prompt", "style.txt"), "utf8")).toBe("zh");
    expect(fs.readFileSync(paths.get_user_data_path("translation_prompt", "english.txt"), "utf8")).toBe("only en");
    // The English style.txt that lost against the Chinese one is deleted as well, otherwise this
    // tree would still hold a file.
    expect(fs.existsSync(path.join(paths.get_app_root(), "resource"))).toBe(false);
  });

  test("a copy that breaks off is logged, leaves no partial destination and keeps the legacy entry", async () => {
    // The override leaves something at the destination before it throws, as a copy that stops
    // halfway would. The migration has to clear that away, or the next run would take it for an
    // existing current file.
    class FailingCopyFs extends NativeFs {
      override copy_entry(source_path: string, destination_path: string): void {
        fs.mkdirSync(destination_path);
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      }
    }
    const { paths, log, context, put } = layout({ native_fs: new FailingCopyFs() });
    const legacy = put("app/resource/preset/glossary/user/a.json", "[]");
    await run_startup_migrations(context);
    expect(fs.readFileSync(legacy, "utf8")).toBe("[]");
    // An empty listing shows two things: the half-made entry is gone, and the glossary directory
    // itself was kept.
    expect(fs.readdirSync(paths.get_user_data_path("glossary"))).toEqual([]);
    // The failure does not reject the run. It appears as a single warning that names both paths
    // and carries the original error.
    expect(log.entries).toEqual([
      {
        level: "warning",
        message: `路径迁移失败：${legacy} -> ${paths.get_user_data_path("glossary", "a.json")} …`,
        payload: { source: "migration", error: expect.objectContaining({ code: "ENOSPC" }) },
      },
    ]);
  });
});

describe("default preset settings", () => {
  test("are rewritten as virtual ids with every other key kept in order; unusable values are cleared with a warning", async () => {
    const { paths, log, context, put } = layout();
    // No file is created at this path. The value becomes an id by its location alone, so a preset
    // that does not exist is still rewritten.
    const user_file = path.join(paths.get_user_data_path("pre_translation_replacement"), "abs.json");
    put(
      "data/userdata/config.json",
      JSON.stringify({
        app_language: "EN",
        glossary_default_preset: "builtin:zh:names.json",
        unknown_key: [1, 2],
        text_preserve_default_preset: "resource/preset/text_preserve/user/tags.json",
        pre_translation_replacement_default_preset: user_file,
        post_translation_replacement_default_preset: "/elsewhere/post.json",
      }),
    );
    await run_startup_migrations(context);
    const text = fs.readFileSync(paths.get_config_path(), "utf8");
    // Comparing the text and not the parsed object also fixes the order of the keys and the indent
    // of four spaces. The path outside every preset directory ends as an empty string.
    expect(text).toBe(
      JSON.stringify(
        {
          app_language: "EN",
          glossary_default_preset: "builtin:names.json",
          unknown_key: [1, 2],
          text_preserve_default_preset: "user:tags.json",
          pre_translation_replacement_default_preset: "user:abs.json",
          post_translation_replacement_default_preset: "",
        },
        null,
        4,
      ),
    );
    if (!IS_WINDOWS) expect(fs.statSync(paths.get_config_path()).mode & 0o777).toBe(0o600);
    // There is one warning for the one value that could not be used; the rewritten values are not
    // logged.
    expect(log.messages("warning")).toEqual(["默认预设值规范化失败：post_translation_replacement -> /elsewhere/post.json …"]);
  });

  test("a settings file that is not JSON: the normalisation warns, then the model selection fails the run", async () => {
    const { paths, log, context, put } = layout();
    put("data/userdata/config.json", "{ not json");
    // Two steps read the same broken file. The first logs its SyntaxError and lets the run
    // continue, and the second passes its own on, so the run is rejected after exactly one
    // warning.
    await expect(run_startup_migrations(context)).rejects.toBeInstanceOf(SyntaxError);
    expect(log.entries).toEqual([
      {
        level: "warning",
        message: `默认预设配置规范化失败：${paths.get_config_path()} …`,
        payload: { source: "migration", error: expect.any(SyntaxError) },
      },
    ]);
    // Neither step may write after a failed parse, so the user can still repair the file by hand.
    expect(fs.readFileSync(paths.get_config_path(), "utf8")).toBe("{ not json");
  });
});

describe("model selection", () => {
  test("the legacy active model fills the uses without a model, and a second run changes nothing", async () => {
    const { paths, context, put } = layout();
    // The legacy id is trimmed and goes to translation, which has no model. The agent keeps its
    // own model, agent_batch_translation becomes null, and both the unknown "extra" and the legacy
    // key are dropped.
    put(
      "data/userdata/config.json",
      JSON.stringify({ activate_model_id: "  legacy-model  ", model_selection: { agent: "agent-model", extra: 1 }, app_language: "JA" }),
    );
    await run_startup_migrations(context);
    const text = fs.readFileSync(paths.get_config_path(), "utf8");
    expect(JSON.parse(text)).toEqual({
      model_selection: { translation: "legacy-model", agent: "agent-model", agent_batch_translation: null },
      app_language: "JA",
    });
    // toEqual ignores the order of keys, so this line checks that the selection keeps its place
    // before app_language.
    expect(Object.keys(JSON.parse(text))).toEqual(["model_selection", "app_language"]);
    await run_startup_migrations(context);
    expect(fs.readFileSync(paths.get_config_path(), "utf8")).toBe(text);
  });

  test("without a selection the selection is added at the end", async () => {
    const { paths, context, put } = layout();
    // A null legacy id gives empty strings for translation and agent, while
    // agent_batch_translation is null as before.
    put("data/userdata/config.json", JSON.stringify({ activate_model_id: null, theme: "dark" }));
    await run_startup_migrations(context);
    expect(read_config(paths)).toEqual({ theme: "dark", model_selection: { translation: "", agent: "", agent_batch_translation: null } });
  });
});

describe.skipIf(IS_WINDOWS)("user skills directory", () => {
  test("a real directory moves with its content", async () => {
    const { paths, context, put } = layout();
    put("data/userdata/agent/skill/demo/SKILL.md", "demo");
    await run_startup_migrations(context);
    expect(fs.readFileSync(paths.get_user_data_path("skills", "demo", "SKILL.md"), "utf8")).toBe("demo");
    // The content was moved and not just copied, so the old directory must be gone.
    expect(fs.existsSync(paths.get_user_data_path("agent", "skill"))).toBe(false);
  });

  test("a relative link becomes a link to its absolute target, and the old link goes", async () => {
    const { paths, context, put } = layout();
    put("data/shared-skills/demo/SKILL.md", "demo");
    const legacy = paths.get_user_data_path("agent", "skill");
    fs.mkdirSync(path.dirname(legacy), { recursive: true });
    // A relative link is resolved from the directory that holds it: from userdata/agent, two steps
    // up lead to the data root. The new link sits one level higher, where the same text would
    // point outside the data root, so it has to be made absolute.
    fs.symlinkSync(path.join("..", "..", "shared-skills"), legacy);
    await run_startup_migrations(context);
    const skills = paths.get_agent_user_skill_dir();
    expect(fs.lstatSync(skills).isSymbolicLink()).toBe(true);
    // The target is compared after resolving links, because the temporary directory may itself lie
    // behind one.
    expect(fs.readlinkSync(skills)).toBe(fs.realpathSync(path.join(paths.get_data_root(), "shared-skills")));
    expect(fs.readFileSync(path.join(skills, "demo", "SKILL.md"), "utf8")).toBe("demo");
    expect(fs.existsSync(legacy)).toBe(false);
    // existsSync follows links and is also false for a broken one. lstat looks at the entry
    // itself, so only its error proves that the old link was removed.
    expect(() => fs.lstatSync(legacy)).toThrow();
  });

  test("an existing skills directory, even a broken link, leaves everything as it is", async () => {
    const { paths, log, context, put } = layout();
    put("data/userdata/agent/skill/demo/SKILL.md", "demo");
    // The target does not exist, so a check that follows links would call this place free. The
    // migration must still treat it as taken and leave the legacy directory where it is, without a
    // warning.
    fs.symlinkSync(path.join(paths.get_data_root(), "missing"), paths.get_agent_user_skill_dir());
    await run_startup_migrations(context);
    expect(fs.existsSync(paths.get_user_data_path("agent", "skill", "demo", "SKILL.md"))).toBe(true);
    expect(log.entries).toEqual([]);
  });

  test("a legacy entry that is not a directory is logged and the run goes on", async () => {
    const { paths, log, context, put } = layout();
    put("data/userdata/agent/skill", "a file");
    await run_startup_migrations(context);
    // The file at the legacy place is reported with a structure error, and because the run
    // resolves, the steps after it are not held up.
    expect(log.entries).toEqual([
      {
        level: "warning",
        message: `路径迁移失败：${paths.get_user_data_path("agent", "skill")} -> ${paths.get_agent_user_skill_dir()} …`,
        payload: { source: "migration", error: expect.objectContaining({ code: "file.invalid_structure" }) },
      },
    ]);
    expect(fs.existsSync(paths.get_agent_user_skill_dir())).toBe(false);
  });
});

describe("stale temporaries of the atomic writer", () => {
  test("only `.<uuid>.tmp` files older than a minute in the data folders go", async () => {
    const { context, put } = layout();
    // Five minutes is well past the limit of one minute, so a slow test run cannot tip the result.
    const old_time = new Date(Date.now() - 5 * 60_000);
    const stale = [
      put("data/userdata/.0b8f5d2e-3c4a-4f1b-9e6d-7a8b9c0d1e2f.tmp"),
      put("data/userdata/secret/.1b8f5d2e-3c4a-4f1b-9e6d-7a8b9c0d1e2f.tmp"),
      put("data/userdata/glossary/.2b8f5d2e-3c4a-4f1b-9e6d-7a8b9c0d1e2f.tmp"),
    ];
    // Each file breaks one condition: the first has a matching name but is fresh, the second has
    // no uuid in its name, the third is an ordinary preset, and the fourth matches and is old but
    // lies in a folder that is not cleaned.
    const kept = [
      put("data/userdata/.3b8f5d2e-3c4a-4f1b-9e6d-7a8b9c0d1e2f.tmp"),
      put("data/userdata/.notes.tmp"),
      put("data/userdata/glossary/mine.json", "[]"),
      put("data/userdata/agent_workspace/.4b8f5d2e-3c4a-4f1b-9e6d-7a8b9c0d1e2f.tmp"),
    ];
    // The slice skips the first kept file, which therefore keeps its current time and stands for a
    // write still in progress.
    for (const file of [...stale, ...kept.slice(1)]) fs.utimesSync(file, old_time, old_time);
    await run_startup_migrations(context);
    // Filtering both lists by existence makes a failure show the paths concerned and not just a
    // false.
    expect(stale.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
  });
});

describe("inside the start of the backend resources", () => {
  // This is the real start with two changes: console logging is off, and the proxy resolver
  // answers "DIRECT", so the result does not depend on the proxy settings of the host.
  function start(app_root: string): Promise<BackendResources> {
    return BackendResources.start({
      appRoot: app_root,
      builtinRoot: path.join(app_root, "builtin"),
      logTargets: { console: false },
      systemProxyResolver: { resolveProxy: () => "DIRECT" },
    });
  }

  test("migration lines follow the version line in the default language, and the settings read the migrated file", async () => {
    const { root, put } = layout();
    const app_root = path.join(root, "app");
    put("app/version.txt", "2.0.0");
    // The legacy file asks for English, yet the warning below is expected in Chinese: the
    // migrations run before the settings are read, so their messages use the default language.
    put("app/resource/config.json", JSON.stringify({ app_language: "EN", glossary_default_preset: "C:/nowhere/x.json", activate_model_id: "m1" }));
    const resources = await start(app_root);
    try {
      expect(read_today_log_records(app_root).map((record) => record.content)).toEqual([
        "",
        "Quorvantine v2.0.0 …",
        "默认预设值规范化失败：glossary -> C:/nowhere/x.json …",
      ]);
      // These values show that the settings service read the file after the migration: the model
      // comes from the legacy key, and the unusable preset path is already cleared.
      expect(resources.settings.read_app_language()).toBe("EN");
      expect(resources.settings.read_setting().model_selection.translation).toBe("m1");
      expect(resources.settings.read_setting().glossary_default_preset).toBe("");
    } finally {
      // Disposing in a finally block releases the backend even when an expectation above fails.
      await resources.dispose();
    }
  });

  test.skipIf(IS_WINDOWS)("a hand-written settings file with plain keys is sealed and owner-only after one start; the keys still read", async () => {
    const { root, put } = layout();
    const app_root = path.join(root, "app");
    put("app/version.txt", "2.0.0");
    // The first entry holds two keys separated by a line break, and neither may remain readable in
    // the file. The second holds a marker for "no key", which is expected to stay as plain text.
    const models = [
      { id: "a", api_key: "sk-plain-0123456789\nsk-second-0123456789" },
      { id: "b", api_key: "no_key_required" },
    ];
    const config_path = put("data/userdata/config.json", JSON.stringify({ app_language: "EN", models }));
    // The file starts out readable by everyone, so the owner-only mode found later must come from
    // the start itself.
    fs.chmodSync(config_path, 0o644);
    const resources = await start(app_root);
    try {
      const stored = fs.readFileSync(config_path, "utf8");
      expect(stored).not.toContain("sk-plain");
      expect(stored).not.toContain("sk-second");
      expect(stored).toContain("no_key_required");
      expect(fs.statSync(config_path).mode & 0o777).toBe(0o600);
      // Reading through the settings gives the first value back whole, line break included, so
      // callers do not notice that the stored form changed.
      expect((resources.settings.read_setting().models as Array<{ api_key: string }>).map((model) => model.api_key)).toEqual([models[0]!.api_key, "no_key_required"]);
    } finally {
      await resources.dispose();
    }
    // A second start finds nothing to do and leaves the file as it is.
    const before = fs.readFileSync(config_path, "utf8");
    // The second start must recognise the sealed values and not seal them again, which the
    // comparison of the whole text would reveal.
    await (await start(app_root)).dispose();
    expect(fs.readFileSync(config_path, "utf8")).toBe(before);
  });

  test("a settings file that is not JSON fails the start before the settings service exists", async () => {
    const { root, put } = layout();
    const app_root = path.join(root, "app");
    put("app/version.txt", "2.0.0");
    put("data/userdata/config.json", "{ not json");
    // The SyntaxError from the model selection step passes through the start unchanged, so a
    // caller can tell this case by its type.
    await expect(start(app_root)).rejects.toBeInstanceOf(SyntaxError);
    // The log is already running when the migrations fail, so the failed start still leaves an
    // error as its last record.
    expect(read_today_log_records(app_root).at(-1)).toMatchObject({ level: "error", content: "后端 / 网关启动失败 …" });
  });
});
