/*
 * Drives the backend runtime client through a scripted worker, with no real thread involved.
 * Messages the test sends reach the client as worker events, and whatever the client posts is
 * recorded for the assertions. The first half serves host requests coming from the worker, the
 * second half follows start, stop and the ways a thread can end. A test must call start before it
 * sends anything, since that is what makes the client create and listen to the worker, and a stop
 * after ready needs an answer scripted through on_post.
 */
import { EventEmitter } from "node:events";

import { describe, expect, test } from "vitest";

import { exit_would_wait } from "../../../src/native/process-end.js";
import { BACKEND_YOUNG_GENERATION_MB, BackendRuntimeClient, type BackendRuntimeClientOptions, type PdfHost, type RuntimeWorker } from "../../../src/gui/runtime/backend-runtime-client.js";

/** A scripted worker thread: it records what the client posts and emits what the test says. */
class ScriptedWorker extends EventEmitter {
  /**
   * Keeps post order, so a test can filter by type or look at the last message.
   */
  readonly posted: Record<string, unknown>[] = [];
  terminated = 0;
  /**
   * Runs inside postMessage, so a scripted reply arrives before that call returns. The client
   * therefore has to register a request before posting it, or the reply would find nobody waiting.
   */
  on_post: (message: Record<string, unknown>) => void = () => undefined;

  postMessage(message: Record<string, unknown>): void {
    this.posted.push(message);
    this.on_post(message);
  }

  /**
   * Emits exit before its promise resolves, as a terminated thread does. The client thus sees exit
   * code 1 during its own stop and must not take it for an unexpected end.
   */
  async terminate(): Promise<number> {
    this.terminated += 1;
    this.emit("exit", 1);
    return 1;
  }

  send(message: Record<string, unknown>): void {
    this.emit("message", message);
  }

  /**
   * Leaves out the client's own requests, such as stop, so only replies to host requests are
   * compared.
   */
  answers(): Record<string, unknown>[] {
    return this.posted.filter((message) => message.type === "host_response");
  }
}

const READY = { apiBaseUrl: "http://127.0.0.1:1", apiAccessToken: "b".repeat(64), appVersion: "1.0.0", ironwakeUpdateRootDir: "/d/userdata/ironwake" };

/**
 * Builds a client with working default hosts and no PDF host. The options are spread last, so a
 * test can replace any of them; one that passes its own createWorker must not use the returned
 * worker, because the client never sees it.
 */
function scripted(options: Partial<BackendRuntimeClientOptions> = {}) {
  const worker = new ScriptedWorker();
  const unexpected: Error[] = [];
  const client = new BackendRuntimeClient({
    workerEntryUrl: "file:///bundle/backend-runtime-worker-entry.js",
    appRoot: "/app",
    builtinRoot: "/app/builtin",
    workspaceRuntimeDirectory: "/app/workspace",
    imageHost: async () => ({ bytes: new Uint8Array([1]), width: 1, height: 1, originalWidth: 2, originalHeight: 2 }),
    resolveProxy: (url) => `PROXY for ${url}`,
    openDirectory: () => undefined,
    pickSavePath: (name) => `/projects/${name}`,
    listOwnPorts: () => [45678],
    onUnexpectedExit: (error) => unexpected.push(error),
    // The cast goes through unknown because the fake implements only part of the worker's
    // interface.
    createWorker: () => worker as unknown as RuntimeWorker,
    ...options,
  });
  return { client, worker, unexpected };
}

/**
 * Host operations are answered asynchronously. setImmediate fires after the pending promise
 * callbacks have run, so by then the reply has been posted; asserting straight after send would
 * find nothing.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Each print stays pending until its signal aborts, which keeps operations in flight for as long
 * as a test needs. The signals are collected in request order, so index 0 belongs to the first
 * print.
 */
function hanging_pdf_host(): { host: PdfHost; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  const host = Object.assign(
    (_operation: unknown, signal?: AbortSignal) =>
      new Promise<Uint8Array>((_resolve, reject) => {
        signals.push(signal!);
        signal!.addEventListener("abort", () => reject(new Error("print aborted")));
      }),
    { dispose: async () => undefined },
  ) as PdfHost;
  return { host, signals };
}

