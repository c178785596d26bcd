/*
 * Builds the bridge script as text, runs it against a made-up global scope and tests the
 * desktopApp object it leaves there. Calls go out through a scripted binding that records channel
 * and payload and returns the answer a test chose; events come back by being dispatched on the
 * same scope. Each install() gives a fresh page, so download numbering and the remembered
 * directory start anew. The last group tests the separate check on drop ids.
 */
import { describe, expect, test } from "vitest";

import { DESKTOP_BRIDGE_BINDING_NAME, build_bridge_script, read_drop_id, type BridgeAnswer } from "../../../src/gui/bridge/bridge-script.js";
import {
  DESKTOP_BRIDGE_API,
  DESKTOP_BRIDGE_CHANNELS as C,
  LAST_DIALOG_DIRECTORY_STORAGE_KEY,
  WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL,
  type DesktopBridgeApi,
  type DesktopShellInfo,
} from "../../../src/shared/desktop-bridge.js";

const ORIGIN = "http://app.quorvantine.localhost";
const TOKEN = "a".repeat(64);
const ARGV = ["--backend-api-base-url=http://127.0.0.1:4100/", "--app-version=1.2.3"];
/**
 * usesTitleBarOverlay is false, and the test of the one-way members depends on it:
 * setTitleBarTheme then makes no call.
 */
const SHELL: DesktopShellInfo = { platform: "linux", usesTitleBarOverlay: false, titleBarHeight: 40, titleBarControlSide: "none", titleBarSafeAreaStart: 0, titleBarSafeAreaEnd: 0 };

interface Call {
  channel: string;
  payload: unknown;
}

