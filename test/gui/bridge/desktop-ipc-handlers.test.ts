/*
 * Tests the main process's side of the bridge with no real windows, dialogs or IPC. fixture()
 * registers the handlers on two maps, one for requests that return a promise and one for one-way
 * messages, and its call and send run them as a chosen window. The injected services write what
 * they did into a shared events list, so a test can prove both the order of effects and that
 * nothing happened. The system dialog helpers at the end are pure functions, tested on argument
 * lists and finished program runs.
 */
import { describe, expect, test } from "vitest";

import {
  EXTERNAL_URL_REFUSED_MESSAGE,
  INVALID_UPDATE_REQUEST_MESSAGE,
  SENDER_REFUSED_MESSAGE,
  register_desktop_ipc_handlers,
  type DesktopIpcHandlerOptions,
  type IpcMessageListener,
  type IpcRequestHandler,
  type IpcSender,
} from "../../../src/gui/bridge/desktop-ipc-handlers.js";
import type { DialogRequest } from "../../../src/gui/bridge/path-pickers.js";
import { build_kdialog_args, build_zenity_args, find_dialog_program, read_dialog_answer } from "../../../src/gui/bridge/system-dialogs.js";
import { DESKTOP_BRIDGE_CHANNELS as C, type DesktopUpdateDownloadProgress } from "../../../src/shared/desktop-bridge.js";

/**
 * The handlers are generic over the window type, so a bare object with a name is enough to tell
 * one window from another.
 */
interface Win {
  name: string;
}

/**
 * Overrides are spread after the defaults, so a test can replace a single service. A replaced
 * service writes to events only if the test makes it do so.
 */
function fixture(overrides: Partial<DesktopIpcHandlerOptions<Win>> = {}) {
  const main: Win = { name: "main" };
  const log: Win = { name: "log" };
  // get_window reads this variable at each call, so close_log() takes effect after registration,
  // while the returned log stays the old window object.
  let current_log: Win | null = log;
  const events: string[] = [];
  const handlers = new Map<string, IpcRequestHandler<Win>>();
  const listeners = new Map<string, IpcMessageListener<Win>>();
  const options: DesktopIpcHandlerOptions<Win> = {
    getMainWindow: () => main,
    getLogWindowHost: () => ({ toggle: async () => void events.push("log.toggle"), get_window: () => current_log }),
    markRendererConfirmedAppQuit: () => void events.push("quit.confirmed"),
    requestQuit: () => void events.push("quit.requested"),
    recordRendererDiagnostics: (sender, payload) => void events.push(`diagnostics ${sender.name} ${JSON.stringify(payload)}`),
    readAppLanguage: async () => "EN",
    updateService: {
      download_release: async (request, report) => {
        // Two reports per download, each after a turn of the event loop, so that downloads started
        // together overlap instead of running one after the other.
        for (const percent of [10, 100]) {
          await new Promise((resolve) => setImmediate(resolve));
          report({ request_id: request.request_id, progress_percent: percent, downloaded_bytes: percent, total_bytes: 100 });
        }
        return { status: "downloaded", latest_version: request.latest_version, release_url: request.release_url, zip_path: `/u/${request.request_id}.zip` };
      },
      launch_ironwake: async () => (events.push("launch"), { status: "launched" }),
    },
    requestUserAttention: (window) => void events.push(`attention ${window.name}`),
    openExternalUrl: async (url) => (events.push(`open ${url}`), ""),
    dialog: async () => (events.push("dialog"), { canceled: false, paths: ["/picked/a.qv"] }),
    ...overrides,
  };
  register_desktop_ipc_handlers({ handle: (channel, handler) => void handlers.set(channel, handler), on: (channel, listener) => void listeners.set(channel, listener) }, options);
  // What the page receives is collected in sent. Without an array from the test it goes into a new
  // one that nobody reads.
  const sender = (window: Win | null, sent: [string, unknown][] = []): IpcSender<Win> => ({ window, send: (channel, payload) => void sent.push([channel, payload]) });
  // The handler is looked up at call time; a channel with no registered handler fails here with a
  // TypeError instead of being refused.
  const call = (window: Win | null, channel: string, payload?: unknown, sent?: [string, unknown][]) => handlers.get(channel)!(sender(window, sent), payload);
  const send = (window: Win | null, channel: string, payload?: unknown) => listeners.get(channel)!(sender(window), payload);
  return { main, log, events, call, send, handlers, listeners, close_log: () => (current_log = null) };
}

const REQUEST_CHANNELS = [C.quit_app, C.open_log_window, C.open_external_url, C.download_update, C.launch_update, C.pick_path];

