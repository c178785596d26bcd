/*
 * Checks which local ports the shell counts as its own listeners. One function finds the debugging
 * port from the run's mode and the profile's port file, another takes the port from the
 * development server's address, and own_listening_ports joins both results, debugging port first.
 */
import fs from "node:fs";
import path from "node:path";

import { expect, test } from "vitest";

import { development_server_port, read_debugging_port } from "../../../src/gui/shell/debugging-endpoint.js";
import { PlaywrightDesktopShell } from "../../../src/gui/shell/playwright-desktop-shell.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-debugging-endpoint-");

// In an attaching run the number comes from the file's first line: 45678 out of
// "45678\n/devtools/browser/0b1c\n". A missing file and one without a number both give null.
test.each<[string, { test_attach: boolean; dev_server_url: string | null }, string | null, number | null]>([
  ["a development run, on its fixed port", { test_attach: false, dev_server_url: "http://127.0.0.1:5173" }, null, 9222],
  ["a test run that attaches, on the port the browser names", { test_attach: true, dev_server_url: null }, "45678\n/devtools/browser/0b1c\n", 45678],
  ["a test run whose browser has named no port yet", { test_attach: true, dev_server_url: null }, null, null],
  ["a test run whose port file names no port", { test_attach: true, dev_server_url: null }, "not a port\n", null],
  ["a user's run, whatever the profile holds", { test_attach: false, dev_server_url: null }, "45678\n", null],
])("%s", async (_name, mode, file, port) => {
  const profile_dir = temp();
  if (file !== null) fs.writeFileSync(path.join(profile_dir, "DevToolsActivePort"), file);
  expect(await read_debugging_port({ profile_dir, ...mode })).toBe(port);
});

// An http address without a port means 80. A host off the loopback gives null, as its listener is
// not on this machine.
test.each<[string, string | null, number | null]>([
  ["a development server on the loopback", "http://127.0.0.1:5173/", 5173],
  ["one named by the loopback's name, on the default port", "http://localhost/", 80],
  ["one on another machine", "http://192.168.1.20:5173/", null],
  ["no development server", null, null],
])("%s", (_name, url, port) => {
  expect(development_server_port(url)).toBe(port);
});

test("the shell names its own listeners without starting the browser", async () => {
  const profile_dir = temp();
  fs.writeFileSync(path.join(profile_dir, "DevToolsActivePort"), "45678\n");
  // The executable does not exist, so an attempt to launch it would fail.
  const shell = (mode: { test_attach: boolean; dev_server_url: string | null }) =>
    new PlaywrightDesktopShell({ browser_executable: "/nonexistent", profile_dir, renderer_dir: temp(), headless: true, packaged: false, sandbox: false, quit_on_signals: false, ...mode });
  expect(await shell({ test_attach: true, dev_server_url: null }).own_listening_ports()).toEqual([45678]);
  // The port file still holds 45678 here, yet the development run reports its fixed port.
  expect(await shell({ test_attach: false, dev_server_url: "http://127.0.0.1:5173/" }).own_listening_ports()).toEqual([9222, 5173]);
  expect(await shell({ test_attach: false, dev_server_url: null }).own_listening_ports()).toEqual([]);
});
