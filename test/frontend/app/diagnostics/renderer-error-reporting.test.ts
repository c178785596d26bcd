/*
 * Drives the renderer's error reporter and its window-level handlers against a stubbed `fetch` and
 * a fake desktop bridge. Reports end up in `posts`, parsed back from the request body, while
 * context updates and breadcrumbs are read from the calls the bridge recorded. The timing tests go
 * through `reported_at`, which moves a fake clock and notes which captures added a post. Tests
 * that look at report bodies call `settle` before they read `posts`. The shared variables are
 * refilled before each test, so nothing carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";

/**
 * Type-only references, erased when compiled, so naming the modules here does not load them; that
 * happens in `beforeEach`, once the fake clock is running.
 */
type Reporting = typeof import("../../../../src/frontend/app/diagnostics/renderer-error-reporting");
type Handlers = typeof import("../../../../src/frontend/app/diagnostics/renderer-global-error-handlers");

let reporting: Reporting;
let handlers: Handlers;
let bridge: FakeDesktopApp;
let posts: Array<{ url: string; body: Record<string, unknown> }>;

// The module's memory lives as long as the page, so every test loads a fresh copy.
beforeEach(async () => {
  // The clock stands still until a test moves it, so the age of a remembered failure is exactly
  // the difference between two offsets.
  vi.useFakeTimers({ now: 1_000_000 });
  // One reset precedes both imports, so a dependency that the two modules share is loaded once. A
  // reset between them would split it into two copies with separate memories.
  vi.resetModules();
  reporting = await import("../../../../src/frontend/app/diagnostics/renderer-error-reporting");
  handlers = await import("../../../../src/frontend/app/diagnostics/renderer-global-error-handlers");
  bridge = install_fake_desktop_app({ baseUrl: "http://127.0.0.1:9", accessToken: "t" });
  posts = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The push runs before the async function first yields, so a post is visible as soon as
      // `fetch` has been called. `reported_at` depends on this, because it compares `posts.length`
      // without awaiting.
      posts.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> });
      return new Response(JSON.stringify({ ok: true, data: {} }), { status: 200 });
    }),
  );
});

