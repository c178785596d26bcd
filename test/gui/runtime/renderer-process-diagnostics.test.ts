/*
 * Tests the per-window record that is attached to reports of a hung or crashed renderer. A window
 * is registered, breadcrumbs are recorded for it, and a context is built from what is kept;
 * closing the window ends its record. Fake windows and a ticking clock replace the real ones, so
 * each timestamp shows which step produced it. The tests also hold the registry to two rules: a
 * context is built even when its sources throw, and paths, addresses and secrets appear only
 * summarised or redacted.
 */
import { describe, expect, test } from "vitest";

import {
  RECENT_RENDERER_EVENT_LIMIT,
  create_renderer_process_diagnostics_registry,
  summarize_process_metric,
  type DiagnosticsWindow,
} from "../../../src/gui/runtime/renderer-process-diagnostics.js";
import { summarize_log_error_path, summarize_log_error_url } from "../../../src/shared/error/log-error.js";

class FakeWindow implements DiagnosticsWindow {
  private listeners: (() => void)[] = [];
  /**
   * The address may be a function and the pid reader is optional, so a test can make either one
   * throw, or leave the reader out.
   */
  constructor(
    readonly id: number,
    public address: string | (() => string) = "http://app.quorvantine.localhost/",
    public pid: (() => number | null) | undefined = undefined,
  ) {}
  url(): string {
    return typeof this.address === "string" ? this.address : this.address();
  }
  get os_process_id(): (() => number | null) | undefined {
    return this.pid;
  }
  on_closed(listener: () => void): void {
    this.listeners.push(listener);
  }
  close(): void {
    // splice(0) empties the list before the listeners run, so closing twice notifies them once.
    for (const listener of this.listeners.splice(0)) listener();
  }
}

function clock() {
  let tick = 0;
  // Each reading is one second later than the last: the first gives 00:00:00, the second 00:00:01.
  return () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++));
}

