/*
 * Checks two start-up helpers by value alone: one derives the package, renderer and public asset
 * paths from the bundle folder, the other reads the development server address from the
 * environment.
 */
import { describe, expect, test } from "vitest";

import { read_dev_server_url, resolve_gui_paths } from "../../../src/gui/runtime/gui-paths.js";

describe("the windowed mode's paths", () => {
  test.each([
    ["an installed build: the package holds the version file", true, false, { packaged: true, app_root: "/pkg", page_asset_dir: "/pkg/dist/renderer" }],
    ["a development run: the working directory is the app root", false, false, { packaged: false, app_root: "/work", page_asset_dir: "/pkg/dist/renderer" }],
    ["development mode serves public assets from the working directory", false, true, { app_root: "/work", page_asset_dir: "/work/public" }],
  ])("%s", (_name, has_version, dev_mode, expected) => {
    // The stubbed exists answers true only for /pkg/version.txt, so has_version alone decides
    // packaged. The bundle folder /pkg/dist makes its parent /pkg the package folder.
    const paths = resolve_gui_paths({ desktop_bundle_dir: "/pkg/dist", cwd: "/work", dev_mode, exists: (file) => has_version && file === "/pkg/version.txt" });
    expect(paths).toMatchObject({
      package_dir: "/pkg",
      builtin_root: "/pkg/builtin",
      workspace_runtime_directory: "/pkg/build/resources/workspace",
      print_styles_path: "/pkg/build/resources/pdf-print.css",
      print_fonts_directory: "/pkg/build/resources/fonts",
      renderer_dir: "/pkg/dist/renderer",
      ...expected,
    });
  });

  // A blank value counts as unset, and an accepted address comes back normalised with a trailing
  // slash.
  test.each([
    [{}, null],
    [{ QUORVANTINE_DEV_SERVER_URL: " " }, null],
    [{ QUORVANTINE_DEV_SERVER_URL: "http://127.0.0.1:5173" }, "http://127.0.0.1:5173/"],
  ])("the development server of %j", (env, expected) => {
    expect(read_dev_server_url(env)).toBe(expected);
  });

  test.each(["file:///etc", "javascript:alert(1)", "localhost:5173"])("a development server address %s is refused", (value) => {
    expect(() => read_dev_server_url({ QUORVANTINE_DEV_SERVER_URL: value })).toThrow("QUORVANTINE_DEV_SERVER_URL must be an http or https address");
  });
});
