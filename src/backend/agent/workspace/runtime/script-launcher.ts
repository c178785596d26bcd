/**
 * The parent of every workspace script's process: the backend starts this
 * small process (itself confined: it may read the runtime directory and start
 * the one process it is given), and it starts the script. So the script's
 * parent is never the application, and a signal that got past the script's
 * own lock would end this launcher, not the backend.
 *
 * Messages are relayed, never interpreted: the backend's go to the script as
 * they are; the script's come to the backend wrapped as `{ script }`, beside
 * the launcher's own `{ launcher: "started", pid }` (sent once the script's
 * process exists), `{ launcher: "exit", code, signal }` (sent when it has
 * closed) and `{ launcher: "failed", message }` (it could not be started), so
 * a script can never speak for the launcher. When the backend
 * goes away, the script is killed at once.
 *
 *   node <permission flags> launcher.js <executable> <script arguments…>
 */

import { spawn } from "node:child_process";

export const LAUNCHER_USAGE_EXIT_CODE = 70;

const [executable, ...args] = process.argv.slice(2);
const send_to_backend = (message: unknown, done?: () => void): void => {
  if (!process.connected) return done?.();
  try {
    process.send?.(message as object, undefined, {}, () => done?.());
  } catch {
    done?.();
  }
};

if (executable === undefined || typeof process.send !== "function") {
  process.stderr.write("The workspace launcher runs only under the application's workspace runner.\n");
  process.exit(LAUNCHER_USAGE_EXIT_CODE);
}

const child = spawn(executable, args, { stdio: ["ignore", "inherit", "inherit", "ipc"], windowsHide: true });

process.on("disconnect", () => {
  child.kill("SIGKILL");
  process.exit(LAUNCHER_USAGE_EXIT_CODE);
});
process.on("message", (message: unknown) => {
  if (child.connected) child.send(message as object, () => undefined);
});
child.on("spawn", () => send_to_backend({ launcher: "started", pid: child.pid }));
child.on("message", (message: unknown) => send_to_backend({ script: message }));
let failed = false;
child.on("error", (error) => {
  failed = true;
  send_to_backend({ launcher: "failed", message: error.message }, () => process.exit(LAUNCHER_USAGE_EXIT_CODE));
});
child.on("close", (code, signal) => {
  if (!failed) send_to_backend({ launcher: "exit", code, signal }, () => process.exit(0));
});
