/**
 * Loaded first in every workspace script's process, before anything a script
 * can touch. The runtime's permission model confines files, child processes,
 * threads and native code, but not signals: `process.kill` could end the
 * application, and `process._debugProcess` opens another process's inspector
 * (a way into a process that is not confined at all). These members are
 * replaced by ones that act only on the script's own process and refuse any
 * other with the permission error the runtime gives for child processes; they
 * are fixed on the process object so that the script cannot put the originals
 * back, and the builtin module namespaces are synced so that an import of
 * "node:process" sees the same.
 */

import { syncBuiltinESMExports } from "node:module";

const ACCESS_DENIED_MESSAGE = "Access to this API has been restricted";

type SignalMember = (pid: number, signal?: string | number) => unknown;

/** The refusal, its stack starting at the script's own call. */
function access_denied(pid: unknown, member: (...args: never[]) => unknown): Error {
  const error = Object.assign(new Error(ACCESS_DENIED_MESSAGE), { code: "ERR_ACCESS_DENIED", permission: "ChildProcess", resource: String(pid) });
  Error.captureStackTrace(error, member);
  return error;
}

function is_own(pid: unknown): boolean {
  return typeof pid === "number" ? pid === process.pid : typeof pid === "string" && pid.trim() !== "" && Number(pid) === process.pid;
}

function lock(name: string, value: (...args: never[]) => unknown): void {
  Object.defineProperty(process, name, { value, writable: false, configurable: false, enumerable: true });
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
syncBuiltinESMExports();
