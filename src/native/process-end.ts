/**
 * The end of the process. The runtime's own exit waits for every thread of
 * the process to end first, the threads of the file system's pool among
 * them, so one thread held in a call the system never finishes (a read from
 * a stalled network share, say) would keep the process for ever, long after
 * everything was saved. Such a process ends as the system ends it on
 * SIGTERM instead, which waits for nothing.
 */

import { count_unfinished_reads } from "./native-fs.js";

let held_threads = 0;

/** Records a thread of the process that did not end when it was stopped; the exit no longer waits for threads. */
export function record_held_thread(): void {
  held_threads += 1;
}

/** Whether the runtime's exit would wait for a thread that may never end. */
export function exit_would_wait(): boolean {
  return held_threads > 0 || count_unfinished_reads() > 0;
}

/** How long a process that ignores SIGTERM is given before SIGKILL ends it. */
const SIGKILL_AFTER_MS = 500;

/** Ends the process with `code`, or as SIGTERM ends it when the runtime's exit would wait for a held thread. */
export function exit_process(code: number): Promise<never> {
  if (!exit_would_wait()) process.exit(code);
  // The default action, which only a listener of the process's own replaces.
  process.removeAllListeners("SIGTERM");
  process.kill(process.pid, "SIGTERM");
  setTimeout(() => process.kill(process.pid, "SIGKILL"), SIGKILL_AFTER_MS);
  return new Promise<never>(() => undefined);
}

/** Ends the process once everything written to the console has left it. */
export async function exit_cli_process(code: number): Promise<never> {
  await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((resolve) => stream.write("", () => resolve()))));
  return await exit_process(code);
}
