/**
 * The temporary folders of command-line jobs. Each holds a marker with its
 * job's process id, so that the next job can tell a folder whose job was
 * killed (its process is gone) from one a running job still uses, and
 * remove only the first kind.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { is_process_alive } from "../native/process-alive.js";

export const CLI_TEMP_DIRECTORY_PREFIX = "quorvantine-cli-";
/** The marker file inside a job's temporary folder: the job's process id in decimal. */
export const CLI_TEMP_OWNER_FILE = "owner.pid";

/** Creates a job's temporary folder, owner-only, with the marker of the current process. */
export function create_cli_temp_folder(temp_root: string = os.tmpdir()): string {
  // mkdtemp creates the directory atomically with owner-only access, so no other user can plant files in it.
  const folder = fs.mkdtempSync(path.join(temp_root, CLI_TEMP_DIRECTORY_PREFIX));
  fs.writeFileSync(path.join(folder, CLI_TEMP_OWNER_FILE), String(process.pid), { mode: 0o600 });
  return folder;
}

function read_owner(folder: string): number | null {
  try {
    const text = fs.readFileSync(path.join(folder, CLI_TEMP_OWNER_FILE), "utf8").trim();
    return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Removes the job folders under `temp_root` whose owner process is gone and
 * gives their paths. A folder without a readable marker is left alone: it
 * may belong to a job that is just starting. Failures to remove are skipped.
 */
export function remove_abandoned_cli_temp_folders(temp_root: string = os.tmpdir(), alive: (pid: number) => boolean = is_process_alive): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(temp_root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(CLI_TEMP_DIRECTORY_PREFIX)) continue;
    const folder = path.join(temp_root, name);
    const owner = read_owner(folder);
    if (owner === null || owner === process.pid || alive(owner)) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another job may be removing it at the same moment; the next start tries again.
    }
  }
  return removed;
}
