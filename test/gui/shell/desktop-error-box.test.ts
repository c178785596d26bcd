import { describe, expect, test } from "vitest";

import { build_error_box_command, build_error_box_page, show_desktop_error_box, type DesktopErrorBoxOptions } from "../../../src/gui/shell/desktop-error-box.js";

const BASE: DesktopErrorBoxOptions = { dialog: null, browser_executable: "/usr/bin/chromium", profile_dir: "/d/userdata/browser-error-box", sandbox: true };
const TITLE = "Quorvantine 启动失败";
const MESSAGE = "--text=<b>Quorvantine</b> is already running & \"busy\".";

describe("the desktop error box", () => {
  test.each([
    ["zenity", { dialog: { program: "zenity", command: "/usr/bin/zenity" } }, "/usr/bin/zenity", ["--error", "--no-markup", `--title=${TITLE}`, `--text=${MESSAGE}`]],
    ["kdialog", { dialog: { program: "kdialog", command: "/usr/bin/kdialog" } }, "/usr/bin/kdialog", ["--title", TITLE, "--error", MESSAGE]],
  ] as const)("through %s: every text one argument, never read as an option or markup", (_name, options, command, args) => {
    expect(build_error_box_command(TITLE, MESSAGE, { ...BASE, ...options })).toEqual({ command, args });
  });

  test("without a dialog program: a small window of the browser, on a profile of its own, with the application's class", () => {
    const { command, args } = build_error_box_command(TITLE, MESSAGE, BASE);
    expect(command).toBe("/usr/bin/chromium");
    expect(args).toEqual(expect.arrayContaining(["--user-data-dir=/d/userdata/browser-error-box", "--class=Quorvantine", "--window-size=560,240"]));
    expect(args).not.toContain("--no-sandbox");
    expect(build_error_box_command(TITLE, MESSAGE, { ...BASE, sandbox: false }).args).toContain("--no-sandbox");
    const app = args.find((arg) => arg.startsWith("--app="))!;
    expect(decodeURIComponent(app.slice("--app=data:text/html;charset=utf-8,".length))).toBe(build_error_box_page(TITLE, MESSAGE));
  });

  test("the browser's page shows the texts as text, without scripts", () => {
    const page = build_error_box_page(TITLE, MESSAGE);
    expect(page).toContain(`<h1>${TITLE}</h1>`);
    expect(page).toContain("<p>--text=&#60;b&#62;Quorvantine&#60;/b&#62; is already running &#38; &#34;busy&#34;.</p>");
    expect(page).not.toMatch(/<script/iu);
  });

  test("a box that cannot be started is swallowed", () => {
    expect(() =>
      show_desktop_error_box(TITLE, MESSAGE, BASE, () => {
        throw new Error("spawn EACCES");
      }),
    ).not.toThrow();
  });
});
