/*
 * Checks how a fatal message is shown on the desktop: through a dialog program if one is given,
 * otherwise in a small browser window. build_error_box_command returns a program and its
 * arguments, which are compared without starting anything. show_desktop_error_box takes the
 * function that runs the command as a parameter, so the tests can hold the box open or make it
 * fail.
 */
import { describe, expect, test } from "vitest";

import { build_error_box_command, build_error_box_page, show_desktop_error_box, type DesktopErrorBoxOptions } from "../../../src/gui/shell/desktop-error-box.js";

const BASE: DesktopErrorBoxOptions = { dialog: null, browser_executable: "/usr/bin/chromium", profile_dir: "/d/userdata/browser-error-box", sandbox: true };
const TITLE = "Quorvantine 启动失败 / Quorvantine konnte nicht starten";
/**
 * The text looks like an option and contains markup, an ampersand and quotes, so a missing escape
 * or a split argument changes the expected result.
 */
const MESSAGE = "--text=<b>Quorvantine</b> is already running & \"busy\".";

describe("the desktop error box", () => {
  // Zenity gets the message glued to its own --text=, so the prefix inside the message stays part
  // of the value; kdialog takes it as the argument after --error.
  test.each([
    ["zenity", { dialog: { program: "zenity", command: "/usr/bin/zenity" } }, "/usr/bin/zenity", ["--error", "--no-markup", `--title=${TITLE}`, `--text=${MESSAGE}`]],
    ["kdialog", { dialog: { program: "kdialog", command: "/usr/bin/kdialog" } }, "/usr/bin/kdialog", ["--title", TITLE, "--error", MESSAGE]],
  ] as const)("through %s: every text one argument, never read as an option or markup", (_name, options, command, args) => {
    expect(build_error_box_command(TITLE, MESSAGE, { ...BASE, ...options })).toEqual({ command, args });
  });

  test("without a dialog program: a small window of the browser on the application's address, on a profile of its own, with the application's class, tied to the process by its pipe", () => {
    const { command, args } = build_error_box_command(TITLE, MESSAGE, BASE, 4711);
    expect(command).toBe("/usr/bin/chromium");
    expect(args).toEqual(
      expect.arrayContaining([
        "--user-data-dir=/d/userdata/browser-error-box",
        "--class=Quorvantine",
        "--window-size=560,240",
        "--remote-debugging-pipe",
        "--host-resolver-rules=MAP app.quorvantine.localhost 127.0.0.1:4711",
        "--app=http://app.quorvantine.localhost/",
      ]),
    );
    expect(args).not.toContain("--no-sandbox");
    expect(build_error_box_command(TITLE, MESSAGE, { ...BASE, sandbox: false }, 4711).args).toContain("--no-sandbox");
    // Without the loopback page, the page itself is the address.
    const app = build_error_box_command(TITLE, MESSAGE, BASE, null, "dark").args.find((arg) => arg.startsWith("--app="))!;
    // Without a port the page travels percent-encoded in a data address, so decoding what follows
    // the prefix must give back the whole page.
    expect(decodeURIComponent(app.slice("--app=data:text/html;charset=utf-8,".length))).toBe(build_error_box_page(TITLE, MESSAGE, "dark"));
  });

  test("the browser's page shows the texts as text, without scripts, in the theme the settings hold", () => {
    const page = build_error_box_page(TITLE, MESSAGE);
    expect(page).toContain(`<h1>${TITLE}</h1>`);
    expect(page).toContain("<p>--text=&#60;b&#62;Quorvantine&#60;/b&#62; is already running &#38; &#34;busy&#34;.</p>");
    expect(page).not.toMatch(/<script/iu);
    // The empty data icon keeps the browser from asking the server for a favicon.
    expect(page).toContain('<link rel="icon" href="data:,">');
    expect(build_error_box_page(TITLE, MESSAGE, "dark")).toContain('<html class="dark">');
  });

  test("the box's page is served once on the loopback, and showing it waits until the box has ended", async () => {
    let served = "";
    let ended: () => void = () => undefined;
    let settled = false;
    const shown = show_desktop_error_box(TITLE, MESSAGE, BASE, "light", async (_command, args, env) => {
      const rule = args.find((arg) => arg.startsWith("--host-resolver-rules="))!;
      // The port is known only at run time, so it is read from the last word of the resolver rule,
      // "MAP host address:port".
      served = await (await fetch(`http://${rule.split(" ").at(-1)}/`)).text();
      expect(env?.GTK_THEME).toBe("Adwaita");
      // The box counts as open until the test calls ended. That function is assigned in the same
      // turn as served, so it is ready once the poll below succeeds.
      await new Promise<void>((resolve) => (ended = resolve));
    }).then(() => (settled = true));
    await expect.poll(() => served).toBe(build_error_box_page(TITLE, MESSAGE, "light"));
    expect(settled).toBe(false);
    ended();
    await shown;
    expect(settled).toBe(true);
  });

  test("a box that cannot be started is swallowed", async () => {
    await expect(
      show_desktop_error_box(TITLE, MESSAGE, BASE, "system", () => {
        // The runner throws at once instead of returning a rejected promise; the call must still
        // resolve.
        throw new Error("spawn EACCES");
      }),
    ).resolves.toBeUndefined();
  });
});
