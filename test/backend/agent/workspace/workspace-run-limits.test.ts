import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { expect, test } from "vitest";

import { WorkspaceRunWatch } from "../../../../src/backend/agent/workspace/workspace-run-limits.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-run-limits-");
const MIB = 1048576;

test("past the folders the change watch can follow, the run is measured whole while its writer keeps going", async () => {
  const work = path.join(temp(), "work");
  // More folders than get a change watch of their own, so the index cannot follow every change.
  for (let i = 0; i < 8300; i += 1) fs.mkdirSync(path.join(work, String(i)), { recursive: true });
  const watch = await WorkspaceRunWatch.begin({ memoryBytes: 2 ** 40, diskBytes: MIB, diskEntries: 100_000, sockets: 64 }, [{ folder: work }]);
  // Appends to a file in a folder still watched, whose notices keep coming as long as it writes; then says it is done.
  const big = path.join(work, "0", "big.bin");
  const done = path.join(work, "done");
  const program = `const fs = require("node:fs"); const chunk = Buffer.alloc(${MIB}, 1); for (let i = 0; i < 1000; i += 1) fs.appendFileSync(${JSON.stringify(big)}, chunk); fs.writeFileSync(${JSON.stringify(done)}, ""); setInterval(() => {}, 1000);`;
  const writer = spawn(process.execPath, ["-e", program], { stdio: "ignore" });
  try {
    const failure = await new Promise<string>((resolve) => watch.watch([writer.pid!], resolve));
    expect(failure).toMatch(/^Workspace program reached its disk limit of 1 MiB written\./u);
    // Found while it wrote, not once it had stopped.
    expect(fs.existsSync(done)).toBe(false);
  } finally {
    writer.kill("SIGKILL");
    watch.close();
  }
}, 60_000);
