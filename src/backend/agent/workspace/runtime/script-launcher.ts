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
 * closed), `{ launcher: "failed", message }` (it could not be started), and
 * `{ launcher: "oversized" }` or `{ launcher: "invalid" }` (the script sent a
 * message over the channel's size limit, or something that is no message:
 * it is killed at once and nothing more of it is relayed). So a script can
 * never speak for the launcher, and the backend never holds an oversized
 * message. When the backend goes away, the script is killed at once.
 *
 * Descriptors the backend could not keep from it (their numbers come first
 * on its command line) are closed before the script starts, so the script
 * holds only its standard streams and its channel.
 *
 *   node <permission flags> launcher.js [--close-descriptors=…] <executable> <script arguments…>
 */

import { spawn } from "node:child_process";
import fs from "node:fs";

import { read_launcher_arguments } from "./launcher-arguments.js";
import { open_script_channel, script_channel_spawn } from "./script-channel.js";

export const LAUNCHER_USAGE_EXIT_CODE = 70;

const { close, executable, args } = read_launcher_arguments(process.argv.slice(2));
for (const fd of close) {
  try {
    fs.closeSync(fd);
  } catch {
    // Not open: nothing to close.
  }
}
const send_to_backend = (message: unknown): Promise<void> =>
  new Promise((resolve) => {
    if (!process.connected) return resolve();
    try {
      process.send?.(message as object, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });

if (executable === undefined || typeof process.send !== "function") {
  process.stderr.write("The workspace launcher runs only under the application's workspace runner.\n");
  process.exit(LAUNCHER_USAGE_EXIT_CODE);
}

const channel_spawn = script_channel_spawn(process.platform, process.env);
const child = spawn(executable, args, { stdio: ["ignore", "inherit", "inherit", channel_spawn.slot], env: channel_spawn.env, windowsHide: true });
const channel = open_script_channel(child, {
  message: (message) => send_to_backend({ script: message }),
  oversized: () => {
    void send_to_backend({ launcher: "oversized" });
    child.kill("SIGKILL");
  },
  // The backend takes a launcher record it does not know as an invalid message.
  invalid: () => {
    void send_to_backend({ launcher: "invalid" });
    child.kill("SIGKILL");
  },
});

process.on("disconnect", () => {
  child.kill("SIGKILL");
  process.exit(LAUNCHER_USAGE_EXIT_CODE);
});
process.on("message", (message: unknown) => channel.send(message));
child.on("spawn", () => void send_to_backend({ launcher: "started", pid: child.pid }));
let failed = false;
child.on("error", (error) => {
  failed = true;
  void send_to_backend({ launcher: "failed", message: error.message }).then(() => process.exit(LAUNCHER_USAGE_EXIT_CODE));
});
child.on("close", (code, signal) => {
  if (!failed) void send_to_backend({ launcher: "exit", code, signal }).then(() => process.exit(0));
});
