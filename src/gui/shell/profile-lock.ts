/**
 * Whether another run of the application holds this data folder. The
 * browser locks its profile while it runs with a link named "SingletonLock"
 * that points at "<host>-<process id>"; a second browser on the same profile
 * would hand its window to the first and end. Reading that lock before
 * anything starts lets a second start say so at once, before a second
 * backend touches the same folder.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { is_process_alive } from "../../native/process-alive.js";

export const PROFILE_LOCK_NAME = "SingletonLock";

export interface ProfileLockOwner {
  host: string;
  pid: number;
}

/** The process the lock names, or null without a lock that can be read. */
export function read_profile_lock_owner(profile_dir: string, read_link: (file: string) => string = fs.readlinkSync): ProfileLockOwner | null {
  let target: string;
  try {
    target = read_link(path.join(profile_dir, PROFILE_LOCK_NAME));
  } catch {
    return null;
  }
  // The host name may hold dashes itself; the process id is what follows the last one.
  const match = /^(.*)-(\d+)$/u.exec(target);
  if (match === null) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { host: match[1]!, pid } : null;
}

/** What the check needs of the system. */
export interface ProcessProbe {
  hostname(): string;
  is_alive(pid: number): boolean;
  /** The process's command line, or null where it cannot be read. */
  command_line(pid: number): string | null;
}

export const SYSTEM_PROCESS_PROBE: ProcessProbe = {
  hostname: () => os.hostname(),
  is_alive: is_process_alive,
  command_line: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      return null;
    }
  },
};

/**
 * True while a browser of this machine runs on the profile. A lock left by a
 * process that ended, by one whose id now belongs to another program, or by
 * another machine (a shared home folder) is left to the browser to judge.
 */
export function is_profile_in_use(profile_dir: string, probe: ProcessProbe = SYSTEM_PROCESS_PROBE, read_link?: (file: string) => string): boolean {
  const owner = read_profile_lock_owner(profile_dir, read_link);
  if (owner === null || owner.host !== probe.hostname() || owner.pid === process.pid || !probe.is_alive(owner.pid)) return false;
  const command = probe.command_line(owner.pid);
  return command === null || command.includes(profile_dir);
}
