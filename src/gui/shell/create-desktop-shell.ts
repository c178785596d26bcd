/**
 * Chooses and configures the browser the desktop shell runs on. A machine
 * where the windowed mode cannot run gets one line saying why and what to do.
 */

import { AppPathService } from "../../backend/app/app-path-service.js";
import { find_dialog_program } from "../bridge/system-dialogs.js";
import { read_settings_theme_mode } from "../runtime/settings-language.js";
import { BROWSER_PROFILE_DIR_NAME, CRASH_DUMPS_DIR_NAME, ERROR_BOX_PROFILE_DIR_NAME, type GuiPaths } from "../runtime/gui-paths.js";
import { describe_missing_browser, find_browser_executable } from "./browser-discovery.js";
import type { HostBrowserOptions } from "../runtime/host-browser.js";
import type { DesktopShell } from "./desktop-shell.js";
import { PlaywrightDesktopShell } from "./playwright-desktop-shell.js";

export const HEADLESS_ENV_NAME = "QUORVANTINE_HEADLESS";
export const TEST_ATTACH_ENV_NAME = "QUORVANTINE_TEST_ATTACH";

export const NO_DISPLAY_MESSAGE =
  "The windowed application needs a graphical desktop, but neither DISPLAY nor WAYLAND_DISPLAY is set. Start it inside a desktop session, or translate from the command line with --cli.";

export interface ShellEnvironment {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** The sandbox cannot start for the root user; it is on for everyone else. */
  is_root: boolean;
  paths: GuiPaths;
  dev_server_url: string | null;
}

/** The shell, and how the host operations start their own headless browser. */
export type ShellChoice = { shell: DesktopShell; host_browser?: HostBrowserOptions } | { refusal: string };

/** The settings the adapter is built with, or the one line that says why the windowed mode cannot start here. */
export function choose_shell_options(input: ShellEnvironment): ConstructorParameters<typeof PlaywrightDesktopShell>[0] | { refusal: string } {
  const { env } = input;
  const browser = find_browser_executable({ env, platform: input.platform });
  if (browser === null) return { refusal: describe_missing_browser(env) };
  const headless = env[HEADLESS_ENV_NAME] === "1";
  if (!headless && input.platform === "linux" && (env.DISPLAY ?? "") === "" && (env.WAYLAND_DISPLAY ?? "") === "") return { refusal: NO_DISPLAY_MESSAGE };
  const paths = new AppPathService({ appRoot: input.paths.app_root, builtinRoot: input.paths.builtin_root, env });
  return {
    browser_executable: browser,
    profile_dir: paths.get_user_data_path(BROWSER_PROFILE_DIR_NAME),
    crash_dumps_dir: paths.get_user_data_path(CRASH_DUMPS_DIR_NAME),
    renderer_dir: input.paths.renderer_dir,
    driver_code_cache_dir: input.paths.driver_code_cache_dir,
    headless,
    // Never for users: a debugging port only in test runs that ask for it (the headed checks attach too).
    test_attach: env[TEST_ATTACH_ENV_NAME] === "1",
    dev_server_url: input.dev_server_url,
    packaged: input.paths.packaged,
    sandbox: !input.is_root,
    read_theme_mode: () => read_settings_theme_mode(paths.get_config_path()),
    desktop_error_box: {
      dialog: find_dialog_program(env),
      browser_executable: browser,
      profile_dir: paths.get_user_data_path(ERROR_BOX_PROFILE_DIR_NAME),
      sandbox: !input.is_root,
    },
  };
}

export function create_desktop_shell(input: ShellEnvironment): ShellChoice {
  const options = choose_shell_options(input);
  if ("refusal" in options) return options;
  return { shell: new PlaywrightDesktopShell(options), host_browser: { executable_path: options.browser_executable, sandbox: options.sandbox } };
}
