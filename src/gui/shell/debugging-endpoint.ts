/**
 * The browser's debugging endpoint, which only some runs open: a development
 * run on a fixed loopback port, a test run that attaches on a port the
 * browser picks and names in its profile. Whoever reaches it drives the
 * windows, so the shell names its port to those who must keep away from it;
 * likewise the page server of a development run, which serves the window's
 * code.
 */

import fs from "node:fs";
import path from "node:path";

export const DEVELOPMENT_DEBUGGING_PORT = 9222;
/** The file in the profile where the browser names the port it listens on, on the file's first line. */
export const DEBUGGING_PORT_FILE = "DevToolsActivePort";

export interface DebuggingOptions {
  profile_dir: string;
  test_attach: boolean;
  dev_server_url: string | null;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The port of a development run's page server when it is on this machine's loopback, else null. */
export function development_server_port(dev_server_url: string | null): number | null {
  if (dev_server_url === null) return null;
  const url = new URL(dev_server_url);
  if (!LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
}

/** The endpoint's port in this run, or null when the run opens none or the browser has not named it yet. */
export async function read_debugging_port(options: DebuggingOptions): Promise<number | null> {
  if (options.dev_server_url !== null) return DEVELOPMENT_DEBUGGING_PORT;
  if (!options.test_attach) return null;
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(options.profile_dir, DEBUGGING_PORT_FILE), "utf8");
  } catch {
    return null;
  }
  const port = Number((text.split("\n")[0] ?? "").trim());
  return Number.isSafeInteger(port) && port > 0 && port < 65536 ? port : null;
}