/** A page's global scope: events, its address, whether it is the top frame, local storage. */
function page_scope(input: { origin?: string; top?: boolean; storage?: Map<string, string> | null } = {}) {
  const scope = new EventTarget() as EventTarget & Record<string, unknown>;
  // Leaving storage out gives a fresh map, while an explicit null means a page with no
  // localStorage at all; a plain ?? would merge the two cases.
  const storage = input.storage === undefined ? new Map<string, string>() : input.storage;
  Object.assign(scope, {
    location: { origin: input.origin ?? ORIGIN },
    localStorage:
      storage === null
        ? undefined
        : { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
  });
  // A page is the top frame when top is its own global scope, so any other object makes it a child
  // frame.
  scope.top = input.top === false ? {} : scope;
  return { scope, storage };
}

/** Runs the built script in the scope with a scripted binding, as the page runs it. */
function install(input: { argv?: string[]; origin?: string; top?: boolean; storage?: Map<string, string> | null; answer?: (call: Call) => BridgeAnswer | Promise<BridgeAnswer> } = {}) {
  const { scope, storage } = page_scope(input);
  const calls: Call[] = [];
  scope[DESKTOP_BRIDGE_BINDING_NAME] = async (channel: string, payload: unknown) => {
    const call = { channel, payload };
    // Recorded before the answer is awaited, so a call that is still pending can already be
    // inspected.
    calls.push(call);
    // A test that gives no answer function, or one that returns undefined, gets a successful empty
    // answer.
    return (await input.answer?.(call)) ?? { ok: true, value: undefined };
  };
  const script = build_bridge_script({ argv: input.argv ?? ARGV, shell: SHELL, access_token: TOKEN, app_origin: ORIGIN });
  // The parameter named globalThis shadows the real one, so what the script reads from and defines
  // on globalThis lands on the scope and the test process stays untouched.
  new Function("globalThis", script)(scope);
  return { scope, storage, calls, api: scope.desktopApp as DesktopBridgeApi | undefined };
}

describe("the bridge object", () => {
  test("present, frozen, with every member; assignment, deletion and redefinition fail", () => {
    const { api, scope } = install();
    expect(Object.keys(api!)).toEqual([...DESKTOP_BRIDGE_API]);
    expect(api!.appVersion).toBe("1.2.3");
    // The base URL in ARGV ends in a slash and the bridge gives it back without one.
    expect(api!.backendApi).toEqual({ baseUrl: "http://127.0.0.1:4100", accessToken: TOKEN });
    expect(api!.shell).toEqual(SHELL);
    for (const part of [api, api!.backendApi, api!.shell]) expect(Object.isFrozen(part)).toBe(true);
    // Test modules run in strict mode, where writing to or deleting a locked property throws; in
    // sloppy code both would fail silently.
    expect(() => {
      scope.desktopApp = {};
    }).toThrow(TypeError);
    expect(() => delete scope.desktopApp).toThrow(TypeError);
    expect(() => Object.defineProperty(scope, "desktopApp", { value: {} })).toThrow(TypeError);
    expect(scope.desktopApp).toBe(api);
    expect(api!.getPathForFile({} as File)).toBe("");
  });

  test.each([
    ["a child frame", { top: false }],
    ["a page on another origin", { origin: "https://example.test" }],
  ])("%s reads an empty token", (_name, input) => {
    // The bridge object is still installed in these pages. Only its token is withheld, and the
    // missing token is an empty text, not undefined.
    expect(install(input).api!.backendApi.accessToken).toBe("");
  });

  // The blank row is two spaces and a slash: nothing is left once both are taken off, so it counts
  // as no base URL.
  test.each([
    ["no base URL", ["--app-version=1.2.3"]],
    ["a blank base URL", ["--backend-api-base-url=  /", "--app-version=1.2.3"]],
    ["no version", ["--backend-api-base-url=http://127.0.0.1:1"]],
  ])("%s: no bridge at all", (_name, argv) => {
    expect(install({ argv }).api).toBeUndefined();
  });
});

describe("the members", () => {
  test("a request answers the main process's value; a refusal fails with its message; one-way members never fail", async () => {
    const { api, calls } = install({ answer: ({ channel }) => (channel === C.open_external_url ? { ok: false, message: "Only absolute http, https and mailto links can be opened." } : { ok: true, value: undefined }) });
    await expect(api!.quitApp()).resolves.toBeUndefined();
    await expect(api!.openExternalUrl("file:///x")).rejects.toThrow("Only absolute http, https and mailto links can be opened.");
    api!.reportRendererDiagnostics({ route: "/x" });
    api!.requestUserAttention();
    api!.setTitleBarTheme("dark");
    // One turn of the event loop lets promise work started by the three one-way calls finish
    // before the recorded channels are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Without a title bar overlay the theme is never sent.
    expect(calls.map((call) => call.channel)).toEqual([C.quit_app, C.open_external_url, C.renderer_diagnostics, C.request_user_attention]);
  });

  test("downloads are numbered per page load and pass on only their own progress", async () => {
    let release: (() => void) | null = null;
    const { api, scope, calls } = install({
      answer: async ({ channel }) => {
        if (channel !== C.download_update) return { ok: true, value: undefined };
        // Keeps the download open until the test calls release, so progress can arrive while it
        // runs. Each download stores its own resolver here, replacing the previous one.
        await new Promise<void>((resolve) => (release = resolve));
        return { ok: true, value: { status: "fallback_to_release_page", release_url: "r", reason: "unsupported_platform" } };
      },
    });
    const seen: unknown[] = [];
    const request = { latest_version: "1.2.3", release_url: "r", windows_zip_urls: {}, windows_zip_sha256: {} };
    const first = api!.downloadUpdate(request, (progress) => seen.push(progress));
    // Gives the binding time to run; release is null until the answer function has been entered.
    await new Promise((resolve) => setImmediate(resolve));
    // Two of the three events carry this download's id, so seen grows to 2. The event sent after
    // the download has ended has the right id too, but must not make it 3.
    for (const request_id of ["update-download-1", "update-download-2", "update-download-1"]) {
      scope.dispatchEvent(new CustomEvent(C.update_download_progress, { detail: { request_id, progress_percent: 50, downloaded_bytes: 1, total_bytes: 2 } }));
    }
    release!();
    await first;
    scope.dispatchEvent(new CustomEvent(C.update_download_progress, { detail: { request_id: "update-download-1", progress_percent: 100, downloaded_bytes: 2, total_bytes: 2 } }));
    expect(seen).toHaveLength(2);
    expect(calls[0]).toEqual({ channel: C.download_update, payload: { ...request, request_id: "update-download-1" } });
    const second = api!.downloadUpdate(request, () => undefined);
    // Needed again before the second release: without the wait, release could still be the first
    // download's resolver and the second would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    release!();
    await second;
    expect((calls[1]?.payload as { request_id: string }).request_id).toBe("update-download-2");
  });

  test("pickers send the last directory and remember where they ended", async () => {
    // Taken in order, one per picker. The first pick stores the file's directory, /projects/books;
    // the cancelled one leaves it alone; the third stores the picked directory itself,
    // /projects/out, which the fourth then sends.
    const answers = [
      { canceled: false, paths: ["/projects/books/a.txt"] },
      { canceled: true, paths: [] },
      { canceled: false, paths: ["/projects/out"] },
      { canceled: true, paths: [] },
    ];
    const { api, calls, storage } = install({ answer: () => ({ ok: true, value: answers.shift() }) });
    await api!.pickProjectSourceFilePath();
    await api!.pickPromptExportFilePath();
    await api!.pickFixedProjectDirectory();
    await api!.pickProjectSavePath("book.qv");
    expect(calls.map((call) => call.payload)).toEqual([
      { kind: "project-source-files", default_directory: null },
      { kind: "prompt-export", default_directory: "/projects/books" },
      { kind: "fixed-project-directory", default_directory: "/projects/books" },
      { kind: "project-save", default_directory: "/projects/out", default_name: "book.qv" },
    ]);
    expect(storage!.get(LAST_DIALOG_DIRECTORY_STORAGE_KEY)).toBe("/projects/out");
  });

  test("without local storage pickers still work and start nowhere", async () => {
    const { api, calls } = install({ storage: null, answer: () => ({ ok: true, value: { canceled: false, paths: ["/projects/b"] } }) });
    await api!.pickProjectFilePath();
    await api!.pickFixedProjectDirectory("/given");
    // The first pick succeeded, yet the second still sends null because there was nowhere to
    // remember it. A path given by the caller travels separately as default_path and does not
    // replace default_directory.
    expect(calls.map((call) => call.payload)).toEqual([
      { kind: "project-file", default_directory: null },
      { kind: "fixed-project-directory", default_directory: null, default_path: "/given" },
    ]);
  });

  test("close requests reach the subscribers; the page counts as listening only while one is subscribed", () => {
    const { api, scope } = install();
    // The flag is absent until the first subscription, and false, not absent, after the last one
    // ends.
    expect(scope[WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL]).toBeUndefined();
    let count = 0;
    const off = api!.onWindowCloseRequest(() => (count += 1));
    expect(scope[WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL]).toBe(true);
    scope.dispatchEvent(new Event(C.window_close_request));
    off();
    scope.dispatchEvent(new Event(C.window_close_request));
    expect(count).toBe(1);
    expect(scope[WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL]).toBe(false);
  });
});

describe("the drop id a page sends for its held files", () => {
  // Accepts only text made of decimal digits without a leading zero and returns that text, not a
  // number. Fifteen digits pass and sixteen do not.
  test.each([
    ["the bridge's counter", "7", "7"],
    ["a large count", "123456789012345", "123456789012345"],
    ["zero, which the counter never gives", "0", null],
    ["a leading zero", "07", null],
    ["a number instead of its text", 7, null],
    ["a property name of the holder", "__proto__", null],
    ["an expression", "1]+alert(1)+[", null],
    ["too long to be a count", "1234567890123456", null],
  ])("%s", (_name, payload, expected) => {
    expect(read_drop_id(payload)).toBe(expected);
  });
});