describe("host operations served by the client", () => {
  test.each([
    ["a print without a PDF host", { kind: "print_pdf", html: "<p/>" }, { ok: false, error: expect.objectContaining({ message: "PDF host missing." }) }],
    ["an image", { kind: "prepare_image", bytes: new Uint8Array([9]), mimeType: "image/png", policy: {} }, { ok: true, data: { bytes: new Uint8Array([1]), width: 1, height: 1, originalWidth: 2, originalHeight: 2 } }],
    ["a proxy decision", { kind: "resolve_proxy", url: "https://example.com/" }, { ok: true, data: "PROXY for https://example.com/" }],
    ["a folder", { kind: "open_directory", path: "/out" }, { ok: true, data: null }],
    ["a save path", { kind: "pick_save_path", defaultName: "a.md" }, { ok: true, data: "/projects/a.md" }],
    ["the application's own listening ports", { kind: "list_own_ports" }, { ok: true, data: [45678] }],
    ["an unknown kind", { kind: "format_disk" }, { ok: false, error: expect.objectContaining({ message: "Unknown host operation: format_disk." }) }],
  ])("%s is answered with one result record", async (_name, operation, result) => {
    const { client, worker } = scripted();
    // Not awaited, because no ready is sent and the promise stays pending. Host requests are still
    // answered, so the worker can use the host while it is starting.
    void client.start();
    worker.send({ type: "host_request", requestId: "r1", operation });
    await settle();
    expect(worker.answers()).toEqual([{ type: "host_response", requestId: "r1", result }]);
  });

  test("a host_cancel aborts that operation only; one for an unknown id is ignored; a stop aborts the rest", async () => {
    const { host, signals } = hanging_pdf_host();
    const { client, worker } = scripted({ pdfHost: host });
    const start = client.start();
    worker.send({ type: "ready", data: READY });
    await start;
    worker.send({ type: "host_request", requestId: "a", operation: { kind: "print_pdf", html: "1" } });
    worker.send({ type: "host_request", requestId: "b", operation: { kind: "print_pdf", html: "2" } });
    // Must neither throw nor touch the two running prints.
    worker.send({ type: "host_cancel", requestId: "nobody" });
    worker.send({ type: "host_cancel", requestId: "a" });
    await settle();
    // Request "a" was aborted and "b" still runs, hence true then false and exactly one answer,
    // the failure of "a".
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    expect(worker.answers()).toEqual([{ type: "host_response", requestId: "a", result: { ok: false, error: expect.objectContaining({ message: "print aborted" }) } }]);

    // Without this reply the client's stop would have no answer to its message.
    worker.on_post = (message) => {
      if (message.type === "stop") worker.send({ type: "response", requestId: message.requestId, result: { ok: true, data: null } });
    };
    await client.stop();
    // Print "b" was never cancelled by the worker; the stop itself aborted it.
    expect(signals[1]!.aborted).toBe(true);
    expect(worker.terminated).toBe(1);
  });
});

