/**
 * What a failed browser launch tells the user. The driver's error carries its
 * whole call log (every switch of the command line and each step it took),
 * which says nothing to a user: only the lines before it are kept. A profile
 * another browser holds is the application running already.
 */

import { InstanceRunningError } from "./desktop-shell.js";

const CALL_LOG = /\n\s*Call log:/u;
const PROFILE_IN_USE = "Opening in existing browser session";

export function read_launch_failure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes(PROFILE_IN_USE)) return new InstanceRunningError();
  const cut = message.split(CALL_LOG)[0]!.trimEnd();
  if (error instanceof Error && cut === message) return error;
  return new Error(cut, { cause: error });
}
