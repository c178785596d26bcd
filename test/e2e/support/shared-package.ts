/**
 * The package root the end-to-end run builds once (see ../global-setup.ts).
 * The build reports its end in a status file beside what it builds; a file
 * waits for that report before its first run.
 */

import fs from "node:fs";
import path from "node:path";

import { inject } from "vitest";

const STATUS_FILE = ".build-status.json";
const POLL_MS = 200;

export type SharedPackageStatus = { ok: true } | { ok: false; message: string };

export function write_shared_package_status(root: string, status: SharedPackageStatus): void {
  // Written aside and renamed, so that a waiting file never reads half of it.
  const target = path.join(root, STATUS_FILE);
  fs.writeFileSync(`${target}.part`, JSON.stringify(status));
  fs.renameSync(`${target}.part`, target);
}

function read_status(root: string): SharedPackageStatus | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, STATUS_FILE), "utf8")) as SharedPackageStatus;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The run's package root once its build has ended; a failed build fails the caller with the build's output. */
export async function shared_package_root(): Promise<string> {
  const root = inject("e2e_package_root");
  if (root === undefined) throw new Error("The end-to-end package root is built by test/e2e/global-setup.ts: run the file in the e2e project.");
  for (;;) {
    const status = read_status(root);
    if (status?.ok === true) return root;
    if (status?.ok === false) throw new Error(`The end-to-end package build failed.\n${status.message}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
