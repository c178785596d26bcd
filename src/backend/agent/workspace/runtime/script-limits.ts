/**
 * The limits of one workspace run that the script's own process enforces at
 * each call, shared by the backend (which sends them in "start" and names a
 * limit the script's process reports) and the bootstrap (which refuses the
 * call that would pass one). The texts are the model's: they say which limit
 * was met and what to do about it.
 */

export interface ScriptDiskLimits {
  /** Disk space the run may add to the folders it may write, in bytes. */
  readonly diskBytes: number;
  /** Files, folders and other entries the run may add there. */
  readonly diskEntries: number;
}

/** What "start" carries for the locks, besides the protocol's own fields. */
export interface ScriptLockRules extends ScriptDiskLimits {
  /** Sockets the script may hold open at once (listening, connected or accepted; TCP and UDP). */
  readonly sockets: number;
  /** Loopback ports of the application's own listeners, which the script may not connect to. */
  readonly deniedPorts: readonly number[];
}

export type ScriptLimitKind = "disk_bytes" | "disk_entries";

/** Whether a value is a port a TCP listener can have. */
export function is_listening_port(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value < 65536;
}

/** The message the bootstrap sends when a call met a limit; the backend then ends the run with that limit's text. */
export const SCRIPT_LIMIT_MESSAGE_TYPE = "limit";

const MIB = 1048576;

/**
 * What to do about what a stopped program wrote: it stays, and only the
 * model or the user can judge what of it to keep. The promise form of the
 * removal walks a tree without deepening the stack, so it removes the
 * deepest tree a program can make (the synchronous one overflows there).
 */
const CLEAR_WRITTEN_ADVICE =
  "What it wrote is kept: remove what is not needed under work/ and changes/ (with `await fs.promises.rm(path, { recursive: true, force: true })` in a workspace program, or in the chat's workspace folder), then run the program again.";

export function disk_bytes_limit_message(limits: ScriptDiskLimits): string {
  return `Workspace program reached its disk limit of ${Math.round(limits.diskBytes / MIB)} MiB written. ${CLEAR_WRITTEN_ADVICE}`;
}

export function disk_entries_limit_message(limits: ScriptDiskLimits): string {
  return `Workspace program reached its limit of ${limits.diskEntries} files and folders written. ${CLEAR_WRITTEN_ADVICE}`;
}

export function script_limit_message(kind: ScriptLimitKind, limits: ScriptDiskLimits): string {
  return kind === "disk_bytes" ? disk_bytes_limit_message(limits) : disk_entries_limit_message(limits);
}

export function is_script_limit_kind(value: unknown): value is ScriptLimitKind {
  return value === "disk_bytes" || value === "disk_entries";
}
