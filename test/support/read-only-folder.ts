/**
 * A real folder that cannot be written, for the checks that a user's
 * read-only folder is named as such. Permissions do not stop root, so as
 * root the folder is a small read-only memory file system mounted there
 * (where mounting is allowed); as another user it is a folder without write
 * permission. Where neither can be made, `make_read_only_folder` gives null
 * with the reason, and the test skips.
 */

import { execFileSync } from "node:child_process";
import fs from "node:fs";

export interface ReadOnlyFolder {
  readonly path: string;
  /** The code a write there fails with. */
  readonly code: "EROFS" | "EACCES";
  dispose(): void;
}

export type ReadOnlyFolderResult = { folder: ReadOnlyFolder; reason: null } | { folder: null; reason: string };

function run(command: string, args: readonly string[]): void {
  execFileSync(command, args, { stdio: "ignore", timeout: 10_000 });
}

/**
 * Makes `folder` (created when missing) read-only after `fill` has written
 * into it what the test needs there.
 */
export function make_read_only_folder(folder: string, fill: (folder: string) => void = () => undefined): ReadOnlyFolderResult {
  fs.mkdirSync(folder, { recursive: true });
  if (process.platform === "win32") return { folder: null, reason: "Windows has no read-only folder a test can make" };
  const is_root = process.getuid?.() === 0;
  if (!is_root) {
    fill(folder);
    fs.chmodSync(folder, 0o555);
    return { folder: { path: folder, code: "EACCES", dispose: () => fs.chmodSync(folder, 0o755) }, reason: null };
  }
  if (process.platform !== "linux") return { folder: null, reason: "running as root, where only a Linux mount makes a folder read-only" };
  try {
    run("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0755", "tmpfs", folder]);
  } catch (error) {
    return { folder: null, reason: `running as root and mounting is not allowed here (${(error as Error).message.split("\n")[0]})` };
  }
  const unmount = () => run("umount", [folder]);
  try {
    fill(folder);
    run("mount", ["-o", "remount,ro", folder]);
  } catch (error) {
    unmount();
    return { folder: null, reason: `the mount cannot be made read-only (${(error as Error).message.split("\n")[0]})` };
  }
  return { folder: { path: folder, code: "EROFS", dispose: unmount }, reason: null };
}