afterEach(() => {
  bridge.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The stack is overwritten so that errors with equal messages also have equal stacks, wherever
 * they were created. The default has four lines: the message and three frames.
 */
function fixed_error(message: string, stack = `Error: ${message}\n    at a (x.js:1:1)\n    at b (x.js:2:2)\n    at c (x.js:3:3)`): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

/** Captures `error` at each offset (ms from the start) and gives the offsets at which a report was sent. */
function reported_at(offsets: number[], error_at: (index: number) => Error, route_at: (index: number) => string = () => "workbench"): number[] {
  const start = Date.now();
  const sent: number[] = [];
  offsets.forEach((offset, index) => {
    // Sets the faked `Date` without running timers. Offsets count from `start`, not from the
    // previous capture.
    vi.setSystemTime(start + offset);
    reporting.update_renderer_diagnostics_context({ route: route_at(index) });
    const before = posts.length;
    reporting.capture_renderer_error(error_at(index), { source: "render" });
    if (posts.length > before) sent.push(offset);
  });
  return sent;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run while the clock keeps its time.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("one report per signature and second", () => {
  // The 600 ms row shows that a suppressed repeat leaves the recorded time alone: 600 is dropped,
  // 1200 is more than 1000 ms after 0 and is sent, 1800 is only 600 ms after 1200, and 2400 is
  // again 1200 ms later. If repeats renewed the time, only offset 0 would be reported.
  test.each([
    { name: "twice within 1000 ms gives one report", offsets: [0, 999], expected: [0] },
    { name: "an entry exactly 1000 ms old still counts", offsets: [0, 1000], expected: [0] },
    { name: "a third occurrence past the second gives a second report", offsets: [0, 500, 1001], expected: [0, 1001] },
    { name: "repeats every 600 ms do not renew the time", offsets: [0, 600, 1200, 1800, 2400], expected: [0, 1200, 2400] },
  ])("$name", async ({ offsets, expected }) => {
    expect(reported_at(offsets, () => fixed_error("boom"))).toEqual(expected);
  });

  test("after 17 distinct failures the first is reported again", () => {
    // Indexes 0 to 16 are 17 different failures and index 17 repeats `failure 0`. Everything
    // happens within 17 ms, so the repeat gets through because its entry was pushed out, not
    // because it grew old.
    const offsets = Array.from({ length: 18 }, (_, index) => index);
    const sent = reported_at(offsets, (index) => fixed_error(index === 17 ? "failure 0" : `failure ${index}`));
    expect(sent).toEqual(offsets);
  });

  test("the 16 most recent stay remembered", () => {
    // Here 16 failures fill the memory and index 16 repeats `failure 1`, which is still held, so
    // the last offset is missing from the result.
    const offsets = Array.from({ length: 17 }, (_, index) => index);
    const sent = reported_at(offsets, (index) => fixed_error(index === 16 ? "failure 1" : `failure ${index}`));
    expect(sent).toEqual(offsets.slice(0, 16));
  });

  test.each([
    { name: "two routes", error_at: () => fixed_error("boom"), route_at: (index: number) => (index === 0 ? "workbench" : "proofreading") },
    {
      name: "a different first three stack lines",
      error_at: (index: number) => fixed_error("boom", index === 0 ? "Error: boom\n    at a (x.js:1:1)" : "Error: boom\n    at z (y.js:9:9)"),
      route_at: () => "workbench",
    },
  ])("the same failure with $name gives two reports", ({ error_at, route_at }) => {
    expect(reported_at([0, 10], error_at, route_at)).toEqual([0, 10]);
  });

  test("lines past the third of the stack do not split a signature", () => {
    // The message line counts towards the three: it and two frames make up `base`, so the
    // differing `tail` frame is the fourth line and is not compared.
    const base = "Error: boom\n    at a (x.js:1:1)\n    at b (x.js:2:2)";
    expect(reported_at([0, 10], (index) => fixed_error("boom", `${base}\n    at tail${index} (t.js:1:1)`))).toEqual([0]);
  });

  test("a failed send is dropped silently and the signature stays recorded", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("fetch failed"))));
    expect(() => reporting.capture_renderer_error(fixed_error("offline"), { source: "sse" })).not.toThrow();
    reporting.capture_renderer_error(fixed_error("offline"), { source: "sse" });
    // Lets the rejected `fetch` promise reach its handlers inside the test; a rejection nobody
    // handled would fail the Vitest run.
    await settle();
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  });
});