describe("the renderer process diagnostics registry", () => {
  test("40 event breadcrumbs keep the last 32, oldest dropped first", () => {
    const registry = create_renderer_process_diagnostics_registry({ now: clock() });
    const window = new FakeWindow(1);
    registry.registerWindow(window, "main");
    // With 40 events and room for 32, the first 8 (t0 to t7) fall out, which leaves t8 as the
    // oldest.
    for (let index = 0; index < 40; index += 1) registry.recordRendererDiagnostics(window, { event: { topic: `t${index}` } });
    const context = registry.buildWindowUnresponsiveContext(window);
    const events = context.recentRendererEvents as { event: { topic: string } }[];
    expect(events).toHaveLength(RECENT_RENDERER_EVENT_LIMIT);
    expect(events[0]?.event.topic).toBe("t8");
    expect(events.at(-1)?.event.topic).toBe("t39");
  });

  test("a route-only breadcrumb replaces a route+project+task one; an event alone keeps it", () => {
    const registry = create_renderer_process_diagnostics_registry({ now: clock() });
    const window = new FakeWindow(2);
    registry.registerWindow(window, "main");
    // This breadcrumb has a project and a task, and neither may survive the next one: a new state
    // replaces the old one whole and is not merged into it.
    registry.recordRendererDiagnostics(window, { route: "/proofread", project: { loaded: true, path: "/home/u/a.qv" }, task: { taskType: "translation" } });
    registry.recordRendererDiagnostics(window, { route: "/workbench" });
    registry.recordRendererDiagnostics(window, { event: { topic: "project.changed" } });
    const context = registry.buildWindowUnresponsiveContext(window);
    // The clock is read at registration (second 0) and once for each breadcrumb (1, 2, 3). A
    // capture time of second 2 shows that the event at second 3 left the state alone.
    expect(context.rendererDiagnostics).toEqual({ capturedAt: "2026-01-01T00:00:02.000Z", route: "/workbench" });
  });

  test("payloads are narrowed by the shared normaliser: unknown keys gone, paths summarised", () => {
    const registry = create_renderer_process_diagnostics_registry({ now: clock() });
    const window = new FakeWindow(3);
    registry.registerWindow(window, "log");
    // Covers three rules at once: the route is trimmed, unknown keys go at the top level and
    // inside project, and the path is replaced by its summary.
    registry.recordRendererDiagnostics(window, { route: "  /logs ", project: { path: "/secret/book.qv", token: "x" }, other: 1 });
    const state = registry.buildWindowUnresponsiveContext(window).rendererDiagnostics as Record<string, unknown>;
    expect(state.route).toBe("/logs");
    expect(state.project).toEqual({ path: summarize_log_error_path("/secret/book.qv") });
    // Searches the whole state, so the folder name may not leak through any other field either.
    expect(JSON.stringify(state)).not.toContain("secret");
  });

  test.each([
    { name: "a never-registered sender", register: false, close: false },
    { name: "a sender whose window has closed", register: true, close: true },
  ])("$name changes nothing", ({ register, close }) => {
    const registry = create_renderer_process_diagnostics_registry({ now: clock() });
    const window = new FakeWindow(4);
    if (register) registry.registerWindow(window, "main");
    if (close) window.close();
    registry.recordRendererDiagnostics(window, { route: "/x", event: { topic: "y" } });
    const context = registry.buildWindowUnresponsiveContext(window);
    // Building a context never needs a known window: without a record it reports the kind as
    // unknown, with no state and no events.
    expect(context).toMatchObject({ windowKind: "unknown", rendererDiagnostics: null, recentRendererEvents: [] });
  });

  test("a window context: kind, times, url identity; unreadable address, pid, dump directory and metrics read as null or empty", () => {
    const registry = create_renderer_process_diagnostics_registry({
      now: clock(),
      // Every source in this test throws. A crash report must still be built, so each failure has
      // to be caught where that source is read.
      crash_dump_directory: () => {
        throw new Error("unreadable");
      },
      process_metrics: () => {
        throw new Error("no metrics");
      },
    });
    const window = new FakeWindow(
      5,
      () => {
        throw new Error("page gone");
      },
      () => {
        throw new Error("no pid");
      },
    );
    registry.registerWindow(window, "main");
    // The shell's details are used twice: reason and exit code are lifted to the top level, and
    // the full set is kept under shellDetails with the token redacted.
    const context = registry.buildRendererProcessGoneContext(window, { reason: "crashed", exitCode: null, access_token: "secret" });
    // Registration takes the first clock reading, hence createdAt at second 0. Building the
    // context takes the second, hence lastSeenAt at second 1.
    expect(context).toEqual({
      reason: "crashed",
      exitCode: null,
      shellDetails: { reason: "crashed", exitCode: null, access_token: "[redacted]" },
      windowKind: "main",
      windowPageId: 5,
      createdAt: "2026-01-01T00:00:00.000Z",
      lastSeenAt: "2026-01-01T00:00:01.000Z",
      lastUrlIdentity: summarize_log_error_url(""),
      osProcessId: null,
      crashDumpDirectory: null,
      processMetric: null,
      rendererDiagnostics: null,
      recentRendererEvents: [],
    });
  });

  test("a readable pid and metrics and the dump directory are summarised", () => {
    const registry = create_renderer_process_diagnostics_registry({
      now: clock(),
      crash_dump_directory: () => "/data/userdata/crash-dumps",
      // The entry is found by its pid, so 42 here must equal what the window's own reader returns
      // below.
      process_metrics: () => [{ pid: 42, type: "Tab", cpu: { percentCPUUsage: 1.5, idleWakeupsPerSecond: 3 }, memory: { workingSetSize: 100, peakWorkingSetSize: 200, privateBytes: 50 } }],
    });
    const window = new FakeWindow(6, "http://app.quorvantine.localhost/?window=logs", () => 42);
    registry.registerWindow(window, "log");
    const context = registry.buildWindowUnresponsiveContext(window);
    expect(context).toMatchObject({
      windowKind: "log",
      lastUrlIdentity: summarize_log_error_url("http://app.quorvantine.localhost/?window=logs"),
      osProcessId: 42,
      crashDumpDirectory: summarize_log_error_path("/data/userdata/crash-dumps"),
      processMetric: { pid: 42, type: "Tab", cpu: { percentCPUUsage: 1.5, idleWakeupsPerSecond: 3 }, memory: { workingSetSize: 100, peakWorkingSetSize: 200, privateBytes: 50 } },
    });
  });

  // Without a pid, or without an entry that has it, the metric is null. A found entry is copied
  // into a fixed shape: unknown fields are dropped, and missing ones become null even when the
  // whole cpu or memory group is absent.
  test.each([
    { name: "no pid", pid: null, metrics: [{ pid: 1 }], expected: null },
    { name: "no entry for the pid", pid: 2, metrics: [{ pid: 1 }], expected: null },
    { name: "only known fields, missing ones null", pid: 1, metrics: [{ pid: 1, extra: "x" }], expected: { pid: 1, type: null, cpu: { percentCPUUsage: null, idleWakeupsPerSecond: null }, memory: { workingSetSize: null, peakWorkingSetSize: null, privateBytes: null } } },
  ])("process metric: $name", ({ pid, metrics, expected }) => {
    expect(summarize_process_metric(pid, () => metrics)).toEqual(expected);
  });
});
