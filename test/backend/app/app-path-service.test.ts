/*
 * Checks where the application keeps its files: beside the program when that folder can be
 * written, otherwise under the user's home. The choice is made by writing a probe file through the
 * injected file system, so tests steer it by overriding write_file_sync, the platform or the
 * environment. The probe runs on the first getter that needs the data root, not in the
 * constructor, and its answer then holds for that instance.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-app-paths-");

/** A real file system that refuses writes below one directory, as a read-only mount would. */
class ReadOnlyBelow extends NativeFs {
  constructor(private readonly read_only_root: string) {
    super();
  }

  override write_file_sync(file_path: string, content: string | Uint8Array): void {
    // A plain prefix test on the path. The home folder lies beside the application root, not below
    // it, so writes there still go through. The refusal does not depend on permission bits, so it
    // also works when the tests run as root.
    if (file_path.startsWith(this.read_only_root)) {
      throw Object.assign(new Error(`EACCES: permission denied, open '${file_path}'`), { code: "EACCES" });
    }
    super.write_file_sync(file_path, content);
  }
}

/**
 * The platform defaults to linux whatever machine runs the tests, and options.env is spread last,
 * so a case can add to or replace HOME.
 */
function setup(options: { env?: Record<string, string>; platform?: NodeJS.Platform; read_only?: boolean; app_dir?: string } = {}) {
  const root = temp_dir();
  const app_root = path.join(root, options.app_dir ?? "app");
  const home = path.join(root, "home");
  // Recursive because app_dir can be several levels deep, as in the macOS bundle case.
  fs.mkdirSync(app_root, { recursive: true });
  const paths = new AppPathService({
    appRoot: app_root,
    builtinRoot: path.join(app_root, "builtin"),
    platform: options.platform ?? "linux",
    env: { HOME: home, ...options.env },
    nativeFs: options.read_only ? new ReadOnlyBelow(app_root) : new NativeFs(),
  });
  return { paths, app_root, home_data_root: path.join(home, "Quorvantine") };
}

/**
 * Lists leftover probes by name prefix. It proves something only after a getter has settled the
 * data root, so the tests call get_data_root first.
 */
function probe_files(directory: string): string[] {
  return fs.readdirSync(directory).filter((name) => name.startsWith(".quorvantine_write_probe_"));
}

describe("AppPathService data root", () => {
  test("a writable application root keeps the data beside the program and leaves no probe file", () => {
    const { paths, app_root } = setup();
    expect(paths.get_data_root()).toBe(app_root);
    expect(probe_files(app_root)).toEqual([]);
  });

  test("a read-only application root gives the home data root and leaves no probe file", () => {
    const { paths, app_root, home_data_root } = setup({ read_only: true });
    expect(paths.get_data_root()).toBe(home_data_root);
    expect(probe_files(app_root)).toEqual([]);
  });

  test.each([
    ["APPIMAGE set to an empty value", { env: { APPIMAGE: "" } }],
    ["a macOS application bundle, even when writable", { platform: "darwin" as const, app_dir: "Q.app/Contents/MacOS" }],
  ])("%s chooses the home data root", (_label, options) => {
    // The application root is writable in both cases, so the probe alone would have chosen it. The
    // presence of APPIMAGE, even with an empty value, or the bundle path on darwin has to decide
    // instead.
    const { paths, home_data_root } = setup(options);
    expect(paths.get_data_root()).toBe(home_data_root);
  });

  test("the data root is settled once, even when the root turns read-only later", () => {
    const root = temp_dir();
    // This folder is not created beforehand, and it must still be chosen as the data root.
    const app_root = path.join(root, "app");
    let read_only = false;
    class Switchable extends NativeFs {
      override write_file_sync(file_path: string, content: string | Uint8Array): void {
        // Reads the outer variable on each call, so the test can turn the file system read-only
        // after the service is built.
        if (read_only) throw new Error("EROFS");
        super.write_file_sync(file_path, content);
      }
    }
    const paths = new AppPathService({
      appRoot: app_root,
      builtinRoot: path.join(app_root, "builtin"),
      platform: "linux",
      env: { HOME: path.join(root, "home") },
      nativeFs: new Switchable(),
    });
    // Asking for the log folder already settles the data root. A second probe after the switch
    // would fail and move the data to the home folder, splitting files between two places.
    const first = paths.get_log_dir();
    read_only = true;
    expect(paths.get_data_root()).toBe(app_root);
    expect(paths.get_log_dir()).toBe(first);
  });

  test("construction touches no file", () => {
    const root = temp_dir();
    // A probe in the constructor could create the missing folder, which the next line would
    // notice.
    new AppPathService({ appRoot: path.join(root, "missing"), builtinRoot: path.join(root, "b"), env: { HOME: root } });
    expect(fs.existsSync(path.join(root, "missing"))).toBe(false);
  });
});

