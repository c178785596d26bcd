/**
 * Whether a process runs, asked with the null signal: a process of another
 * user refuses the signal but still runs, so that refusal counts as alive.
 */

import { read_native_error_code } from "./native-fs.js";

export function is_process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return read_native_error_code(error) === "EPERM";
  }
}
