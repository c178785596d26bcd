/*
 * Checks the order in which the backend's parts are built and released: on an undisturbed run,
 * when a step fails, and when a stop arrives in the middle of a start. A recording fake supplies
 * the builders and appends step names to one shared events array, and the tests compare that
 * array, or a slice of it, with START_ORDER and STOP_ORDER. Tests that look at the stop alone
 * first empty the array in place by setting its length to 0, which keeps the reference the fake
 * writes to.
 */
import { describe, expect, test } from "vitest";

import { GuiBackendBootstrap, type GuiBackendBuilders } from "../../../src/backend/bootstrap/gui-backend-bootstrap.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../src/backend/worker/backend-worker-execution.js";
import { recording_backend, type RecordingOptions } from "../../support/gui-backend-fakes.js";

/**
 * Combines the given builders with otherwise fixed options. The image host throws, so a run that
 * called it would get an error instead of a made-up result.
 */
function bootstrap(builders: GuiBackendBuilders): GuiBackendBootstrap {
  return new GuiBackendBootstrap({
    imageHost: async () => {
      throw new Error("unused");
    },
    pdfHost: async () => new Uint8Array(),
    appRoot: "/app",
    builtinRoot: "/app/builtin",
    workspaceRuntimeDirectory: "/app/workspace",
    systemProxyResolver: { resolveProxy: () => "DIRECT" },
    openDirectory: async () => undefined,
    pickSavePath: async () => null,
    workerExecution: IN_PROCESS_BACKEND_WORKER_EXECUTION,
    builders,
  });
}

/**
 * Doubles as an index: the failure tests look a step up here and skip everything up to and
 * including it to reach the release events. A new start step has to go in at its real position, or
 * those slices shift.
 */
const START_ORDER = ["resources", "event_stream", "services", "agent", "load", "settings.attach", "gateway", "catalog_check"];
/**
 * Not a mirror image of START_ORDER: uploads are cancelled and images cleared before the gateway
 * stops, and agent.dispose waits until model.dispose and settings.detach have run.
 */
const STOP_ORDER = [
  "agent.cancel_uploads",
  "images.clear",
  "gateway.stop",
  "model.dispose",
  "settings.detach",
  "agent.dispose",
  "web_search.dispose",
  "event_stream.stop",
  "services.dispose",
  "resources.dispose",
];

