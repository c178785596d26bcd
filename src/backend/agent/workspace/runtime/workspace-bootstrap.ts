/**
 * Loaded ahead of every workspace script, in the script's own process. It
 * first fixes the signal members of `process` to the script's own process,
 * waits for the backend's "start", locks the sockets and the file system
 * calls by the rules that "start" carries (no local sockets, none of the
 * application's own listeners, so many sockets at once, the disk limits met
 * at the call), then offers the global `ws` (the contract, the user skill
 * directory, images, the activity text and the host) and a global fetch that
 * asks the backend for each request's proxy route. At most
 * as many requests are out as the backend serves at once; later calls wait
 * their turn here. The message channel keeps the process alive only while a
 * call waits for its answer, so the process ends when the script's own work
 * ends; when the backend goes away the script ends too.
 */

// First of all: the script's process may signal no other process.
import "./process-lock.js";
import { syncBuiltinESMExports } from "node:module";
import { fileURLToPath } from "node:url";

import { SystemProxyHttpClient } from "../../../network/system-proxy-http-client.js";
import { AGENT_WORKSPACE_CONTRACT } from "../workspace-contract.js";
import { create_disk_meter } from "./disk-meter.js";
import { install_fs_lock } from "./fs-lock.js";
import { SCRIPT_REQUESTS_IN_FLIGHT } from "./script-channel-limits.js";
import { is_listening_port, SCRIPT_LIMIT_MESSAGE_TYPE, type ScriptLimitKind, type ScriptLockRules } from "./script-limits.js";
import { install_socket_lock } from "./socket-lock.js";

interface StartMessage {
  type: "start";
  userSkillDirectory: string;
  skillRoots: string[];
  rules: ScriptLockRules;
}

/** The rules as "start" gives them; a start without usable rules runs no script (nothing would be limited). */
function read_lock_rules(value: unknown): ScriptLockRules {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const count = (name: string): number => {
    const found = record[name];
    if (typeof found !== "number" || !Number.isSafeInteger(found) || found < 0) throw new Error("Workspace runtime received no usable limits.");
    return found;
  };
  const ports = Array.isArray(record.deniedPorts) ? record.deniedPorts.filter(is_listening_port) : [];
  return { diskBytes: count("diskBytes"), diskEntries: count("diskEntries"), sockets: count("sockets"), deniedPorts: ports };
}

type Result = { ok: true; value: unknown } | { ok: false; message: string };

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Sends the request; null once it is sent. */
  send: (() => void) | null;
}

/** Every call not yet settled, by its request id: those sent (at most the backend's limit) and those queued behind them. */
const pending = new Map<number, Waiter>();
let sent = 0;
let next_id = 1;

function channel(): { ref(): void; unref(): void } | undefined {
  return (process as unknown as { channel?: { ref(): void; unref(): void } }).channel;
}

/** Sends queued requests, oldest first, while fewer than the backend serves at once are out. */
function send_queued(): void {
  for (const waiter of pending.values()) {
    if (sent >= SCRIPT_REQUESTS_IN_FLIGHT) break;
    if (waiter.send === null) continue;
    const send = waiter.send;
    waiter.send = null;
    sent += 1;
    send();
  }
}

/** Forgets a call that is answered or cancelled; the channel stops holding the process once nothing waits. */
function settle(id: number, waiter: Waiter): void {
  pending.delete(id);
  if (waiter.send === null) sent -= 1;
  send_queued();
  if (pending.size === 0) channel()?.unref();
}

function host_request(request: unknown, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const id = next_id;
    next_id += 1;
    if (pending.size === 0) channel()?.ref();
    const waiter: Waiter = { resolve, reject, send: () => process.send?.({ type: "request", id, request }) };
    pending.set(id, waiter);
    send_queued();
    signal?.addEventListener(
      "abort",
      () => {
        if (pending.get(id) !== waiter) return;
        // A queued request never reached the backend: there is nothing to cancel there.
        if (waiter.send === null) process.send?.({ type: "cancel", id });
        settle(id, waiter);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

if (typeof process.send !== "function") {
  throw new Error("Workspace scripts run only under the application's workspace runner.");
}

process.on("disconnect", () => process.exit(70));
// Kept before the script can replace the member: a limit the script met is reported whatever it does.
const send_to_backend = process.send!.bind(process);

const start = await new Promise<StartMessage>((resolve) => {
  const on_start = (message: unknown) => {
    if (typeof message === "object" && message !== null && (message as { type?: unknown }).type === "start") {
      process.off("message", on_start);
      resolve(message as StartMessage);
    }
  };
  process.on("message", on_start);
});

process.on("message", (message: unknown) => {
  const record = typeof message === "object" && message !== null ? (message as { type?: unknown; id?: unknown; result?: Result }) : {};
  if (record.type !== "response" || typeof record.id !== "number") return;
  const waiter = pending.get(record.id);
  if (waiter === undefined || waiter.send !== null) return;
  settle(record.id, waiter);
  const result = record.result;
  if (result?.ok === true) waiter.resolve(result.value);
  else waiter.reject(new Error(result?.ok === false ? result.message : "Invalid workspace response."));
});
channel()?.unref();

const rules = read_lock_rules(start.rules);
install_socket_lock(rules);
const report_limit = (limit: ScriptLimitKind) => void send_to_backend({ type: SCRIPT_LIMIT_MESSAGE_TYPE, limit });
await install_fs_lock(create_disk_meter(rules, report_limit), fileURLToPath(import.meta.url));
syncBuiltinESMExports();

Object.defineProperty(globalThis, "ws", {
  value: Object.freeze({
    contract: AGENT_WORKSPACE_CONTRACT,
    userSkillDirectory: start.userSkillDirectory,
    emitImage: (path: string, options?: { maxEdge?: number }) => host_request(options === undefined ? { kind: "emit_image", path } : { kind: "emit_image", path, options }),
    doing: (text: string | null) => host_request({ kind: "doing", text }),
    host: (request: unknown, signal?: AbortSignal) => host_request(request, signal),
  }),
  enumerable: false,
  writable: false,
  configurable: false,
});

// Loopback addresses go directly; everything else takes the route the backend's proxy settings give.
new SystemProxyHttpClient({ resolveProxy: (url, signal) => host_request({ kind: "resolve_proxy", url }, signal) as Promise<string> }).install_as_global_fetch();
