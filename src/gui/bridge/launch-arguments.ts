/**
 * How a window's page learns the API address and the version: two launch
 * arguments handed to the bridge script. Self-contained (no imports, no
 * outside names), because the bridge script runs this function's own source
 * in the page.
 */

export interface BridgeLaunchArguments {
  /** Trimmed, without trailing slashes. */
  baseUrl: string;
  appVersion: string;
}

/** Reads both arguments; a missing or empty one fails, and the page then gets no bridge. */
export function read_bridge_launch_arguments(argv: readonly string[]): BridgeLaunchArguments {
  const BASE_URL_PREFIX = "--backend-api-base-url=";
  const VERSION_PREFIX = "--app-version=";
  const base_arg = argv.find((arg) => typeof arg === "string" && arg.startsWith(BASE_URL_PREFIX));
  if (base_arg === undefined) throw new Error("Backend API base URL launch argument is missing.");
  const base_url = base_arg.slice(BASE_URL_PREFIX.length).trim().replace(/\/+$/u, "");
  if (base_url === "") throw new Error("Backend API base URL launch argument is empty.");
  const version_arg = argv.find((arg) => typeof arg === "string" && arg.startsWith(VERSION_PREFIX));
  const version = version_arg === undefined ? "" : version_arg.slice(VERSION_PREFIX.length).trim();
  if (version === "") throw new Error("App version launch argument is missing or empty.");
  return { baseUrl: base_url, appVersion: version };
}
