import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeAll, describe, expect, test } from "vitest";

import { make_child_home, start_child_backend, type ChildBackend } from "../support/child-backend.js";
import { shared_package_root } from "./support/shared-package.js";

// A backend whose create waits on a read the system never finishes (here a
// pipe nobody writes to, opened as a stalled network share holds an open)
// still ends within five seconds of SIGTERM: everything is saved and closed,
// and the process does not wait for the held thread.

const PRELOAD = path.resolve("test", "support", "held-open-preload.mjs");
let package_root: string;
let home: string | undefined;
let backend: ChildBackend | undefined;

beforeAll(async () => {
  package_root = await shared_package_root();
}, 300_000);

afterEach(async () => {
  await backend?.kill();
  backend = undefined;
  if (home !== undefined) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
});

describe.skipIf(process.platform === "win32")("a read that never finishes", () => {
  test("SIGTERM ends the backend within 5 s while its create waits on the read", async () => {
    home = make_child_home({});
    const pipe = path.join(home, "pipe");
    execFileSync("mkfifo", [pipe]);
    backend = await start_child_backend(package_root, home, { node_options: ["--import", PRELOAD], env: { QV_HELD_PIPE: pipe } });
    const source = path.join(home, "held.txt");
    fs.writeFileSync(source, "a line\n");
    const create = backend.post("/api/session/project/create", { path: path.join(home, "held.qv"), source_paths: [source] }).catch(() => null);
    await expect.poll(() => fs.existsSync(`${pipe}.reached`), { timeout: 10_000 }).toBe(true);
    const child = backend.child;
    const ended = new Promise<number>((resolve) => child.once("exit", () => resolve(performance.now())));
    const sent = performance.now();
    child.kill("SIGTERM");
    expect((await ended) - sent).toBeLessThan(5000);
    expect(child.signalCode === "SIGTERM" || child.exitCode === 0).toBe(true);
    await create;
  }, 60_000);
});
