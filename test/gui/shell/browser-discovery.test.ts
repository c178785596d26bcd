/*
 * Checks how the shell picks a browser executable and derives its launch settings from plain
 * inputs. The environment, the platform and the test for an executable file are all passed in, so
 * the search runs against an invented list of files. The settings cases share one set of resolved
 * paths and vary the environment and the root flag.
 */
import path from "node:path";

import { describe, expect, test } from "vitest";

import { BROWSER_MISSING_MESSAGE, describe_missing_browser, find_browser_executable } from "../../../src/gui/shell/browser-discovery.js";
import { choose_shell_options, NO_DISPLAY_MESSAGE } from "../../../src/gui/shell/create-desktop-shell.js";
import { resolve_gui_paths } from "../../../src/gui/runtime/gui-paths.js";

/**
 * A candidate must equal a listed entry character for character, so the finder has to join PATH
 * folder and name into exactly that path.
 */
const executables = (files: string[]) => (file: string) => files.includes(file);

describe("finding the browser", () => {
  // The outer loop runs over names, the inner one over folders. With PATH /a:/b holding
  // /a/google-chrome and /b/chromium-browser, the answer is /b/chromium-browser, because a
  // preferred name in a later folder beats a lesser one in an earlier folder.
  test.each([
    ["the variable wins over PATH", { QUORVANTINE_BROWSER: "/opt/edge/msedge", PATH: "/usr/bin" }, ["/opt/edge/msedge", "/usr/bin/chromium"], "/opt/edge/msedge"],
    ["a variable naming nothing usable finds nothing, even with one on PATH", { QUORVANTINE_BROWSER: "/nope", PATH: "/usr/bin" }, ["/usr/bin/chromium"], null],
    ["a blank variable is unset", { QUORVANTINE_BROWSER: "  ", PATH: "/usr/bin" }, ["/usr/bin/chromium"], "/usr/bin/chromium"],
    ["the names are tried in order, each across PATH", { PATH: "/a:/b" }, ["/a/google-chrome", "/b/chromium-browser"], "/b/chromium-browser"],
    ["chromium first", { PATH: "/a:/b" }, ["/b/chromium", "/a/microsoft-edge"], "/b/chromium"],
    ["nothing on PATH", { PATH: "/a:/b" }, [], null],
    ["no PATH at all", {}, ["/usr/bin/chromium"], null],
  ])("%s", (_name, env, files, expected) => {
    expect(find_browser_executable({ env, platform: "linux", is_executable: executables(files) })).toBe(expected === null ? null : path.resolve(expected));
  });

  test("the one line says what to install or set", () => {
    expect(describe_missing_browser({})).toBe(BROWSER_MISSING_MESSAGE);
    expect(describe_missing_browser({})).toContain("QUORVANTINE_BROWSER");
    expect(describe_missing_browser({ QUORVANTINE_BROWSER: "/nope" })).toContain('"/nope"');
  });
});

describe("the shell's settings", () => {
  const paths = resolve_gui_paths({ desktop_bundle_dir: "/pkg/dist", cwd: "/work", dev_mode: false, exists: () => true });
  // Node's own binary serves as the browser, since it surely exists and can be executed on the
  // machine running the tests. The case's entries are spread last, so they override these
  // defaults.
  const choose = (env: Record<string, string>, is_root = false) =>
    choose_shell_options({ env: { QUORVANTINE_BROWSER: process.execPath, APPIMAGE: "", HOME: "/home/u", ...env }, platform: "linux", is_root, paths, dev_server_url: null });

  test.each([
    ["a headed run without a display is refused", {}, false, { refusal: NO_DISPLAY_MESSAGE }],
    ["a headed run with a display", { DISPLAY: ":0" }, false, { headless: false, test_attach: false, sandbox: true }],
    ["a Wayland session", { WAYLAND_DISPLAY: "wayland-0" }, false, { headless: false }],
    ["headless needs no display; attach only when asked", { QUORVANTINE_HEADLESS: "1", QUORVANTINE_TEST_ATTACH: "1" }, false, { headless: true, test_attach: true }],
    ["a headed run attaches only when asked too", { DISPLAY: ":0", QUORVANTINE_TEST_ATTACH: "1" }, false, { headless: false, test_attach: true }],
    ["the root user runs without the sandbox", { DISPLAY: ":0" }, true, { sandbox: false }],
  ])("%s", (_name, env, is_root, expected) => {
    expect(choose(env, is_root)).toMatchObject(expected);
  });

  test("the profile lies under the data root's userdata and the renderer beside the entries", () => {
    // Headless is set so that the choice is not refused for want of a display.
    expect(choose({ QUORVANTINE_HEADLESS: "1" })).toMatchObject({ profile_dir: "/home/u/Quorvantine/userdata/browser-profile", renderer_dir: "/pkg/dist/renderer", crash_dumps_dir: "/home/u/Quorvantine/userdata/crash-dumps" });
  });
});
