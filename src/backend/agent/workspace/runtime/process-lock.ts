/**
 * Loaded first in every workspace script's process, before anything a script
 * can touch. The runtime's permission model confines files, child processes,
 * threads and native code, but not the calls that act on another process by
 * its id: `process.kill` could end the application, `process._debugProcess`
 * opens another process's inspector (a way into a process that is not
 * confined at all), and `os.setPriority` changes how any process of the user
 * is scheduled (`os.getPriority` reads it, which the file permissions deny
 * through the process table). These members are replaced by ones that act
 * only on the script's own process and refuse any other with the permission
 * error the runtime gives for child processes; they are fixed on their
 * objects so that the script cannot put the originals back, and the builtin
 * module namespaces are synced so that an import of "node:process" or
 * "node:os" sees the same.
 */

import { syncBuiltinESMExports } from "node:module";
import os from "node:os";

import { access_denied as refusal, lock_member } from "./script-intrinsics.js";

type SignalMember = (pid: number, signal?: string | number) => unknown;

function access_denied(pid: unknown, member: (...args: never[]) => unknown): Error {
  return refusal("ChildProcess", pid, member);
}

function is_own(pid: unknown): boolean {
  return typeof pid === "number" ? pid === process.pid : typeof pid === "string" && pid.trim() !== "" && Number(pid) === process.pid;
}

function lock(name: string, value: (...args: never[]) => unknown, owner: object = process): void {
  lock_member(owner, name, value);
}

/** For the scheduling calls, no id and 0 both name the calling process. */
function is_own_or_default(pid: unknown): boolean {
  return pid === undefined || pid === 0 || is_own(pid);
}

const members = process as unknown as Record<"kill" | "_kill", SignalMember>;
const kill = members.kill.bind(process);
const raw_kill = members._kill.bind(process);

lock("kill", function kill_own(pid: number, signal?: string | number) {
  if (!is_own(pid)) throw access_denied(pid, kill_own);
  return kill(pid, signal);
});
lock("_kill", function raw_kill_own(pid: number, signal: number) {
  if (!is_own(pid)) throw access_denied(pid, raw_kill_own);
  return raw_kill(pid, signal);
});
lock("_debugProcess", function debug_process(pid: number) {
  throw access_denied(pid, debug_process);
});

const set_priority = os.setPriority.bind(os) as (pid: number, priority?: number) => void;
const get_priority = os.getPriority.bind(os);
lock(
  "setPriority",
  function set_own_priority(pid: number, priority?: number) {
    // Given one argument, it is the priority of the calling process.
    if (priority !== undefined && !is_own_or_default(pid)) throw access_denied(pid, set_own_priority);
    return set_priority(pid, priority);
  },
  os,
);
lock(
  "getPriority",
  function get_own_priority(pid?: number) {
    if (!is_own_or_default(pid)) throw access_denied(pid, get_own_priority);
    return get_priority(pid);
  },
  os,
);
syncBuiltinESMExports();
