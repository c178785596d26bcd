/*
 * Drives the windowed entry from start to exit with a fake shell, backend client and hooks. These
 * all write to one events list, so the order of steps across them can be compared directly. run
 * starts the entry at once and returns the fixture; a test then steers it through gates, failing
 * functions or the shell's listeners, and reads the exit code from a promise, since no real
 * process ends. The groups cover the start-up with its failures, the orderly shutdown that must
 * run once, and the opening of a folder for the backend.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test, vi } from "vitest";

import type { BackendRuntimeClient, BackendRuntimeClientOptions, PdfHost } from "../../../src/gui/runtime/backend-runtime-client.js";
import { DEFAULT_GUI_RUNTIME_HOOKS, type GuiRuntimeHooks, type UpdateServicePort } from "../../../src/gui/runtime/gui-runtime-hooks.js";
import { create_renderer_process_diagnostics_registry } from "../../../src/gui/runtime/renderer-process-diagnostics.js";
import { build_start_failed_title, start_gui_entry, type GuiEntryDependencies } from "../../../src/gui/runtime/run-gui-entry.js";
import { InstanceRunningError } from "../../../src/gui/shell/desktop-shell.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";
import { FakeShell } from "../../support/fake-desktop-shell.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-gui-entry-");
const READY = { apiBaseUrl: "http://127.0.0.1:9", apiAccessToken: "c".repeat(64), appVersion: "1.2.3", ironwakeUpdateRootDir: "/d/userdata/ironwake" };

interface Fixture {
  events: string[];
  stderr: string[];
  shell: FakeShell;
  /**
   * A function, because the options exist only once the entry has created its client; they are
   * captured at that moment.
   */
  client_options: () => BackendRuntimeClientOptions;
  handle: ReturnType<typeof start_gui_entry>;
  /**
   * Resolves with the code the entry hands to the shell, which takes the place of the process
   * exit.
   */
  exited: Promise<number>;
}

interface FakeOptions {
  /** Another run holds the data folder. */
  other_instance?: boolean;
  start?: () => Promise<typeof READY>;
  stop?: () => Promise<void>;
  pdf_dispose?: () => Promise<void>;
  hooks?: Partial<GuiRuntimeHooks>;
  /**
   * Makes logging through the backend reject, after the attempt has been noted in events.
   */
  record_fails?: boolean;
  /** What the browser's start waits for; started at once by default. */
  browser_ready?: Promise<void>;
}

function run(options: FakeOptions = {}): Fixture {
  const events: string[] = [];
  const stderr: string[] = [];
  const shell = new FakeShell(events);
  // Set before the entry starts, because the shell's readiness waits on this gate.
  if (options.browser_ready !== undefined) shell.ready_gate = options.browser_ready;
  shell.other_instance = options.other_instance ?? false;
  let captured: BackendRuntimeClientOptions | null = null;
  // A PDF host is a function that also carries a dispose method, hence the assignment onto a
  // function.
  const pdf_host = Object.assign(async () => new Uint8Array(), {
    dispose: async () => {
      events.push("pdf.dispose");
      // The event is pushed before the optional failure, so a dispose that rejects still shows its
      // place in the order. The client's stop works the same way.
      await options.pdf_dispose?.();
    },
  }) as PdfHost;
  const client = {
    async start() {
      events.push("client.start");
      return (options.start ?? (async () => READY))();
    },
    async stop() {
      events.push("client.stop");
      await options.stop?.();
    },
    async readAppLanguage() {
      return "ZH";
    },
    async recordHostDiagnostic(input: { messageKey: string }) {
      events.push(`diagnostic ${input.messageKey}`);
      if (options.record_fails) throw new Error("log gone");
    },
  };
  // The executor runs at once, so the shell has its exit callback before the entry starts and an
  // early exit cannot be missed.
  const exited = new Promise<number>((resolve) => (shell.exit_code = resolve));
  const deps: Partial<GuiEntryDependencies> = {
    env: {},
    cwd: temp(),
    write_stderr: (text) => stderr.push(text),
    // This exit must not return. A promise that never settles keeps to that without ending the
    // test process.
    exit_without_shell: async () => new Promise<never>(() => undefined),
    create_shell: () => {
      events.push("create_shell");
      return { shell };
    },
    create_client: (client_options) => {
      events.push("create_client");
      captured = client_options;
      return client as unknown as BackendRuntimeClient;
    },
    hooks: {
      ...DEFAULT_GUI_RUNTIME_HOOKS,
      create_diagnostics_registry: () => (events.push("registry"), create_renderer_process_diagnostics_registry()),
      create_pdf_host: () => (events.push("create_pdf_host"), pdf_host),
      install_fatal_error_handler: () => void events.push("fatal_handler"),
      create_update_service: () => (events.push("update_service"), { cleanup_ironwake_version_dirs: async () => void events.push("update.cleanup") } as unknown as UpdateServicePort),
      create_log_window_host: () => (
        events.push("log_window_host"),
        { get_window: () => null, close: async () => void events.push("log_window.close"), open: async () => undefined, toggle: async () => undefined, show_existing_window: async () => undefined }
      ),
      register_ipc_handlers: () => void events.push("ipc_handlers"),
      ...options.hooks,
    },
  };
  // Nothing is awaited: the caller gets the fixture while the start-up is still under way and can
  // still change the fake shell.
  const handle = start_gui_entry("/pkg/dist", "file:///pkg/dist/backend-runtime-worker-entry.js", deps);
  return { events, stderr, shell, client_options: () => captured!, handle, exited };
}

