/**
 * Where the windowed mode finds its parts. The package directory is the
 * parent of the bundle directory (where the compiled entries lie); it holds
 * "builtin", the build's resources and the version file of an installed
 * build.
 */

import fs from "node:fs";
import path from "node:path";

import { BUILTIN_DIR_NAME, VERSION_FILE_NAME } from "../../backend/app/app-path-service.js";
import { resolve_workspace_runtime_directory } from "../../backend/worker/runtime-directories.js";

export const DEV_SERVER_URL_ENV_NAME = "QUORVANTINE_DEV_SERVER_URL";
/** The page public asset directory the window options read. */
export const PAGE_ASSET_DIR_ENV_NAME = "QUORVANTINE_PAGE_ASSET_DIR";
export const RENDERER_DIR_NAME = "renderer";
/** The code cache the build saves for the browser driver, beside the entries. */
export const DRIVER_CODE_CACHE_DIR_NAME = "driver-code-cache";
export const BROWSER_PROFILE_DIR_NAME = "browser-profile";
/** The profile of the browser window that shows an error box while no window of the application can. */
export const ERROR_BOX_PROFILE_DIR_NAME = "browser-error-box";
/** Local crash dumps of the page processes; they stay on the machine. */
export const CRASH_DUMPS_DIR_NAME = "crash-dumps";

export interface GuiPaths {
  package_dir: string;
  /** Installed build: the package directory holds the build's version file. */
  packaged: boolean;
  app_root: string;
  builtin_root: string;
  workspace_runtime_directory: string;
  print_styles_path: string;
  print_fonts_directory: string;
  /** The built renderer, which the application origin serves. */
  renderer_dir: string;
  /** The page public asset directory: the public folder of the working directory in development mode, else the renderer. */
  page_asset_dir: string;
  /** The code cache the build saved for the browser driver. */
  driver_code_cache_dir: string;
}

export interface GuiPathsInput {
  desktop_bundle_dir: string;
  cwd: string;
  dev_mode: boolean;
  exists?: (file: string) => boolean;
}

export function resolve_gui_paths(input: GuiPathsInput): GuiPaths {
  const exists = input.exists ?? fs.existsSync;
  const bundle_dir = path.resolve(input.desktop_bundle_dir);
  const package_dir = path.dirname(bundle_dir);
  const packaged = exists(path.join(package_dir, VERSION_FILE_NAME));
  const resources_dir = path.join(package_dir, "build", "resources");
  const renderer_dir = path.join(bundle_dir, RENDERER_DIR_NAME);
  return {
    package_dir,
    packaged,
    app_root: packaged ? package_dir : input.cwd,
    builtin_root: path.join(package_dir, BUILTIN_DIR_NAME),
    // The resources live under the package directory in both kinds of run.
    workspace_runtime_directory: resolve_workspace_runtime_directory({ packaged: false, resourcesPath: resources_dir, projectRoot: package_dir }),
    print_styles_path: path.join(resources_dir, "pdf-print.css"),
    print_fonts_directory: path.join(resources_dir, "fonts"),
    renderer_dir,
    page_asset_dir: input.dev_mode ? path.join(input.cwd, "public") : renderer_dir,
    driver_code_cache_dir: path.join(bundle_dir, DRIVER_CODE_CACHE_DIR_NAME),
  };
}

/** The development server address when the environment names one; anything but an http(s) address is refused. */
export function read_dev_server_url(env: Record<string, string | undefined>): string | null {
  const value = env[DEV_SERVER_URL_ENV_NAME]?.trim() ?? "";
  if (value === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(`${DEV_SERVER_URL_ENV_NAME} must be an http or https address of the page development server, not "${value}".`);
  }
  return url.href;
}
