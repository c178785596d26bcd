import fs from "node:fs";
import path from "node:path";

import { expect, test } from "vitest";

import { read_debugging_port } from "../../../src/gui/shell/debugging-endpoint.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-debugging-endpoint-");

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
