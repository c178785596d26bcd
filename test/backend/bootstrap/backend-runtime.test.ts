/*
 * Exercises the backend runtime's two message paths: control requests coming from the main
 * process, and host calls going out to it. For the first, start_runtime runs the runtime on one
 * end of a real MessageChannel while a MainSide holds the other, sends requests and pairs answers
 * with them by requestId. For the second, host_table puts the call table over an array instead of
 * a port, and a test settles a call by the index of its posted message. Settling there is a direct
 * method call, so a test controls exactly whether an abort or an answer comes first.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";

import { describe, expect, test } from "vitest";

import { BackendRuntimeHostCalls } from "../../../src/backend/bootstrap/backend-runtime-host-calls.js";
import { create_host_callbacks, read_backend_runtime_start_data, run_backend_runtime } from "../../../src/backend/bootstrap/backend-runtime.js";
import type { HostOperation } from "../../../src/backend/bootstrap/backend-runtime-messages.js";
import { recording_backend, type RecordingOptions } from "../../support/gui-backend-fakes.js";

/** The main process's end of the port, recording what the worker sends. */
class MainSide {
  /**
   * Kept for the whole test and never trimmed, so next and request also find a message that
   * arrived before they were called.
   */
  readonly received: Record<string, unknown>[] = [];
  /**
   * Resolvers of next and request loops that found nothing yet and are parked until another
   * message arrives.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly port: MessagePort) {
    // Attaching a message listener also starts a Node port, so no separate start call is needed.
    port.on("message", (message: Record<string, unknown>) => {
      this.received.push(message);
      // The list is emptied before anyone is woken, because a loop whose message has still not
      // come will register itself again.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  send(message: Record<string, unknown>): void {
    this.port.postMessage(message);
  }

  /**
   * Resolves with the first recorded message of this type from index after onwards. Messages are
   * not consumed, so with the default 0 a second call for the same type returns the same message.
   * There is no time limit here: if the message never comes, the test's own timeout ends the wait.
   */
  async next(type: string, after = 0): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.received.slice(after).find((message) => message.type === type);
      if (found !== undefined) return found;
      // The search and this registration run without a break between them, so no message can slip
      // in unnoticed.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Matches the answer by requestId, so several requests can be open at once and be answered in
   * any order. It hands back just the result part of the response.
   */
  async request(type: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    // The count alone would repeat when two requests of one type go out before another message
    // arrives; the random part keeps their ids apart.
    const requestId = `${type}-${this.received.length}-${Math.random()}`;
    this.send({ type, requestId, ...fields });
    for (;;) {
      const found = this.received.find((message) => message.type === "response" && message.requestId === requestId);
      if (found !== undefined) return found.result as Record<string, unknown>;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

function start_runtime(options: RecordingOptions = {}) {
  const channel = new MessageChannel();
  const backend = recording_backend(options);
  const main = new MainSide(channel.port2);
  const done = run_backend_runtime({
    appRoot: "/app",
    builtinRoot: "/app/builtin",
    workspaceRuntimeDirectory: "/app/workspace",
    moduleUrl: "file:///app/dist/backend-runtime-worker-entry.js",
    port: channel.port1,
    builders: backend.builders,
  });
  // The promise done is handed out without being awaited, so a test can talk to the runtime while
  // it is still starting. Closing port2 closes the whole channel, the runtime's end included.
  return { main, backend, done, close: () => channel.port2.close() };
}

describe("the backend runtime's control requests", () => {
  test("ready carries the four fields; language, diagnostics and stop are answered once each", async () => {
    const { main, backend, done, close } = start_runtime({ language: "fr" });
    // Waiting for ready comes first because a request sent earlier is refused, as the next test
    // shows.
    expect(await main.next("ready")).toEqual({
      type: "ready",
      data: { apiBaseUrl: "http://127.0.0.1:1234", apiAccessToken: "a".repeat(64), appVersion: "9.9.9", ironwakeUpdateRootDir: "/data/userdata/ironwake" },
    });
    expect(await main.request("read_app_language")).toEqual({ ok: true, data: "ZH" });
    expect(await main.request("record_host_diagnostic", { level: "info", messageKey: "app.log.app_version", context: { token: "secret-value", window: "main" } })).toEqual({ ok: true, data: null });
    // The token value is replaced while window passes unchanged, and source is added on the way,
    // since the request did not carry it.
    expect(backend.logged).toEqual([
      { level: "info", message: "Quorvantine v{VERSION} …", payload: expect.objectContaining({ source: "main", context: { token: "[redacted]", window: "main" } }) },
    ]);
    // A bad level comes back as an ok: false answer and leaves no log entry; the length check
    // below still finds the one from before.
    const bogus = await main.request("record_host_diagnostic", { level: "bogus", messageKey: "app.log.app_version" });
    expect(bogus).toMatchObject({ ok: false, error: { message: "Unknown diagnostic level: bogus." } });
    expect(await main.request("something_else")).toMatchObject({ ok: false });
    expect(backend.logged).toHaveLength(1);

    expect(await main.request("stop")).toEqual({ ok: true, data: null });
    await done;
    // Five requests were sent: the language, two diagnostics, the unknown type and the stop. A
    // request answered twice would make six.
    expect(main.received.filter((message) => message.type === "response")).toHaveLength(5);
    close();
  });

  test("requests before ready are refused; a stop during the start answers ok after start_failed says disposed", async () => {
    const { main, backend, done, close } = start_runtime({ hold_gateway: true });
    // Lets one turn of the event loop pass, so the start is under way but held at the gateway.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await main.request("read_app_language")).toMatchObject({ ok: false, error: { message: "Backend runtime is not ready." } });
    // Left unawaited because the gateway is released further down, and the stop is answered once
    // the start has ended.
    const stop = main.request("stop");
    // Messages arrive in order: once this is answered, the stop is in.
    expect(await main.request("read_app_language")).toMatchObject({ ok: false });
    backend.release_gateway();
    expect(await stop).toEqual({ ok: true, data: null });
    const failed = await main.next("start_failed");
    expect(failed.error).toMatchObject({ message: "The runtime resource has been disposed.", context: { code: "runtime.disposed" } });
    // The gateway step does complete after its release, yet the earlier stop must keep the runtime
    // from announcing itself.
    expect(main.received.some((message) => message.type === "ready")).toBe(false);
    await done;
    // Read after done has settled, so no later event can follow the one taken as last.
    expect(backend.events.at(-1)).toBe("resources.dispose");
    close();
  });

  test("a failing start posts start_failed with its error, releases what was built and closes the port", async () => {
    const { main, backend, done, close } = start_runtime({ fail: { step: "services", error: new Error("no services") } });
    expect(await main.next("start_failed")).toMatchObject({ error: { message: "no services" } });
    // Awaiting this would throw if done rejected, so the line also checks that a failed start
    // reaches the main side as a message and not as a rejection.
    await done;
    expect(backend.events.at(-1)).toBe("resources.dispose");
    close();
  });

  test("a failing stop answers with the aggregate and leaves the port open", async () => {
    // Makes the release of the services fail, so the stop has an error to report. The test does
    // not wait for done, and closes the port itself.
    const { main, close } = start_runtime({ release_failures: ["services.dispose"] });
    await main.next("ready");
    expect(await main.request("stop")).toMatchObject({ ok: false, error: { message: "Failed to close GUI Backend resources." } });
    // Still answering: the main process ends the thread itself.
    expect(await main.request("read_app_language")).toMatchObject({ ok: true });
    close();
  });

  // Fields are checked in the order appRoot, builtinRoot, workspaceRuntimeDirectory, and the first
  // missing one is named. An empty string counts as missing, and null is reported like an empty
  // object.
  test.each([
    [{}, "appRoot"],
    [{ appRoot: "/a", builtinRoot: "" }, "builtinRoot"],
    [{ appRoot: "/a", builtinRoot: "/b" }, "workspaceRuntimeDirectory"],
    [null, "appRoot"],
  ])("start data %j is refused for its missing %s", (data, field) => {
    expect(() => read_backend_runtime_start_data(data)).toThrow(`Backend runtime worker is missing ${field}.`);
  });
});

/** A host call table over a port that records what it would post. */
function host_table() {
  const posted: Record<string, unknown>[] = [];
  const host = new BackendRuntimeHostCalls({ postMessage: (message) => posted.push(message as Record<string, unknown>) });
  // Takes the requestId from the posted message at this index. The index counts cancel messages
  // too, so it is not simply the number of the call.
  const answer = (index: number, result: unknown) => host.settle({ type: "host_response", requestId: posted[index]!.requestId, result });
  return { host, posted, answer };
}

/**
 * Used where a call must stay pending after an abort; a resolve_proxy call gives up at once
 * instead.
 */
const PRINT: HostOperation = { kind: "print_pdf", html: "<p>x</p>" };

describe("host calls", () => {
  test("a cancelled print sends one host_cancel, keeps waiting, and fails with the caller's reason even after a success", async () => {
    const { host, posted, answer } = host_table();
    const controller = new AbortController();
    const call = host.call(PRINT, controller.signal);
    controller.abort(new Error("user cancelled"));
    expect(posted.map((message) => message.type)).toEqual(["host_request", "host_cancel"]);
    expect(posted[1]!.requestId).toBe(posted[0]!.requestId);
    // The cancel does not settle the call. Its entry stays until the host answers, so the caller
    // hears back when the print has really ended.
    expect(host.pending_count).toBe(1);
    // The print succeeded after the cancel, but its bytes are dropped and the abort reason is what
    // the caller gets.
    answer(0, { ok: true, data: new Uint8Array([1]) });
    await expect(call).rejects.toThrow("user cancelled");
    expect(host.pending_count).toBe(0);
  });

  test("a cancelled proxy resolution fails at once, sends nothing more, and ignores the late answer", async () => {
    const { host, posted, answer } = host_table();
    const controller = new AbortController();
    const call = host.call({ kind: "resolve_proxy", url: "https://example.com/" }, controller.signal);
    controller.abort(new Error("gone"));
    await expect(call).rejects.toThrow("gone");
    // The one message is the request itself; no host_cancel follows for this kind of call.
    expect(posted).toHaveLength(1);
    // The entry is already gone, so this answer matches nothing and must neither throw nor bring
    // the call back.
    answer(0, { ok: true, data: "DIRECT" });
    expect(host.pending_count).toBe(0);
  });

  test("an already aborted signal sends no request", async () => {
    const { host, posted } = host_table();
    // The signal is looked at before posting, so the host never hears of this call.
    await expect(host.call(PRINT, AbortSignal.abort(new Error("early")))).rejects.toThrow("early");
    expect(posted).toEqual([]);
  });

  // In the last two rows the stack is expected to be undefined, not the one JavaScript gives a
  // newly made error, which would point at local code and not at the host.
  test.each([
    ["a remote failure keeps its name, message and stack", { ok: false, error: { name: "TimeoutError", message: "Window task timed out during print.", stack: "TimeoutError: x\n    at y" } }, { name: "TimeoutError", message: "Window task timed out during print.", stack: "TimeoutError: x\n    at y" }],
    ["a failure without name or message gets the defaults and no stack", { ok: false, error: {} }, { name: "BackendRuntimeHostError", message: "Backend runtime 宿主调用失败。", stack: undefined }],
    ["a malformed result is a failure", "garbage", { name: "BackendRuntimeHostError", message: "Backend runtime 宿主调用失败。", stack: undefined }],
  ])("%s", async (_name, result, expected) => {
    const { host, answer } = host_table();
    const call = host.call(PRINT);
    answer(0, result);
    // Turns the rejection into a value so name, message and stack can be compared together. If the
    // call resolved by mistake, the comparison would fail.
    const error = (await call.catch((caught: unknown) => caught)) as Error;
    expect({ name: error.name, message: error.message, stack: error.stack }).toEqual(expected);
  });

  test("an answer to an unknown id changes nothing, and closing rejects every waiting call", async () => {
    const { host, posted } = host_table();
    const first = host.call(PRINT);
    const second = host.call({ kind: "open_directory", path: "/x" });
    host.settle({ type: "host_response", requestId: "nobody", result: { ok: true, data: 1 } });
    expect(host.pending_count).toBe(2);
    host.reject_all(new Error("Backend runtime is closed."));
    await expect(first).rejects.toThrow("Backend runtime is closed.");
    await expect(second).rejects.toThrow("Backend runtime is closed.");
    // Still just the two requests: rejecting the waiting calls sends the host no cancel.
    expect(posted).toHaveLength(2);
  });

  // Each row is answered with ok: true, so the refusal comes from the callback's own check of the
  // data. In the last row 9222 is a valid port, but 0 and 70000 lie outside 1 to 65535, and the
  // whole list is refused.
  test.each([
    ["print bytes that are not a byte array", "pdfHost", "not bytes", "Invalid PDF host bytes."],
    ["an empty save path", "pickSavePath", "", "Invalid save path response."],
    ["a save path that is no text", "pickSavePath", 42, "Invalid save path response."],
    ["listening ports that are not a list", "ownPorts", "9222", "Invalid listening ports response."],
    ["listening ports that are not port numbers", "ownPorts", [9222, 0, 70000], "Invalid listening ports response."],
  ])("%s fail", async (_name, callback, data, message) => {
    const { host, answer } = host_table();
    const callbacks = create_host_callbacks(host);
    // Both pickSavePath rows take the last branch, which is the default.
    const call =
      callback === "pdfHost" ? callbacks.pdfHost({ kind: "print_pdf", html: "" }, new AbortController().signal) : callback === "ownPorts" ? callbacks.ownPorts!() : callbacks.pickSavePath("a.txt");
    answer(0, { ok: true, data });
    await expect(call).rejects.toThrow(message);
  });

  test("the callbacks pass good answers through: bytes, a chosen path, a cancelled dialog, a proxy rule, listening ports", async () => {
    const { host, posted, answer } = host_table();
    const callbacks = create_host_callbacks(host);
    // The calls post their requests at once and in this order, so posted[0] to posted[4] line up
    // with the answers below.
    const calls = [
      callbacks.pdfHost({ kind: "print_pdf", html: "<p/>" }, new AbortController().signal),
      callbacks.pickSavePath("a.txt"),
      callbacks.pickSavePath("b.txt"),
      callbacks.systemProxyResolver.resolveProxy("https://example.com/"),
      callbacks.ownPorts!(),
    ];
    // A null path means the dialog was cancelled and passes through as null, unlike the empty
    // string refused above.
    [new Uint8Array([37, 80]), "/projects/a.txt", null, "PROXY p:1", [45678, 9222]].forEach((data, index) => answer(index, { ok: true, data }));
    expect(await Promise.all(calls)).toEqual([new Uint8Array([37, 80]), "/projects/a.txt", null, "PROXY p:1", [45678, 9222]]);
    expect(posted.map((message) => (message.operation as HostOperation).kind)).toEqual(["print_pdf", "pick_save_path", "pick_save_path", "resolve_proxy", "list_own_ports"]);
  });
});
