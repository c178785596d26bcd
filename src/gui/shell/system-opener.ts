/**
 * Opens a folder or an outside link with the system's own opener. The opener
 * is spawned without a shell and the target is one argument, so no path or
 * address can change what runs.
 */

import { spawn } from "node:child_process";

/** Only these schemes leave the application for the system's handler. */
export const EXTERNAL_URL_SCHEMES = Object.freeze(["http:", "https:", "mailto:"]);

/** How long the opener may take to hand the target over before it is left running on its own. */
const OPENER_WAIT_MS = 10_000;

export function system_opener_command(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export function is_external_url(url: string): boolean {
  try {
    return EXTERNAL_URL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export type SpawnOpener = (command: string, args: string[]) => Promise<string>;

/** Runs the opener and gives its error text: "" when it started and handed the target over. */
export const spawn_opener: SpawnOpener = (command, args) =>
  new Promise((resolve) => {
    let settled = false;
    let stderr = "";
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(command, args, { shell: false, stdio: ["ignore", "ignore", "pipe"], detached: process.platform !== "win32" });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.once("error", (error) => finish(error.message === "" ? `${command} could not be started.` : error.message));
    child.once("exit", (code) => {
      // explorer.exe answers 1 even when it opened the folder.
      if (code === 0 || (command === "explorer.exe" && code === 1)) finish("");
      else finish(stderr.trim() === "" ? `${command} exited with code ${String(code)}.` : stderr.trim());
    });
    const timer = setTimeout(() => {
      child.unref();
      finish("");
    }, OPENER_WAIT_MS);
    timer.unref();
  });

/** Opens a path in the system's file manager; the error text, or "" on success. */
export function open_path_with_system(target: string, spawn_with: SpawnOpener = spawn_opener, platform: NodeJS.Platform = process.platform): Promise<string> {
  return spawn_with(system_opener_command(platform), [target]);
}

/** Hands an http(s) or mailto link to the system; any other scheme is refused and nothing runs. */
export async function open_external_url(url: string, spawn_with: SpawnOpener = spawn_opener, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (!is_external_url(url)) return `Refused to open a link with an unsupported scheme: ${url}`;
  return spawn_with(system_opener_command(platform), [url]);
}