describe("the sender check", () => {
  // Each row builds its window from the fixture because the last one has to change it first: the
  // log window is closed, then the same object is used as the sender.
  test.each([
    ["a frame that is not a window's top frame", (f: ReturnType<typeof fixture>) => null],
    ["a page that is no known window", () => ({ name: "stranger" })],
    ["a log window that is no longer the current one", (f: ReturnType<typeof fixture>) => (f.close_log(), f.log)],
  ])("%s: every request is refused and nothing is done", async (_name, pick) => {
    const f = fixture();
    const window = pick(f);
    // The payload suits only the path picker. Sent on the download and launch channels it would be
    // an invalid update request, so getting the sender's message everywhere shows that the sender
    // is checked before the payload.
    for (const channel of REQUEST_CHANNELS) await expect(f.call(window, channel, { kind: "project-file", default_directory: null })).rejects.toThrow(SENDER_REFUSED_MESSAGE);
    // One-way messages have no answer to reject, so a refused one is dropped without throwing and
    // only the empty events list shows it.
    f.send(window, C.renderer_diagnostics, { route: "/x" });
    f.send(window, C.request_user_attention);
    expect(f.events).toEqual([]);
  });

  test("the main window and the current log window are answered", async () => {
    const f = fixture();
    await f.call(f.main, C.open_log_window);
    await f.call(f.log, C.open_log_window);
    f.send(f.log, C.renderer_diagnostics, { route: "/logs" });
    f.send(f.main, C.request_user_attention);
    f.send(f.main, C.set_title_bar_theme, "dark");
    // Five calls but four entries: the theme message is accepted without touching any of the
    // fixture's recording services.
    expect(f.events).toEqual(["log.toggle", "log.toggle", 'diagnostics log {"route":"/logs"}', "attention main"]);
  });

  test("every channel of the bridge has its handler", () => {
    const f = fixture();
    // Both key lists are sorted, so the order of registration is free, but a missing or additional
    // channel fails. A channel registered in both maps would appear twice.
    expect([...f.handlers.keys(), ...f.listeners.keys()].sort()).toEqual(
      [...REQUEST_CHANNELS, C.renderer_diagnostics, C.set_title_bar_theme, C.request_user_attention].sort(),
    );
  });
});

describe("requests", () => {
  test("quit: marked confirmed, then the quit is asked for, and the answer comes at once", async () => {
    const f = fixture();
    await expect(f.call(f.main, C.quit_app)).resolves.toBeUndefined();
    // The order matters here: the list fails if the quit is requested before it is marked as
    // confirmed.
    expect(f.events).toEqual(["quit.confirmed", "quit.requested"]);
  });

  // The opener gets the parsed URL's text, not the input: in the last row scheme and host become
  // lower case and a slash is added.
  test.each([
    ["https://example.test/a", "https://example.test/a"],
    ["mailto:a@example.test", "mailto:a@example.test"],
    ["HTTP://Example.test", "http://example.test/"],
  ])("%s is opened", async (url, opened) => {
    const f = fixture();
    await f.call(f.main, C.open_external_url, url);
    expect(f.events).toEqual([`open ${opened}`]);
  });

  // Values that are not strings are refused with the same message as a wrong scheme, so they must
  // not fail earlier with a type error.
  test.each(["file:///x/y", "qv-app:x", "/x/y", "javascript:alert(1)", "", 42, null])("%j is refused and nothing opens", async (url) => {
    const f = fixture();
    await expect(f.call(f.main, C.open_external_url, url)).rejects.toThrow(EXTERNAL_URL_REFUSED_MESSAGE);
    expect(f.events).toEqual([]);
  });

  test("a failing opener rejects with its text", async () => {
    // The opener resolves here instead of rejecting; its text is the error, and the handler has to
    // turn it into a rejection.
    const f = fixture({ openExternalUrl: async () => "xdg-open exited with code 4." });
    await expect(f.call(f.main, C.open_external_url, "https://example.test/")).rejects.toThrow("xdg-open exited with code 4.");
  });

  test("two pages' downloads each send their progress only to their own page", async () => {
    const f = fixture();
    const to_main: [string, unknown][] = [];
    const to_log: [string, unknown][] = [];
    const request = (id: string) => ({ request_id: id, latest_version: "1.2.3", release_url: "https://r.test/", windows_zip_urls: {}, windows_zip_sha256: {} });
    // Both downloads run at once, and the second id begins with the first one, so a prefix
    // comparison would mix up their progress.
    await Promise.all([f.call(f.main, C.download_update, request("update-download-1"), to_main), f.call(f.log, C.download_update, request("update-download-1b"), to_log)]);
    const ids = (sent: [string, unknown][]) => sent.map(([channel, payload]) => `${channel} ${(payload as DesktopUpdateDownloadProgress).request_id}`);
    expect(ids(to_main)).toEqual([`${C.update_download_progress} update-download-1`, `${C.update_download_progress} update-download-1`]);
    expect(ids(to_log)).toEqual([`${C.update_download_progress} update-download-1b`, `${C.update_download_progress} update-download-1b`]);
  });

  test.each([
    ["not a record", "x"],
    ["a version that could name another directory", { request_id: "r", latest_version: "../1.2.3", release_url: "https://r.test/" }],
    ["a missing release page", { request_id: "r", latest_version: "1.2.3" }],
  ])("an update request that is %s is refused", async (_name, payload) => {
    const f = fixture();
    await expect(f.call(f.main, C.download_update, payload)).rejects.toThrow(INVALID_UPDATE_REQUEST_MESSAGE);
    // A launch is checked by different fields: the test below succeeds with latest_version and
    // zip_path alone, and none of these rows has a zip_path.
    await expect(f.call(f.main, C.launch_update, payload)).rejects.toThrow(INVALID_UPDATE_REQUEST_MESSAGE);
    expect(f.events).toEqual([]);
  });

  test("a launch goes to the update service; a picker to the dialog", async () => {
    const f = fixture();
    await expect(f.call(f.main, C.launch_update, { latest_version: "1.2.3", zip_path: "/u/a.zip" })).resolves.toEqual({ status: "launched" });
    await expect(f.call(f.log, C.pick_path, { kind: "project-file", default_directory: null })).resolves.toEqual({ canceled: false, paths: ["/picked/a.qv"] });
    expect(f.events).toEqual(["launch", "dialog"]);
  });
});