describe("AppPathService getters", () => {
  test("place every file under the roots", () => {
    const { paths, app_root } = setup();
    const builtin = path.join(app_root, "builtin");
    const user = path.join(app_root, "userdata");
    // The default setup is writable, so user files land in userdata below the application root,
    // with the log folder beside it rather than inside. Some getters also change their argument:
    // version "1.2.3" becomes the folder v1.2.3, and language "ZH" becomes zh. The two display
    // paths are relative, with forward slashes.
    expect({
      config: paths.get_config_path(),
      log: paths.get_log_dir(),
      version: paths.get_version_path(),
      ironwake: paths.get_ironwake_update_root_dir(),
      ironwake_version: paths.get_ironwake_version_dir("1.2.3"),
      workspace: paths.get_agent_workspace_root_dir(),
      user_skills: paths.get_agent_user_skill_dir(),
      builtin_skills: paths.get_agent_builtin_skill_dir(),
      system_prompt: paths.get_agent_system_prompt_path(),
      chat_seed: paths.get_agent_chat_seed_path(),
      model_presets: paths.get_model_preset_dir(),
      glossary_builtin: paths.get_quality_rule_builtin_preset_dir("glossary"),
      glossary_builtin_display: paths.get_quality_rule_builtin_preset_relative_dir("glossary"),
      glossary_user: paths.get_quality_rule_user_preset_dir("glossary"),
      template: paths.get_prompt_template_dir("ZH"),
      prompt_builtin: paths.get_prompt_builtin_preset_dir(),
      prompt_builtin_display: paths.get_prompt_builtin_preset_relative_dir(),
      prompt_user: paths.get_prompt_user_preset_dir(),
      credential: paths.get_user_data_path("auth", "chatgpt.json"),
    }).toEqual({
      config: path.join(user, "config.json"),
      log: path.join(app_root, "log"),
      version: path.join(app_root, "version.txt"),
      ironwake: path.join(user, "ironwake"),
      ironwake_version: path.join(user, "ironwake", "v1.2.3"),
      workspace: path.join(user, "workspace"),
      user_skills: path.join(user, "skills"),
      builtin_skills: path.join(builtin, "skills"),
      system_prompt: path.join(builtin, "system.md"),
      chat_seed: path.join(builtin, "chat_seed.json"),
      model_presets: path.join(builtin, "model", "preset"),
      glossary_builtin: path.join(builtin, "glossary", "preset"),
      glossary_builtin_display: "builtin/glossary/preset",
      glossary_user: path.join(user, "glossary"),
      template: path.join(builtin, "translation_prompt", "template", "zh"),
      prompt_builtin: path.join(builtin, "translation_prompt", "preset"),
      prompt_builtin_display: "builtin/translation_prompt/preset",
      prompt_user: path.join(user, "translation_prompt"),
      credential: path.join(user, "auth", "chatgpt.json"),
    });
  });

  test("get_builtin_relative_path gives forward slashes on Windows too", () => {
    // The platform option has to select Windows path rules even when the test runs elsewhere,
    // where a backslash is an ordinary character in a name.
    const paths = new AppPathService({ appRoot: "C:\\Q", builtinRoot: "C:\\Q\\builtin", platform: "win32", env: {} });
    // The backslash inside the argument must be converted as well, not just the separators added
    // by joining.
    expect(paths.get_builtin_relative_path("glossary", "preset\\a.json")).toBe("builtin/glossary/preset/a.json");
    // The absolute path is meant for file access and keeps its backslashes.
    expect(paths.get_builtin_path("system.md")).toBe("C:\\Q\\builtin\\system.md");
  });
});