describe("GuiBackendBootstrap", () => {
  test("starts in order, reports ready, and stops newest first; a second stop finds nothing to do", async () => {
    const backend = recording_backend();
    const runtime = bootstrap(backend.builders);
    expect(runtime.isStopped()).toBe(true);
    const result = await runtime.start();
    expect(backend.events).toEqual(START_ORDER);
    expect(runtime.get_state()).toBe("ready");
    expect(runtime.isStopped()).toBe(false);
    expect(result).toMatchObject({ apiBaseUrl: "http://127.0.0.1:1234", apiAccessToken: "a".repeat(64) });
    expect(result.readAppLanguage()).toBe("JA");

    backend.events.length = 0;
    await runtime.stop();
    expect(backend.events).toEqual(STOP_ORDER);
    expect(runtime.get_state()).toBe("stopped");
    backend.events.length = 0;
    await runtime.stop();
    expect(backend.events).toEqual([]);
  });

  // Each failing step releases exactly what was built before it, newest first.
  test.each([
    ["resources", []],
    ["services", ["settings.detach", "event_stream.stop", "resources.dispose"]],
    ["agent", ["model.dispose", "settings.detach", "event_stream.stop", "services.dispose", "resources.dispose"]],
    ["load", ["agent.cancel_uploads", "images.clear", "model.dispose", "settings.detach", "agent.dispose", "web_search.dispose", "event_stream.stop", "services.dispose", "resources.dispose"]],
    ["gateway", STOP_ORDER],
  ])("a failing %s step releases what was built and fails with its own error", async (failing, expected_release) => {
    const error = new Error(`${failing} broke`);
    const backend = recording_backend({ fail: { step: failing, error } });
    const runtime = bootstrap(backend.builders);
    // The rejection must be the very error object the step threw, so a start whose cleanup
    // succeeds may not wrap it.
    await expect(runtime.start()).rejects.toBe(error);
    // The failing step records its own name as well, hence the + 1. For load, at index 4, slice(5)
    // drops resources through load and leaves the releases. settings.detach is expected from the
    // services failure on, although settings.attach has its place after load.
    expect(backend.events.slice(START_ORDER.indexOf(failing) + 1)).toEqual(expected_release);
    expect(runtime.get_state()).toBe("stopped");
    // The failure is logged through the backend's log manager whenever the resources existed.
    const logged = backend.logged.filter((entry) => entry.level === "error");
    expect(logged).toHaveLength(failing === "resources" ? 0 : 1);
  });

  test.each<[string, RecordingOptions["release_failures"]]>([
    ["one release", ["services.dispose"]],
    ["two releases", ["gateway.stop", "resources.dispose"]],
  ])("a failing start whose cleanup fails in %s fails with the aggregate of all", async (_name, release_failures) => {
    const error = new Error("gateway broke");
    const backend = recording_backend({ fail: { step: "gateway", error }, release_failures });
    const runtime = bootstrap(backend.builders);
    // Turns the rejection into a value so that its type, message and members can be checked on one
    // object. A start that resolved would fail the instance check.
    const failure = await runtime.start().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe("GUI Backend startup and cleanup failed.");
    // The startup error leads and the cleanup errors follow in release order. The second row gives
    // "gateway broke", "gateway.stop failed", "resources.dispose failed".
    expect((failure as AggregateError).errors.map((member: Error) => member.message)).toEqual(["gateway broke", ...release_failures!.map((name) => `${name} failed`)]);
    // Every release step still ran.
    expect(backend.events.slice(START_ORDER.indexOf("gateway") + 1)).toEqual(STOP_ORDER);
  });

  test("a stop during the start waits for it, releases everything, and the start fails as disposed", async () => {
    const backend = recording_backend({ hold_gateway: true });
    const runtime = bootstrap(backend.builders);
    const start = runtime.start();
    // The handler is attached at once, so the later rejection is not reported as unhandled while
    // the test is still awaiting the stop.
    const settled_start = start.catch((error: unknown) => error);
    // Lets queued promise callbacks run, so that the start can get as far as the held gateway
    // before the stop is requested.
    await new Promise((resolve) => setImmediate(resolve));
    const stop = runtime.stop();
    // A repeated stop joins the one in progress and returns the same promise, whereas a second
    // start is refused.
    expect(runtime.stop()).toBe(stop);
    await expect(runtime.start()).rejects.toMatchObject({ code: "runtime.internal_invariant", diagnostic_context: { reason: "gui_backend_bootstrap_start_invalid_state", state: "starting", stop_in_progress: true } });
    backend.release_gateway();
    await stop;
    expect(await settled_start).toMatchObject({ code: "runtime.disposed", diagnostic_context: { reason: "gui_backend_bootstrap_stopped_during_start" } });
    // Eight start events come first, catalog_check among them: the interrupted start runs through
    // to its last step, and the release begins after that.
    expect(backend.events.slice(START_ORDER.length)).toEqual(STOP_ORDER);
    expect(runtime.get_state()).toBe("stopped");
  });

  test("a failing release makes the stop fail with all failures gathered, and every step still runs", async () => {
    const backend = recording_backend({ release_failures: ["gateway.stop", "agent.dispose"] });
    const runtime = bootstrap(backend.builders);
    await runtime.start();
    backend.events.length = 0;
    const failure = await runtime.stop().catch((caught: unknown) => caught);
    expect((failure as AggregateError).message).toBe("Failed to close GUI Backend resources.");
    expect((failure as AggregateError).errors).toHaveLength(2);
    // gateway.stop fails as the third step, yet the seven after it are still recorded.
    expect(backend.events).toEqual(STOP_ORDER);
  });
});
