/**
 * Loaded ahead of every workspace script, in the script's own process. It
 * first fixes the signal members of `process` to the script's own process,
 * waits for the backend's "start", then offers the global `ws` (the contract,
 * the user skill directory, images, the activity text and the host) and a
 * global fetch that asks the backend for each request's proxy route. The
 * message channel keeps the process alive only while a request waits for its
 * answer, so the process ends when the script's own work ends; when the
 * backend goes away the script ends too.
 */

// First of all: the script's process may signal no other process.
import "./process-lock.js";
import { SystemProxyHttpClient } from "../../../network/system-proxy-http-client.js";
import { AGENT_WORKSPACE_CONTRACT } from "../workspace-contract.js";

interface StartMessage {
  type: "start";
  userSkillDirectory: string;
  skillRoots: string[];
}

type Result = { ok: true; value: unknown } | { ok: false; message: string };

const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
let next_id = 1;

function channel(): { ref(): void; unref(): void } | undefined {
  return (process as unknown as { channel?: { ref(): void; unref(): void } }).channel;
}

function settle_waiting(): void {
  if (pending.size === 0) channel()?.unref();
}

function host_request(request: unknown, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const id = next_id;
    next_id += 1;
    if (pending.size === 0) channel()?.ref();
    pending.set(id, { resolve, reject });
    process.send?.({ type: "request", id, request });
    signal?.addEventListener(
      "abort",
      () => {
        if (!pending.delete(id)) return;
        process.send?.({ type: "cancel", id });
        settle_waiting();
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
  if (waiter === undefined) return;
  pending.delete(record.id);
  settle_waiting();
  const result = record.result;
  if (result?.ok === true) waiter.resolve(result.value);
  else waiter.reject(new Error(result?.ok === false ? result.message : "Invalid workspace response."));
});
channel()?.unref();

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
