/*
 * Checks how a chosen theme reaches the browser process: as GTK_THEME in an environment that the
 * launch options hand on to the driver. For the system theme no environment is built.
 */
import { describe, expect, test } from "vitest";

import { build_browser_theme_environment } from "../../../src/gui/shell/browser-theme.js";
import { driver_launch_options } from "../../../src/gui/shell/early-browser.js";

describe("the browser's toolkit theme", () => {
  test.each([
    ["dark", "Adwaita:dark"],
    ["light", "Adwaita"],
  ] as const)("a chosen %s theme runs the browser under %s, with the process's own environment beside it", (theme, toolkit) => {
    // The inherited Yaru must give way to the chosen theme, while PATH and HOME pass through.
    const env = build_browser_theme_environment(theme, { PATH: "/bin", HOME: "/home/user", GTK_THEME: "Yaru", UNSET: undefined });
    expect(env).toEqual({ PATH: "/bin", HOME: "/home/user", GTK_THEME: toolkit });
    const launch = { executable: "/usr/bin/chromium", profile_dir: "/p", headless: false, sandbox: true, args: [], env: env! };
    expect(driver_launch_options(launch).env).toBe(env);
  });

  test("the system's theme keeps the desktop's: the driver gets no environment of its own", () => {
    expect(build_browser_theme_environment("system", { GTK_THEME: "Yaru" })).toBeNull();
    // The in operator also notices a key that is present but undefined.
    expect("env" in driver_launch_options({ executable: "/usr/bin/chromium", profile_dir: "/p", headless: false, sandbox: true, args: [] })).toBe(false);
  });
});
