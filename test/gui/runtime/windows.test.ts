/*
 * Checks how the log and main windows are created, shown, closed and reported on, using a fake
 * shell that records calls as text in one event list. Each window test builds its options with
 * factory, acts on a window, and compares the recorded events or the collected diagnostics.
 * Because the list is shared by window calls and error boxes, it also fixes their order. The last
 * two groups need no shell: they feed plain values to the functions that choose the text context
 * menu and the title bar overlay.
 */
import { describe, expect, test } from "vitest";

import { resolve_title_bar_overlay_theme, uses_title_bar_overlay } from "../../../src/gui/runtime/title-bar.js";
import { resolve_text_context_menu_template, type TextContextMenuParams } from "../../../src/gui/runtime/text-context-menu.js";
import { create_renderer_process_diagnostics_registry } from "../../../src/gui/runtime/renderer-process-diagnostics.js";
import { decide_window_close, register_window_events } from "../../../src/gui/runtime/window-events.js";
import { create_log_window_host, create_main_window, create_window_options, type WindowFactoryOptions } from "../../../src/gui/runtime/windows.js";
import { FakeShell, type FakeWindow } from "../../support/fake-desktop-shell.js";

/**
 * Options shared by both kinds of window. Diagnostics are collected in the caller's array, and
 * error boxes go to the shell, so they appear in the same event list as the window calls. The
 * fixed clock keeps the registry independent of the real time.
 */
function factory(shell: FakeShell, diagnostics: unknown[] = []): WindowFactoryOptions {
  return {
    shell,
    backendApiBaseUrl: "http://127.0.0.1:4000/",
    appVersion: "1.2.3",
    rendererDiagnostics: create_renderer_process_diagnostics_registry({ now: () => new Date("2026-01-02T03:04:05Z") }),
    recordHostDiagnostic: async (input) => void diagnostics.push(input),
    showErrorBox: (title, message) => shell.show_error_box(title, message),
    dev_mode: false,
  };
}