describe("what a report carries", () => {
  test("the context, the caller's fields and the triggering event, whitelisted", async () => {
    // Each group mixes accepted keys with ones that must vanish, such as `secret`, `junk`-like
    // extras and whole nested objects, so the assertions below can compare exact remainders.
    reporting.update_renderer_diagnostics_context({
      route: "proofreading",
      project: { loaded: true, path: "/home/u/books/novel.qv", secret: "x" },
      task: { status: "running", batch_translation: { big: true } },
    });
    reporting.capture_renderer_error(fixed_error("boom"), {
      source: "project-write",
      context: { stage: "commit", path: "/home/u/secret.txt" },
      triggeringEvent: { topic: "project.changed", eventId: "e1", batch_translation: {} },
    });
    await settle();
    const body = posts[0]?.body;
    expect(posts[0]?.url).toBe("http://127.0.0.1:9/api/diagnostics/renderer-error");
    expect(body).toMatchObject({ source: "project-write", route: "proofreading", error: { name: "Error", message: "boom" } });
    // The project path is sent as a descriptor with the base name instead of the path text.
    expect(body?.project).toEqual({ loaded: true, path: expect.objectContaining({ basename: "novel.qv" }) });
    // Searching the serialized body covers every nesting level, including `context.path`, which is
    // dropped altogether.
    expect(JSON.stringify(body)).not.toContain("/home/u");
    expect(body?.task).toEqual({ status: "running" });
    expect(body?.context).toEqual({ stage: "commit" });
    expect(body?.triggeringEvent).toEqual({ topic: "project.changed", eventId: "e1" });
  });

  test("a context update replaces the whole context and reaches the main process", () => {
    reporting.update_renderer_diagnostics_context({ route: "workbench", project: { loaded: false } });
    // A route of blanks is left out rather than sent as an empty string, and `project` from the
    // first update is gone because nothing is merged.
    reporting.update_renderer_diagnostics_context({ route: "  " , task: { busy: true, junk: 1 } });
    expect(bridge.calls_to("reportRendererDiagnostics")).toEqual([[{ route: "workbench", project: { loaded: false } }], [{ task: { busy: true } }]]);
    expect(reporting.read_renderer_diagnostics_context()).toEqual({ task: { busy: true } });
  });

  // When no key of the event survives, the bridge is still called, with an empty object that has
  // no `event` key.
  test.each([
    { name: "a whitelisted breadcrumb", event: { topic: "settings.changed", keys: ["app_language"], batch_translation: 1 }, expected: { event: { topic: "settings.changed", keys: ["app_language"] } } },
    { name: "a breadcrumb that keeps nothing", event: { batch_translation: { status: "x" } }, expected: {} },
  ])("$name is forwarded without touching the context", ({ event, expected }) => {
    // This update makes a bridge call of its own, which is why the breadcrumb is looked up as the
    // last call.
    reporting.update_renderer_diagnostics_context({ route: "workbench" });
    reporting.record_renderer_diagnostics_event(event);
    expect(bridge.calls_to("reportRendererDiagnostics").at(-1)).toEqual([expected]);
    expect(reporting.read_renderer_diagnostics_context()).toEqual({ route: "workbench" });
  });

  test("a failing or missing bridge is ignored", () => {
    // First the bridge is present but throws, then it is removed. Both entry points must swallow
    // their case, since a diagnostics failure must not break the caller.
    bridge.answer("reportRendererDiagnostics", () => {
      throw new Error("main process gone");
    });
    expect(() => reporting.record_renderer_diagnostics_event({ topic: "x" })).not.toThrow();
    bridge.uninstall();
    expect(() => reporting.update_renderer_diagnostics_context({ route: "workbench" })).not.toThrow();
  });
});

describe("the page-wide handlers", () => {
  test("an uncaught error and a rejection without a reason are reported with source global", async () => {
    const remove = handlers.install_renderer_global_error_handlers();
    window.dispatchEvent(new ErrorEvent("error", { error: fixed_error("uncaught"), message: "uncaught", filename: "http://app.quorvantine.localhost/assets/index.js", lineno: 3, colno: 7 }));
    // Without an `error` object the report falls back to the event's message, and the absent file
    // name is described as empty with length 0.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    // A plain `Event` has no `reason`, so the property is defined on it; this way no real promise
    // has to reject.
    const rejection = new Event("unhandledrejection") as PromiseRejectionEvent;
    Object.defineProperty(rejection, "reason", { value: undefined });
    window.dispatchEvent(rejection);
    await settle();
    // The three messages differ, so the one-second rule merges none of them although the clock
    // never moves.
    const [first, second, third] = posts.map((post) => post.body);
    expect(first).toMatchObject({ source: "global", error: { message: "uncaught" }, context: { eventKind: "error", filename: { basename: "index.js" }, line: 3, column: 7 } });
    expect((first?.context as Record<string, unknown>).location).toEqual(expect.objectContaining({ length: window.location.href.length }));
    expect(second).toMatchObject({ error: { message: "Script error." }, context: { eventKind: "error", filename: { basename: "", length: 0 } } });
    expect(third).toMatchObject({ source: "global", error: { message: "unknown_error" }, context: { eventKind: "unhandledrejection" } });
    remove();
    // A new message is used on purpose: a repeated one could be suppressed as a duplicate and hide
    // a listener that was still attached.
    window.dispatchEvent(new ErrorEvent("error", { error: fixed_error("after removal") }));
    await settle();
    expect(posts).toHaveLength(3);
  });
});
