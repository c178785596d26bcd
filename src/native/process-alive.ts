/**
 * Whether a process runs, and the facts about processes that the locks of
 * this system (a project's, a generation's output folders') judge their
 * owners by. A lock names its owner's process and host, and a token of its
 * own, so that a lock of a process that ended is told from a live one.
 */

import os from "node:os";

import { read_native_error_code } from "./native-fs.js";

/** Asked with the null signal: a process of another user refuses the signal but still runs, so that refusal counts as alive. */
export function is_process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return read_native_error_code(error) === "EPERM";
  }
}

/** The facts about processes a lock relies on; tests give other hosts and dead processes. */
export interface ProcessProbe {
  readonly pid: number;
  readonly host: string;
  is_alive(pid: number): boolean;
}

export const current_process_probe: ProcessProbe = {
  pid: process.pid,
  host: os.hostname(),
  is_alive: is_process_alive,
};

/** What a lock records of its owner. */
export interface LockOwnerProcess {
  readonly pid: number;
  readonly host: string;
  readonly token: string;
}

/**
 * Whether the process a lock names still runs. One on another host cannot be
 * asked and counts as running; this process counts only for a lock it took
 * itself (its token among `own_tokens`), never for one an earlier process
 * with the same id left behind.
 */
export function is_lock_owner_running(owner: LockOwnerProcess, probe: ProcessProbe, own_tokens: ReadonlySet<string>): boolean {
  if (owner.host !== probe.host) return true;
  if (owner.pid === probe.pid) return own_tokens.has(owner.token);
  return probe.is_alive(owner.pid);
}
