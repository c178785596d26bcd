/**
 * Finds the Chromium-based browser the windowed mode runs on. Nothing is ever
 * downloaded: the user's own browser is used, named by an environment
 * variable or found on PATH.
 */

import fs from "node:fs";
import path from "node:path";

export const BROWSER_ENV_NAME = "QUORVANTINE_BROWSER";

/** Browser commands tried on PATH, in this order. */
export const BROWSER_COMMAND_NAMES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"]);

export const BROWSER_MISSING_MESSAGE = `No Chromium-based browser was found. Install Chromium (for example "apt-get install chromium"), Google Chrome or Microsoft Edge, or set ${BROWSER_ENV_NAME} to the browser's executable.`;

export interface BrowserDiscoveryEnvironment {
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** True when the path names an executable file. */
  is_executable?: (file: string) => boolean;
}

function is_executable_file(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable path, or null when none is found. A set but unusable variable finds nothing: it names what the user asked for. */
export function find_browser_executable(environment: BrowserDiscoveryEnvironment): string | null {
  const { env } = environment;
  const is_executable = environment.is_executable ?? is_executable_file;
  const named = env[BROWSER_ENV_NAME]?.trim() ?? "";
  if (named !== "") return is_executable(named) ? path.resolve(named) : null;
  const platform = environment.platform ?? process.platform;
  const extensions = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter((entry) => entry !== "") : [""];
  const directories = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter((entry) => entry !== "");
  for (const name of BROWSER_COMMAND_NAMES) {
    for (const directory of directories) {
      for (const extension of extensions) {
        const candidate = path.join(directory, `${name}${extension}`);
        if (is_executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** The one line printed when the browser set in the variable cannot be used. */
export function describe_missing_browser(env: Record<string, string | undefined>): string {
  const named = env[BROWSER_ENV_NAME]?.trim() ?? "";
  if (named !== "") return `${BROWSER_ENV_NAME} names "${named}", which is not an executable file. Set it to a Chromium-based browser's executable, or unset it to search PATH.`;
  return BROWSER_MISSING_MESSAGE;
}
