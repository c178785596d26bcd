/**
 * The launcher's end of the script's message channel. The script sees the
 * runtime's own message channel (`process.send`, "message" events); the
 * launcher reads it as it arrives, so that a message over the size limit is
 * refused once the limit is passed, never after the whole of it is held.
 *
 * On POSIX systems the channel is a plain pipe that the script's runtime
 * takes as its message channel: the runtime writes each message as one line
 * of JSON, which the launcher splits itself with a bound on the line's
 * length, and the next line is read only once the last message has been
 * handed on, so that a script that sends faster than the backend reads waits
 * (in its own memory, which is watched). On Windows the runtime's channel has
 * a framing of its own, so the runtime parses it and the launcher judges each
 * message by its size once parsed (its memory is watched there only through
 * the script's heap flag).
 */

import type { ChildProcess, StdioPipe } from "node:child_process";
import type { Readable, Writable } from "node:stream";

import { iterate_utf8_lf_lines, TextLineTooLongError } from "../../../../shared/text/text-lines.js";
import { exceeds_message_size, SCRIPT_MESSAGE_MAX_BYTES } from "./script-channel-limits.js";

export interface ScriptChannelHandlers {
  /** Hands one message of the script on; the next is read once the returned promise settles. */
  message(message: unknown): Promise<void>;
  /** The script sent a message over the limit; nothing more of it is read. */
  oversized(): void;
  /** The script wrote something on its channel that is no message; nothing more of it is read. */
  invalid(): void;
}

export interface ScriptChannel {
  /** Sends a message to the script; dropped once the channel is closed. */
  send(message: unknown): void;
}

const CHANNEL_FD = 3;

/** How the script's process is started so that its channel is the launcher's to read. */
export function script_channel_spawn(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { slot: StdioPipe | "ipc"; env: NodeJS.ProcessEnv } {
  if (platform === "win32") return { slot: "ipc", env };
  return { slot: "pipe", env: { ...env, NODE_CHANNEL_FD: String(CHANNEL_FD), NODE_CHANNEL_SERIALIZATION_MODE: "json" } };
}

/** The runtime's own messages (about passed handles) are no messages of the script. */
function is_runtime_message(message: unknown): boolean {
  const command = typeof message === "object" && message !== null ? (message as { cmd?: unknown }).cmd : undefined;
  return typeof command === "string" && command.startsWith("NODE_");
}

async function read_lines(readable: Readable, handlers: ScriptChannelHandlers): Promise<void> {
  try {
    for await (const line of iterate_utf8_lf_lines(readable, { max_line_bytes: SCRIPT_MESSAGE_MAX_BYTES })) {
      if (line === "") continue;
      const message: unknown = JSON.parse(line);
      if (!is_runtime_message(message)) await handlers.message(message);
    }
  } catch (error) {
    // A script can write on its channel's descriptor directly: what is not a message of the runtime ends the run.
    if (error instanceof TextLineTooLongError) handlers.oversized();
    else handlers.invalid();
    readable.destroy();
  }
}

export function open_script_channel(child: ChildProcess, handlers: ScriptChannelHandlers): ScriptChannel {
  const pipe = child.stdio[CHANNEL_FD];
  if (pipe === null || pipe === undefined) {
    let refused = false;
    child.on("message", (message: unknown) => {
      if (refused) return;
      if (!exceeds_message_size(message, SCRIPT_MESSAGE_MAX_BYTES)) return void handlers.message(message);
      refused = true;
      handlers.oversized();
    });
    return { send: (message) => void (child.connected && child.send(message as object, () => undefined)) };
  }
  const duplex = pipe as Readable & Writable;
  duplex.on("error", () => undefined);
  void read_lines(duplex, handlers);
  return { send: (message) => void (duplex.writable && duplex.write(`${JSON.stringify(message)}\n`)) };
}