/**
 * Crashes, failed loads and hangs are raised without a promise to wait for, so the tests give
 * their handlers five turns of the event loop to finish before looking at what was recorded.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("the log window host", () => {
  // Each row gives an action and the full list of events it may leave. Rows about an existing
  // window empty the list with splice(0) after the set-up, so that only the events of the last
  // call are compared.
  test.each<[string, (host: ReturnType<typeof create_log_window_host>, shell: FakeShell) => Promise<void>, string[]]>([
    ["open creates one window at the log entry, shown and focused", async (host) => host.open(), ["shell.create_window", "window.show", "window.focus", "window.load_entry window=logs"]],
    ["open on a live window only shows and focuses it", async (host, shell) => (await host.open(), shell.events.splice(0), host.open()), ["window.focus"]],
    ["open without showing on a live window does nothing", async (host, shell) => (await host.open(), shell.events.splice(0), host.open({ show: false })), []],
    ["open without showing and no window creates it unshown", async (host) => host.open({ show: false }), ["shell.create_window", "window.load_entry window=logs"]],
    ["toggle on a visible window closes it", async (host, shell) => (await host.open(), shell.events.splice(0), host.toggle()), ["window.closed"]],
    [
      "toggle on a hidden window shows and focuses it",
      async (host, shell) => (await host.open(), (shell.windows[0]!.visible = false), shell.events.splice(0), host.toggle()),
      ["window.show", "window.focus"],
    ],
    [
      "toggle after it closed opens a new one",
      async (host, shell) => (await host.open(), await shell.windows[0]!.close(), shell.events.splice(0), host.toggle()),
      ["shell.create_window", "window2.show", "window2.focus", "window2.load_entry window=logs"],
    ],
    ["close closes a live window", async (host, shell) => (await host.open(), shell.events.splice(0), host.close()), ["window.closed"]],
    ["close with none does nothing", async (host) => host.close(), []],
    ["show_existing_window with none does nothing", async (host) => host.show_existing_window({ focus: true }), []],
  ])("%s", async (_name, act, expected) => {
    const shell = new FakeShell();
    const host = create_log_window_host(factory(shell));
    await act(host, shell);
    // The comparison is exact, so an extra call fails as well as a missing one. In the first row,
    // showing and focusing must also come before the entry is loaded.
    expect(shell.events).toEqual(expected);
  });

  test("a window that closed after a newer one opened is not forgotten in its place", async () => {
    const shell = new FakeShell();
    const host = create_log_window_host(factory(shell));
    await host.open();
    const first = shell.windows[0]!;
    first.closed = true; // gone without its closed event yet
    // The host must notice that its window is gone by its closed state, without having heard the
    // event, and create a second one.
    await host.open();
    await first.close();
    // If the first window's late close cleared the host's reference without checking which window
    // it came from, the host would lose the live second window.
    expect(host.get_window()).toBe(shell.windows[1]);
  });

  test("the log window never asks before closing and its diagnostics say log", async () => {
    const shell = new FakeShell();
    const diagnostics: unknown[] = [];
    const host = create_log_window_host(factory(shell, diagnostics));
    await host.open();
    const window = shell.windows[0]!;
    // No guard is installed here, unlike on the main window, so nothing can hold the close back.
    expect(window.guard).toBeNull();
    window.crash({ reason: "oom", exitCode: 9 });
    await settle();
    // The outer list and entry are matched exactly, while objectContaining lets the context carry
    // further fields from the registry.
    expect(diagnostics).toEqual([{ level: "error", messageKey: "app.diagnostic.renderer.process_exited", context: expect.objectContaining({ windowKind: "log", reason: "oom", exitCode: 9 }) }]);
  });
});

describe("the main window", () => {
  test("is created with the shared options, registered with its events, then loads the entry without query", async () => {
    const shell = new FakeShell();
    let closed = 0;
    const window = (await create_main_window({ ...factory(shell), shouldBypassCloseConfirmation: () => false, onClosed: () => (closed += 1) })) as FakeWindow;
    expect(window.options).toEqual(create_window_options("http://127.0.0.1:4000/", "1.2.3"));
    // The address was given with a trailing slash and must reach the page's arguments without it.
    expect(window.options).toMatchObject({ width: 1280, height: 800, arguments: ["--backend-api-base-url=http://127.0.0.1:4000", "--app-version=1.2.3"] });
    // One load with an empty query; the log window loads the same entry with window=logs.
    expect(window.loaded).toEqual([{}]);
    expect(window.context_menu).toBe(true);
    expect(window.key_guard).toEqual({ development: false });
    expect(window.guard).not.toBeNull();
    await window.close();
    // A counter instead of a flag, so a callback that ran twice would fail too.
    expect(closed).toBe(1);
  });

  test("both kinds of window keep the browser's tools from their keys, and leave the developer tools to development runs", async () => {
    for (const dev_mode of [false, true]) {
      const shell = new FakeShell();
      const main = (await create_main_window({ ...factory(shell), dev_mode, shouldBypassCloseConfirmation: () => false, onClosed: () => undefined })) as FakeWindow;
      await create_log_window_host({ ...factory(shell), dev_mode }).open();
      // Both windows come from one shell and the main window was created first, so the log window
      // is at index 1. The loop uses a new shell for each mode to keep that index right.
      expect([main.key_guard, shell.windows[1]!.key_guard]).toEqual([{ development: dev_mode }, { development: dev_mode }]);
    }
  });

  // Either condition alone is enough to let the window close; the hold needs both to be false. A
  // page that is still loading could not answer a close request, so holding the window for it
  // would leave it stuck.
  test.each([
    ["with the bypass the window closes", true, false, "close"],
    ["while the page still loads the window closes", false, true, "close"],
    ["otherwise the close is held for the page", false, false, "hold"],
  ] as const)("%s", (_name, bypass, loading, decision) => {
    expect(decide_window_close({ bypass, loading })).toBe(decision);
  });

  test("a held close shows the window and sends the page its close request; after the quit it closes", async () => {
    const shell = new FakeShell();
    // The bypass is passed as a function reading this variable, so changing it after the window
    // was created affects the next close attempt.
    let confirmed = false;
    const window = (await create_main_window({ ...factory(shell), shouldBypassCloseConfirmation: () => confirmed, onClosed: () => undefined })) as FakeWindow;
    shell.events.splice(0);
    await window.press_close_button();
    await settle();
    // The window was already visible, so only the focus is recorded, followed by the request to
    // the page. The absence of window.closed shows that the first press was held.
    expect(shell.events).toEqual(["window.focus", "window.close_request"]);
    confirmed = true;
    await window.press_close_button();
    expect(window.closed).toBe(true);
  });

  test("a failed main-frame load is logged, shows the window and the box with the address and error; a sub-frame failure only warns", async () => {
    const shell = new FakeShell();
    const diagnostics: unknown[] = [];
    const window = (await create_main_window({ ...factory(shell, diagnostics), shouldBypassCloseConfirmation: () => false, onClosed: () => undefined })) as FakeWindow;
    shell.events.splice(0);
    // The same failure is raised for a sub-frame and then for the main frame. Its three fields
    // must arrive unchanged as the diagnostic context, without the main_frame flag, which only
    // selects level and message key.
    const failure = { error_code: "ERR_FILE_NOT_FOUND", error_description: "net::ERR_FILE_NOT_FOUND", validated_url: "http://app.quorvantine.localhost/" };
    window.fail_load({ main_frame: false, ...failure });
    window.fail_load({ main_frame: true, ...failure });
    await settle();
    expect(diagnostics).toEqual([
      { level: "warning", messageKey: "app.diagnostic.renderer.subframe_load_failed", context: failure },
      { level: "error", messageKey: "app.diagnostic.renderer.main_frame_load_failed", context: failure },
    ]);
    // Two failures were raised but there is a single box, the one for the main frame. The window
    // is brought forward before the box opens.
    expect(shell.events).toEqual([
      "window.focus",
      "box: Quorvantine 渲染层加载失败: 渲染层入口没有成功加载。\n目标地址：http://app.quorvantine.localhost/\n错误信息：加载失败 (ERR_FILE_NOT_FOUND): net::ERR_FILE_NOT_FOUND",
    ]);
    expect(window.closed).toBe(false);
  });

  test("a gone page process and a hang are logged with the registry's context of the main window", async () => {
    const shell = new FakeShell();
    const diagnostics: { messageKey: string; context: Record<string, unknown> }[] = [];
    const options = factory(shell, diagnostics);
    const window = (await shell.create_window({ width: 1, height: 1 })) as FakeWindow;
    // The window is created straight from the shell here, so it must be registered by hand; the
    // "main" given here is what returns as windowKind in both diagnostics.
    options.rendererDiagnostics.registerWindow(window, "main");
    register_window_events(window, { ...options, confirmOnClose: false, shouldBypassCloseConfirmation: () => true, showErrorBox: options.showErrorBox });
    window.crash({ reason: "crashed", exitCode: null });
    window.hang();
    await settle();
    expect(diagnostics.map((entry) => [entry.messageKey, entry.context.windowKind, entry.context.windowPageId])).toEqual([
      ["app.diagnostic.renderer.process_exited", "main", window.id],
      ["app.diagnostic.renderer.window_unresponsive", "main", window.id],
    ]);
    // Reason and exit code appear at the top level and again under shellDetails, and a null exit
    // code stays null instead of being dropped.
    expect(diagnostics[0]!.context).toMatchObject({ reason: "crashed", exitCode: null, shellDetails: { reason: "crashed", exitCode: null } });
  });
});

describe("the text context menu", () => {
  // Starts from plain, unselected text. The spread replaces editFlags as a whole instead of
  // merging it, so a row that changes one flag has to give all three.
  const params = (overrides: Partial<TextContextMenuParams>): TextContextMenuParams => ({
    isNumberField: false,
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false },
    ...overrides,
  });
  // The number field row sets every other input in favour of a menu, which shows that this check
  // wins. Editable fields keep all three entries and only switch them on or off by flag, while
  // read-only text needs both a selection and canCopy to get its single entry.
  test.each([
    ["a number field gets no menu", params({ isNumberField: true, isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true } }), []],
    [
      "an editable field gets the three edit roles with its flags",
      params({ isEditable: true, selectionText: "ab", editFlags: { canCut: true, canCopy: true, canPaste: false } }),
      [
        { role: "cut", enabled: true },
        { role: "copy", enabled: true },
        { role: "paste", enabled: false },
      ],
    ],
    [
      "an empty editable field still offers Paste",
      params({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } }),
      [
        { role: "cut", enabled: false },
        { role: "copy", enabled: false },
        { role: "paste", enabled: true },
      ],
    ],
    ["a read-only field with a selection gets Copy only", params({ selectionText: "ab", editFlags: { canCut: false, canCopy: true, canPaste: false } }), [{ role: "copy", enabled: true }]],
    ["plain text without a selection gets none", params({}), []],
    ["a selection that cannot be copied gets none", params({ selectionText: "ab" }), []],
  ])("%s", (_name, input, expected) => {
    expect(resolve_text_context_menu_template(input)).toEqual(expected);
  });
});

describe("the title bar", () => {
  // The freebsd row stands for platforms without a rule of their own: they get no overlay.
  test.each([
    ["win32", true],
    ["linux", true],
    ["darwin", false],
    ["freebsd", false],
  ])("overlay on %s: %s", (platform, expected) => {
    expect(uses_title_bar_overlay(platform)).toBe(expected);
  });
  // A missing theme falls back to the light colours, and the height is the same 39 in every row.
  test.each([
    ["dark", { color: "#111318", symbolColor: "#EEF2F7", height: 39 }],
    ["light", { color: "#F3F4F6", symbolColor: "#1F2329", height: 39 }],
    [undefined, { color: "#F3F4F6", symbolColor: "#1F2329", height: 39 }],
  ])("theme %s", (theme, expected) => {
    expect(resolve_title_bar_overlay_theme(theme)).toEqual(expected);
  });
});