describe("the client's life", () => {
  test("start creates one thread with the three paths; ready resolves it with the data", async () => {
    let created = 0;
    let worker_data: unknown;
    let limits: unknown;
    const worker = new ScriptedWorker();
    const { client } = scripted({
      // Captures what the client passes to the thread; the counter would show a second thread if
      // the repeated start below created one.
      createWorker: (_url, options) => {
        created += 1;
        worker_data = options.workerData;
        limits = options.resourceLimits;
        return worker as unknown as RuntimeWorker;
      },
    });
    const start = client.start();
    // Identity matters here: an async start method would hand out a new promise on every call and
    // fail this check.
    expect(client.start()).toBe(start);
    worker.send({ type: "ready", data: READY });
    await expect(start).resolves.toEqual(READY);
    expect(created).toBe(1);
    expect(worker_data).toEqual({ appRoot: "/app", builtinRoot: "/app/builtin", workspaceRuntimeDirectory: "/app/workspace" });
    // A small young generation keeps each of its collections short; nothing else is limited.
    expect(limits).toEqual({ maxYoungGenerationSizeMb: BACKEND_YOUNG_GENERATION_MB });
  });

  test.each([
    ["before start", async () => undefined],
    ["after start_failed", async (worker: ScriptedWorker, client: BackendRuntimeClient) => {
      // The catch is attached at once, so the rejection is handled and the test can simply wait
      // for the start to be over.
      const start = client.start().catch(() => undefined);
      worker.send({ type: "start_failed", error: { name: "Error", message: "no version" } });
      await start;
    }],
  ])("a stop %s sends nothing", async (_name, arrange) => {
    const { client, worker } = scripted();
    await arrange(worker, client);
    // Stopping twice must resolve both times even though no backend is there to answer.
    await client.stop();
    await client.stop();
    expect(worker.posted.filter((message) => message.type === "stop")).toEqual([]);
  });

  test("start_failed rejects the start with the backend's rebuilt error and calls no unexpected exit", async () => {
    const { client, worker, unexpected } = scripted();
    const start = client.start();
    worker.send({ type: "start_failed", error: { message: "GUI Backend startup and cleanup failed." } });
    // The record has no name, so the rebuilt error gets the fallback name BackendRuntimeError.
    await expect(start).rejects.toMatchObject({ name: "BackendRuntimeError", message: "GUI Backend startup and cleanup failed." });
    // The thread ends after its failure was already reported; telling the host again would report
    // one failure twice.
    worker.emit("exit", 0);
    expect(unexpected).toEqual([]);
  });

  test("a failed stop rejects with the backend's error after the thread was terminated; a second stop sends nothing", async () => {
    const { client, worker, unexpected } = scripted();
    const start = client.start();
    worker.send({ type: "ready", data: READY });
    await start;
    worker.on_post = (message) => {
      if (message.type === "stop") worker.send({ type: "response", requestId: message.requestId, result: { ok: false, error: { message: "Failed to close GUI Backend resources." } } });
    };
    const stop = client.stop();
    // Both callers share one promise, so both learn of the failure and only one stop message is
    // posted.
    expect(client.stop()).toBe(stop);
    await expect(stop).rejects.toThrow("Failed to close GUI Backend resources.");
    // A failed answer does not skip termination; otherwise the thread would outlive the client
    // that gave up on it.
    expect(worker.terminated).toBe(1);
    expect(worker.posted.filter((message) => message.type === "stop")).toHaveLength(1);
    expect(unexpected).toEqual([]);
  });

  test("a thread that answered its stop but does not end is left behind, and the process's exit no longer waits for threads", async () => {
    const { client, worker } = scripted();
    const start = client.start();
    worker.send({ type: "ready", data: READY });
    await start;
    worker.on_post = (message) => {
      if (message.type === "stop") worker.send({ type: "response", requestId: message.requestId, result: { ok: true, data: null } });
    };
    // Held in a call the system never finishes: the thread's end never comes.
    worker.terminate = () => new Promise<number>(() => undefined);
    // The false beforehand ties the later true to this stop, so no earlier test in this file may
    // leave a thread behind.
    expect(exit_would_wait()).toBe(false);
    // Has to settle although terminate never does, so the client cannot simply wait for the
    // thread's end.
    await client.stop();
    expect(exit_would_wait()).toBe(true);
  });

  test("the first of error and exit counts: requests in flight reject with it and the unexpected exit fires once", async () => {
    const { client, worker, unexpected } = scripted();
    const start = client.start();
    worker.send({ type: "ready", data: READY });
    await start;
    // No reply is scripted, so this request is still open when the thread crashes.
    const pending = client.readAppLanguage();
    // An EventEmitter throws when "error" is emitted without a listener, so this line also relies
    // on the client listening.
    worker.emit("error", new Error("thread crashed"));
    worker.emit("exit", 1);
    await expect(pending).rejects.toThrow("thread crashed");
    // The exit with code 1 that follows the error adds no second entry and does not replace the
    // first cause.
    expect(unexpected.map((error) => error.message)).toEqual(["thread crashed"]);
  });

  test("an end before ready rejects the start with the exit code and is not unexpected", async () => {
    const { client, worker, unexpected } = scripted();
    const start = client.start();
    worker.emit("exit", 7);
    await expect(start).rejects.toThrow("Backend runtime worker exited: 7.");
    // A failed start is final for this client: another call returns the same rejected promise and
    // does not try a new thread.
    expect(client.start()).toBe(start);
    expect(unexpected).toEqual([]);
  });

  test("a diagnostic travels as a snapshot with a sanitised context", async () => {
    const { client, worker } = scripted();
    void client.start();
    // Acknowledges the record, because the client waits for a response before the call below
    // resolves.
    worker.on_post = (message) => {
      if (message.type === "record_host_diagnostic") worker.send({ type: "response", requestId: message.requestId, result: { ok: true, data: null } });
    };
    await client.recordHostDiagnostic({ level: "error", messageKey: "app.diagnostic.renderer.process_exited", error: new TypeError("gone"), context: { api_key: "sk-1", windowKind: "main" } });
    // The error travels as a plain record with its name and message. In the context the value
    // under api_key is masked while windowKind passes unchanged, so the key names decide nothing
    // about whether an entry is kept, only whether its value shows.
    expect(worker.posted.at(-1)).toEqual({
      type: "record_host_diagnostic",
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/u),
      level: "error",
      messageKey: "app.diagnostic.renderer.process_exited",
      error: expect.objectContaining({ name: "TypeError", message: "gone" }),
      context: { api_key: "[redacted]", windowKind: "main" },
    });
  });
});