describe("the windowed entry's start-up", () => {
  test("arranges the start-up, then the ready sequence, in order", async () => {
    const fixture = run();
    await fixture.handle.started;
    // The exact list fixes the dependencies: the lock is taken before the backend starts, the old
    // update downloads are cleaned up before any window opens, and the IPC handlers are in place
    // before the page loads and can call them.
    expect(fixture.events).toEqual([
      "create_shell",
      "registry",
      "create_pdf_host",
      "create_client",
      "fatal_handler",
      "shell.on_all_windows_closed",
      "shell.on_quit_request",
      "shell.single_instance_lock",
      "client.start",
      "shell.when_ready",
      "shell.ready",
      "update_service",
      "update.cleanup",
      "log_window_host",
      "ipc_handlers",
      "shell.create_window",
      "window.load_entry",
    ]);
    expect(fixture.handle.require_backend_ready()).toEqual(READY);
    expect(fixture.client_options()).toMatchObject({ appRoot: fixture.client_options().appRoot, builtinRoot: "/pkg/builtin", workspaceRuntimeDirectory: "/pkg/build/resources/workspace" });
  });

  test("the backend starts while the browser starts; the main window waits for both", async () => {
    // These two are placeholders. The promise executors in the next statement replace them with
    // the real resolvers.
    let backend_ready = (_data: typeof READY) => undefined as void;
    let browser_ready = () => undefined as void;
    const fixture = run({ start: () => new Promise((resolve) => (backend_ready = resolve)), browser_ready: new Promise((resolve) => (browser_ready = resolve)) });
    // One turn of the event loop lets the start-up run on until it waits for both gates.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixture.events.slice(-2)).toEqual(["client.start", "shell.when_ready"]);
    backend_ready(READY);
    // Steps that need only the backend go ahead while the browser is still starting; the window is
    // the one that has to wait.
    await vi.waitFor(() => expect(fixture.events).toContain("ipc_handlers"));
    expect(fixture.events).not.toContain("shell.create_window");
    browser_ready();
    await fixture.handle.started;
    // Here shell.ready comes after the IPC handlers, the reverse of the default run, because the
    // browser was let through last.
    expect(fixture.events.slice(-3)).toEqual(["shell.ready", "shell.create_window", "window.load_entry"]);
  });

  test.each([
    ["the backend fails while the browser still starts", true],
    ["the browser fails first, then the backend", false],
  ])("%s: the backend's failure is the one shown, as a failure before ready, and the shutdown does not wait for the browser", async (_name, browser_pending) => {
    // Called with nothing it lets the browser through; called with an error it makes the browser's
    // start fail.
    let browser_done = (_failure?: Error) => undefined as void;
    let backend_failed = (_error: Error) => undefined as void;
    const fixture = run({
      start: () => new Promise((_resolve, reject) => (backend_failed = reject)),
      browser_ready: new Promise((resolve, reject) => (browser_done = (failure) => (failure === undefined ? resolve() : reject(failure)))),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // In the second case the browser fails first, yet its message may not appear anywhere. In the
    // first case its promise never settles, so an exit that waited for it would hang the test.
    if (!browser_pending) browser_done(new Error("browser missing"));
    backend_failed(new Error("Backend runtime worker is missing appRoot."));
    expect(await fixture.exited).toBe(1);
    expect(fixture.stderr).toEqual(["[startup] Backend runtime worker is missing appRoot.\n"]);
    // The order is fixed for any failure before ready: the box, the backend's stop, the PDF host's
    // dispose, then the exit.
    expect(fixture.events.slice(-4)).toEqual(["box: Quorvantine 启动失败: Backend runtime worker is missing appRoot.", "client.stop", "pdf.dispose", "exit 1"]);
    expect(fixture.events).not.toContain("shell.create_window");
  });

  test("a second start while one runs on the data folder: one line in the settings' language, the box titled in it beside the fixed title, exit 1, and no backend", async () => {
    fs.mkdirSync(path.join(temp(), "userdata"), { recursive: true });
    // The language has to come from the settings file in the data folder, because no backend runs
    // that could be asked for it.
    fs.writeFileSync(path.join(temp(), "userdata", "config.json"), JSON.stringify({ app_language: "DE" }));
    const fixture = run({ other_instance: true });
    expect(await fixture.exited).toBe(1);
    const message = format_i18n_message("de-DE", "app.startup.already_running", { FOLDER: temp() });
    expect(fixture.stderr).toEqual([`[startup] ${message}\n`]);
    // Cutting the list at the lock shows that client.start never follows. The stop still runs,
    // since a refused start takes the same shutdown path as any other.
    expect(fixture.events.slice(fixture.events.indexOf("shell.single_instance_lock"))).toEqual([
      "shell.single_instance_lock",
      `box: Quorvantine 启动失败 / Quorvantine konnte nicht starten: ${message}`,
      "client.stop",
      "pdf.dispose",
      "exit 1",
    ]);
    // The line on standard error is the whole report there.
    expect(fixture.shell.box_on_stderr).toEqual([false]);
  });

  test("a browser that another start got to first is the same second start, reported through the backend that is already up", async () => {
    // The lock was granted here and the collision appears only when the browser starts. By then
    // the backend is up, so the failure is logged through it.
    const fixture = run({ browser_ready: Promise.reject(new InstanceRunningError()) });
    expect(await fixture.exited).toBe(1);
    expect(fixture.events).toContain("diagnostic app.diagnostic.lifecycle.app_start_failed");
    expect(fixture.events).toContain(`box: Quorvantine 启动失败: ${format_i18n_message("zh-CN", "app.startup.already_running", { FOLDER: temp() })}`);
    expect(fixture.shell.box_on_stderr).toEqual([false]);
  });

  test("a browser that fails to start once the backend is ready is logged through the backend, with the box and exit 1", async () => {
    const fixture = run({ browser_ready: Promise.reject(new Error("Failed to launch the browser")) });
    expect(await fixture.exited).toBe(1);
    expect(fixture.events).toContain("diagnostic app.diagnostic.lifecycle.app_start_failed");
    expect(fixture.events).toContain("box: Quorvantine 启动失败: Failed to launch the browser");
    expect(fixture.events).not.toContain("shell.create_window");
    // Standard error stays empty because the backend's log took the report.
    expect(fixture.stderr).toEqual([]);
  });

  test("a start-up failure before ready writes [startup], shows the box and exits 1 after the ordered stop", async () => {
    // The failing start is the backend's own, so there is no log to write to and standard error
    // gets the line.
    const fixture = run({ start: async () => Promise.reject(new Error("Backend runtime worker is missing appRoot.")) });
    expect(await fixture.exited).toBe(1);
    expect(fixture.stderr).toEqual(["[startup] Backend runtime worker is missing appRoot.\n"]);
    expect(fixture.events.slice(-4)).toEqual(["box: Quorvantine 启动失败: Backend runtime worker is missing appRoot.", "client.stop", "pdf.dispose", "exit 1"]);
  });

  test.each([
    ["is logged through the backend", false, []],
    ["whose logging fails is written to standard error", true, ["[startup] log gone\n"]],
  ])("a failure after ready %s, with the box and exit 1", async (_name, record_fails, stderr) => {
    // The hook rejects with a plain string on purpose: with no Error message to show, the box
    // falls back to a general text.
    const fixture = run({ record_fails, hooks: { create_main_window: async () => Promise.reject("not an error") } });
    expect(await fixture.exited).toBe(1);
    expect(fixture.events).toContain("diagnostic app.diagnostic.lifecycle.app_start_failed");
    expect(fixture.events).toContain("box: Quorvantine 启动失败: Backend 启动失败。");
    // When logging fails too, the line on standard error carries the logging error, not the
    // start-up error.
    expect(fixture.stderr).toEqual(stderr);
  });

  test("a failing cleanup of old update downloads fails the start after ready", async () => {
    // The clean-up is awaited as part of the start, so its rejection stops the start-up before the
    // window is created.
    const fixture = run({
      hooks: { create_update_service: () => ({ cleanup_ironwake_version_dirs: async () => Promise.reject(new Error("EACCES: update root")) }) as unknown as UpdateServicePort },
    });
    expect(await fixture.exited).toBe(1);
    expect(fixture.events).toContain("diagnostic app.diagnostic.lifecycle.app_start_failed");
    expect(fixture.events).toContain("box: Quorvantine 启动失败: EACCES: update root");
    expect(fixture.events).not.toContain("shell.create_window");
  });

  test("the registry is told where the crash dumps stay, under the user data", async () => {
    let given = "";
    // The override stores the folder it was given and still returns a working registry, which the
    // rest of the start-up needs.
    const fixture = run({ hooks: { create_diagnostics_registry: ({ crash_dumps_directory }) => ((given = crash_dumps_directory), create_renderer_process_diagnostics_registry()) } });
    await fixture.handle.started;
    expect(given).toMatch(/[\\/]userdata[\\/]crash-dumps$/);
  });

  test("a quit asked for while the start-up failure's box is open still exits 1", async () => {
    const fixture = run({ start: async () => Promise.reject(new Error("boom")) });
    // The box never closes, so only the quit request can bring the exit. Setting this after run
    // works because the failure is handled in a later turn.
    fixture.shell.box_open_until = new Promise(() => undefined);
    // Waits until the box is really open; a quit sent earlier would test a different moment.
    await expect.poll(() => fixture.events.some((event) => event.startsWith("box: "))).toBe(true);
    for (const listener of fixture.shell.quit_listeners) listener("signal");
    // A quit request alone would exit 0, as closing the window does. The code of the failure that
    // came first has to win.
    expect(await fixture.exited).toBe(1);
  });

  // The fixed title always leads, so the box can be recognised in any language. The localised one
  // is added only if it is present and different, which avoids a title that repeats itself.
  test.each([
    ["Quorvantine could not start", "Quorvantine 启动失败 / Quorvantine could not start"],
    ["Quorvantine 启动失败", "Quorvantine 启动失败"],
    ["", "Quorvantine 启动失败"],
  ])("the start-up box titled %j in the settings' language reads %j", (localized, title) => {
    expect(build_start_failed_title(localized)).toBe(title);
  });

  test("a failing box never stops the shutdown", async () => {
    const fixture = run({ start: async () => Promise.reject(new Error("boom")) });
    // A box that cannot be shown must not leave the process hanging with the backend still
    // running.
    fixture.shell.box_fails = true;
    expect(await fixture.exited).toBe(1);
  });

  test("an unexpected backend exit shows its box and exits 1", async () => {
    const fixture = run();
    await fixture.handle.started;
    // Calls the callback that the entry gave its client, just as the client would after losing its
    // worker.
    fixture.client_options().onUnexpectedExit(new Error("Backend runtime worker exited: 1."));
    expect(await fixture.exited).toBe(1);
    expect(fixture.events.slice(-4)).toEqual(["box: Quorvantine 后端异常退出: Backend runtime worker exited: 1.", "client.stop", "pdf.dispose", "exit 1"]);
  });
});

describe("the orderly shutdown", () => {
  test("closing the main window closes the log window and exits 0; repeated quit requests start nothing new", async () => {
    const fixture = run();
    await fixture.handle.started;
    await fixture.shell.windows[0]!.close();
    // Two more requests arrive while the shutdown is already under way; the list below must still
    // hold a single stop and a single dispose.
    for (const listener of fixture.shell.quit_listeners) listener("signal");
    for (const listener of fixture.shell.quit_listeners) listener("signal");
    expect(await fixture.exited).toBe(0);
    const tail = fixture.events.slice(fixture.events.indexOf("window.load_entry") + 1);
    // The log window closes before the backend stops. The exit code is 0 because closing the main
    // window is an ordinary end.
    expect(tail).toEqual(["window.closed", "log_window.close", "client.stop", "pdf.dispose", "exit 0"]);
  });

  // The backend stops before the PDF host is disposed, and a failure of the first does not skip
  // the second. When both fail, the later error replaces the earlier one, so the box says "dispose
  // failed". The launch action runs only after a clean shutdown.
  test.each([
    ["a failing backend stop still disposes the PDF host; no launch", { stop: async () => Promise.reject(new Error("stop failed")) }, ["client.stop", "pdf.dispose", "box: Quorvantine 退出失败 / Shutdown failed: stop failed", "exit 1"]],
    ["a failing PDF host dispose: exit 1 and the box, no launch", { pdf_dispose: async () => Promise.reject(new Error("dispose failed")) }, ["client.stop", "pdf.dispose", "box: Quorvantine 退出失败 / Shutdown failed: dispose failed", "exit 1"]],
    ["both failing: the box names the second", { stop: async () => Promise.reject(new Error("stop failed")), pdf_dispose: async () => Promise.reject(new Error("dispose failed")) }, ["client.stop", "pdf.dispose", "box: Quorvantine 退出失败 / Shutdown failed: dispose failed", "exit 1"]],
    ["both succeeding: the launch action runs last", {}, ["client.stop", "pdf.dispose", "launch", "exit 0"]],
  ])("%s", async (_name, options, expected) => {
    const fixture = run(options);
    await fixture.handle.started;
    // Marks the end of the start-up events, so that only the shutdown's own steps are compared.
    const mark = fixture.events.length;
    void fixture.handle.quit_app_after_backend_shutdown(0, async () => void fixture.events.push("launch"));
    // A later call's code and action are ignored.
    void fixture.handle.quit_app_after_backend_shutdown(1, async () => void fixture.events.push("second launch"));
    await fixture.exited;
    expect(fixture.events.slice(mark)).toEqual(expected);
  });

  test("a failing launch action turns the exit code into 1 with the shutdown box", async () => {
    const fixture = run();
    await fixture.handle.started;
    void fixture.handle.quit_app_after_backend_shutdown(0, async () => Promise.reject(new Error("updater missing")));
    expect(await fixture.exited).toBe(1);
    // The exit is the last event, so the box stands just before it.
    expect(fixture.events.at(-2)).toBe("box: Quorvantine 退出失败 / Shutdown failed: updater missing");
  });
});

describe("opening a folder", () => {
  // The third column is what the fake opener returns: an empty text means success, and any other
  // text is its error message.
  test.each<[string, string, string, { code: string; diagnostic_context?: { reason: string } } | null]>([
    ["a folder opens", "folder", "", null],
    ["a file is refused before the opener runs", "file", "", { code: "file.io_failed", diagnostic_context: { reason: "not a directory" } }],
    ["a missing path is refused", "missing", "", { code: "file.io_failed" }],
    ["the opener's error text fails", "folder", "no file manager", { code: "file.io_failed", diagnostic_context: { reason: "no file manager" } }],
  ])("%s", async (_name, kind, answer, failure) => {
    const fixture = run();
    fixture.shell.open_path_answer = answer;
    const root = temp();
    const target = path.join(root, kind);
    // Only these two kinds are created on disk; for the missing one nothing exists at the target
    // path.
    if (kind === "folder") fs.mkdirSync(target);
    // An opener would pass a file to whichever program handles it, so the directory check has to
    // come before the opener is called.
    if (kind === "file") fs.writeFileSync(target, "#!/bin/sh\n");
    // There is no need to wait for the start-up: the entry creates its client within the call to
    // start_gui_entry, so the options are already captured.
    const result = fixture.client_options().openDirectory(target) as Promise<void>;
    if (failure === null) {
      await expect(result).resolves.toBeUndefined();
      expect(fixture.shell.opened).toEqual([target]);
    } else {
      // The second diagnostic_context replaces the one spread from failure, so its reason is
      // merged in again beside the path. For the missing path there is no reason, and spreading
      // undefined adds nothing.
      await expect(result).rejects.toMatchObject({ ...failure, diagnostic_context: { path: target, ...failure.diagnostic_context } });
      // Refused targets must never reach the opener; a folder does reach it, even when the opener
      // then reports an error.
      expect(fixture.shell.opened).toEqual(kind === "folder" ? [target] : []);
    }
  });
});
