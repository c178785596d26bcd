/*
 * Turns fixed folder and file names into paths under three roots: two are given to the
 * constructor, and the third, for writable data, is picked between the application root and a
 * folder in the user's home. Paths to built-in data and the version file are plain joins. Those
 * for user data and logs pass through `get_data_root`, so the first such call may touch the disk.
 * No getter checks that the file or folder it names exists.
 */
import os from "node:os";
import path from "node:path";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { random_id } from "../../shared/utils/random-id.js";

export const HOME_DATA_ROOT_NAME = "Quorvantine";
export const BUILTIN_DIR_NAME = "builtin";
export const USER_DATA_DIR_NAME = "userdata";
export const IRONWAKE_DIR_NAME = "ironwake";
export const SKILLS_DIR_NAME = "skills";
export const AGENT_WORKSPACE_DIR_NAME = "workspace";
export const LOG_DIR_NAME = "log";
export const TEMPLATE_DIR_NAME = "template";
export const PRESET_DIR_NAME = "preset";
export const VERSION_FILE_NAME = "version.txt";

const CONFIG_FILE_NAME = "config.json";
const PROMPT_DIR_NAME = "translation_prompt";
const WRITE_PROBE_PREFIX = ".quorvantine_write_probe_";
const MAC_APP_BUNDLE_MARKER = ".app/Contents/MacOS";

export interface AppPathServiceOptions {
  appRoot: string;
  builtinRoot: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  nativeFs?: NativeFs;
}

/**
 * The one authority on where the system's files lie: the application root,
 * the read-only built-in data and the writable data root with `userdata`.
 * No service joins these paths by itself; it asks this service. The data root
 * is settled on first use and stays fixed for the object's life, because
 * finding it writes and deletes a probe file.
 */
export class AppPathService {
  private readonly app_root: string;
  private readonly builtin_root: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly fs: NativeFs;
  private readonly path_api: path.PlatformPath;
  private data_root = "";

  constructor(options: AppPathServiceOptions) {
    // The platform has to be set first: it selects the path rules that resolve both roots below.
    // Resolving makes them absolute, so a later change of working directory does not move them.
    this.platform = options.platform ?? process.platform;
    this.path_api = this.platform === "win32" ? path.win32 : path.posix;
    this.env = options.env ?? process.env;
    this.fs = options.nativeFs ?? default_native_fs;
    this.app_root = this.path_api.resolve(options.appRoot);
    this.builtin_root = this.path_api.resolve(options.builtinRoot);
  }

  get_app_root(): string {
    return this.app_root;
  }

  get_data_root(): string {
    // Probing again could give another answer once permissions change, and would split the user's
    // files between two roots.
    if (this.data_root === "") this.data_root = this.choose_data_root();
    return this.data_root;
  }

  get_builtin_root(): string {
    return this.builtin_root;
  }

  get_builtin_path(...parts: string[]): string {
    return this.path_api.join(this.builtin_root, ...parts);
  }

  /** A display path ("builtin/…") with forward slashes on every platform, for the user interface and preset ids. */
  get_builtin_relative_path(...parts: string[]): string {
    return this.path_api.join(BUILTIN_DIR_NAME, ...parts).replaceAll("\\", "/");
  }

  get_user_data_root_dir(): string {
    return this.path_api.join(this.get_data_root(), USER_DATA_DIR_NAME);
  }

  get_user_data_path(...parts: string[]): string {
    return this.path_api.join(this.get_user_data_root_dir(), ...parts);
  }

  get_ironwake_update_root_dir(): string {
    return this.get_user_data_path(IRONWAKE_DIR_NAME);
  }

  get_agent_workspace_root_dir(): string {
    return this.get_user_data_path(AGENT_WORKSPACE_DIR_NAME);
  }

  /**
   * Expects the bare version: "1.2.0" gives the folder "v1.2.0", while "v1.2.0" would give
   * "vv1.2.0".
   */
  get_ironwake_version_dir(version: string): string {
    return this.path_api.join(this.get_ironwake_update_root_dir(), `v${version}`);
  }

  get_log_dir(): string {
    return this.path_api.join(this.get_data_root(), LOG_DIR_NAME);
  }

  get_config_path(): string {
    return this.get_user_data_path(CONFIG_FILE_NAME);
  }