describe("system dialogs", () => {
  const filters = [{ name: "Supported files (*.json *.xlsx)", extensions: ["json", "xlsx"] }];
  // Zenity gets the start directory with a trailing slash in open mode, /projects becoming
  // /projects/, so that it is taken as a folder and not as a file name; in save mode the path
  // already names a file and stays as it is. With no path zenity's option is left out, while
  // kdialog's is positional and needs ".". Filters are ordered name first for zenity and patterns
  // first for kdialog. Spaces and $(x) stay unescaped, since each entry is one whole argument.
  test.each([
    [{ mode: "open", selection: "files", create_directory: false, default_path: "/projects", filters: [] } as DialogRequest, ["--file-selection", "--multiple", "--separator=\n", "--filename=/projects/"], ["--getopenfilename", "/projects", "--multiple", "--separate-output"]],
    [{ mode: "open", selection: "directory", create_directory: true, default_path: null, filters: [] } as DialogRequest, ["--file-selection", "--directory"], ["--getexistingdirectory", "."]],
    [{ mode: "open", selection: "file", create_directory: false, default_path: "/a b/$(x)", filters } as DialogRequest, ["--file-selection", "--filename=/a b/$(x)/", "--file-filter=Supported files (*.json *.xlsx) | *.json *.xlsx"], ["--getopenfilename", "/a b/$(x)", "*.json *.xlsx|Supported files (*.json *.xlsx)"]],
    [{ mode: "save", default_path: "/projects/book.qv", filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] } as DialogRequest, ["--file-selection", "--save", "--filename=/projects/book.qv", "--file-filter=Quorvantine Project | *.qv"], ["--getsavefilename", "/projects/book.qv", "*.qv|Quorvantine Project"]],
  ])("arguments of %j", (request, zenity, kdialog) => {
    expect(build_zenity_args(request)).toEqual(zenity);
    expect(build_kdialog_args(request)).toEqual(kdialog);
  });

  // The line break at the end adds no empty path, and success with only a line break counts as
  // canceled, just as exit code 1 does.
  test.each([
    [{ code: 0, stdout: "/projects/b.qv\n", stderr: "" }, { canceled: false, paths: ["/projects/b.qv"] }],
    [{ code: 0, stdout: "/projects/1.txt\n/projects/2.txt\n", stderr: "" }, { canceled: false, paths: ["/projects/1.txt", "/projects/2.txt"] }],
    [{ code: 0, stdout: "\n", stderr: "" }, { canceled: true, paths: [] }],
    [{ code: 1, stdout: "", stderr: "" }, { canceled: true, paths: [] }],
  ])("answer %j", (run, expected) => {
    expect(read_dialog_answer("zenity", run)).toEqual(expected);
  });

  test("another exit code fails with the program's text", () => {
    // The error is thrown directly, not through a promise, so the call is wrapped in a function
    // for toThrow to catch it.
    expect(() => read_dialog_answer("kdialog", { code: 255, stdout: "", stderr: "cannot open display" })).toThrow("kdialog failed: cannot open display");
  });

  test("zenity is preferred, then kdialog, else none", () => {
    const env = { PATH: "/opt/bin:/usr/bin" };
    // The second argument stands in for the file check, so the outcome does not depend on what is
    // installed. It is asked about full paths made from the PATH entries, and the one found
    // becomes the command.
    expect(find_dialog_program(env, (file) => file === "/usr/bin/kdialog" || file === "/usr/bin/zenity")).toEqual({ program: "zenity", command: "/usr/bin/zenity" });
    expect(find_dialog_program(env, (file) => file === "/opt/bin/kdialog")).toEqual({ program: "kdialog", command: "/opt/bin/kdialog" });
    expect(find_dialog_program(env, () => false)).toBeNull();
  });
});