  /**
   * Lies under the application root, so reading the version never triggers the choice of a data
   * root.
   */
  get_version_path(): string {
    return this.path_api.join(this.app_root, VERSION_FILE_NAME);
  }

  get_model_preset_dir(): string {
    return this.get_builtin_path("model", PRESET_DIR_NAME);
  }

  get_agent_system_prompt_path(): string {
    return this.get_builtin_path("system.md");
  }

  get_agent_chat_seed_path(): string {
    return this.get_builtin_path("chat_seed.json");
  }

  get_agent_builtin_skill_dir(): string {
    return this.get_builtin_path(SKILLS_DIR_NAME);
  }

  get_agent_user_skill_dir(): string {
    return this.get_user_data_path(SKILLS_DIR_NAME);
  }

  get_quality_rule_builtin_preset_dir(preset_directory: string): string {
    return this.get_builtin_path(preset_directory, PRESET_DIR_NAME);
  }

  get_quality_rule_builtin_preset_relative_dir(preset_directory: string): string {
    // The display form of the folder above, joined with "/" on every platform: "glossary" gives
    // "builtin/glossary/preset". Change both methods together.
    return [BUILTIN_DIR_NAME, preset_directory, PRESET_DIR_NAME].join("/");
  }

  /**
   * User presets lie directly in this folder, without the `preset` level of the built-in ones.
   */
  get_quality_rule_user_preset_dir(preset_directory: string): string {
    return this.get_user_data_path(preset_directory);
  }

  /**
   * The language is lowercased, so "EN" and "en" share the folder "en"; on a case-sensitive file
   * system that folder must be named in lower case.
   */
  get_prompt_template_dir(language: string): string {
    return this.get_builtin_path(PROMPT_DIR_NAME, TEMPLATE_DIR_NAME, language.toLowerCase());
  }

  get_prompt_builtin_preset_dir(): string {
    return this.get_builtin_path(PROMPT_DIR_NAME, PRESET_DIR_NAME);
  }

  get_prompt_builtin_preset_relative_dir(): string {
    return [BUILTIN_DIR_NAME, PROMPT_DIR_NAME, PRESET_DIR_NAME].join("/");
  }

  get_prompt_user_preset_dir(): string {
    return this.get_user_data_path(PROMPT_DIR_NAME);
  }

  /**
   * The order matters: the AppImage and macOS cases return before the probe, so nothing is written
   * into the program's own folder there.
   */
  private choose_data_root(): string {
    const home_data_root = this.path_api.join(this.read_home_dir(), HOME_DATA_ROOT_NAME);
    // An AppImage mounts read-only and changes its mount point every run, so
    // data beside the program would be lost; any value, even empty, counts.
    if (Object.hasOwn(this.env, "APPIMAGE")) return home_data_root;
    // A root such as "/Applications/X.app/Contents/MacOS" matches. It may well be writable, but
    // files added inside a bundle can break its signature and are lost when the bundle is
    // replaced.
    if (this.platform === "darwin" && this.app_root.replaceAll("\\", "/").includes(MAC_APP_BUNDLE_MARKER)) {
      return home_data_root;
    }
    if (this.is_writable_directory(this.app_root)) return this.app_root;
    return home_data_root;
  }

  /**
   * The environment wins over the system's answer; a missing or blank variable falls through to
   * `os.homedir()`. The value is trimmed only for the test and returned as it stands.
   */
  private read_home_dir(): string {
    const from_env = this.platform === "win32" ? this.env.USERPROFILE : this.env.HOME;
    return from_env !== undefined && from_env.trim() !== "" ? from_env : os.homedir();
  }

  /**
   * Tries a real create, write and delete, since permission bits alone do not show a read-only
   * mount. All three steps must succeed for the directory to count as writable.
   */
  private is_writable_directory(directory: string): boolean {
    // The random part keeps two instances starting at once from deleting each other's probe.
    const probe = this.path_api.join(directory, `${WRITE_PROBE_PREFIX}${random_id()}`);
    try {
      this.fs.make_dir(directory);
      this.fs.write_file_sync(probe, "");
      this.fs.unlink(probe);
      return true;
    } catch {
      // The failure may have come after the probe was written, so a leftover is removed here. An
      // error in this clean-up must not escape, or the fallback to the home folder would not be
      // reached.
      try {
        this.fs.unlink(probe, { force: true });
      } catch {
        // A directory where the probe cannot even be removed is not writable either.
      }
      return false;
    }
  }
}
