/**
 * A real small disk that can be filled, for the checks of what a full disk
 * leaves behind: a memory file system of a few hundred KiB mounted on a
 * folder. Only root may mount, and only on Linux; elsewhere `make_small_disk`
 * gives null with the reason, and the test fills the disk by injection
 * instead (`fill_disk_after`).
 */

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { vi } from "vitest";

import { NativeFs } from "../../src/native/native-fs.js";

export interface SmallDisk {
  readonly path: string;
  /** Writes a filler file until no byte is left (or `leave` bytes are). */
  fill(leave?: number): void;
  dispose(): void;
}

export type SmallDiskResult = { disk: SmallDisk; reason: null } | { disk: null; reason: string };

export function make_small_disk(folder: string, size_kib: number): SmallDiskResult {
  fs.mkdirSync(folder, { recursive: true });
  if (process.platform !== "linux") return { disk: null, reason: "only Linux mounts a small memory file system here" };
  if (process.getuid?.() !== 0) return { disk: null, reason: "only root may mount a small memory file system" };
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size_kib}k,mode=0755`, "tmpfs", folder], { stdio: "ignore", timeout: 10_000 });
  } catch (error) {
    return { disk: null, reason: `mounting is not allowed here (${(error as Error).message.split("\n")[0]})` };
  }
  return {
    disk: {
      path: folder,
      fill(leave = 0) {
        const { bavail, bsize } = fs.statfsSync(folder);
        const free = Number(bavail) * Number(bsize);
        try {
          fs.writeFileSync(path.join(folder, ".filler"), Buffer.alloc(Math.max(0, free - leave)));
        } catch {
          // Full already: the blocks of the file system's own records went first.
        }
      },
      dispose: () => execFileSync("umount", ["-l", folder], { stdio: "ignore", timeout: 10_000 }),
    },
    reason: null,
  };
}

/**
 * Every write through the file-system facade fails as a full disk does once
 * `budget` bytes were written, after writing what still fits: with the
 * system's own ENOSPC, which names no path.
 */
export function fill_disk_after(budget: number): { restore(): void } {
  let left = budget;
  const spy = vi.spyOn(NativeFs.prototype, "write_to_handle").mockImplementation(async (handle, content) => {
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    const fits = bytes.subarray(0, Math.max(0, left));
    left -= fits.length;
    await handle.writeFile(fits);
    if (fits.length < bytes.length) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
  });
  return { restore: () => spy.mockRestore() };
}

/** Every file under a folder with its bytes, hidden temporary files included; SQLite's side files are left out. */
export function read_tree(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  if (!fs.existsSync(folder)) return tree;
  for (const entry of (fs.readdirSync(folder, { recursive: true }) as string[]).sort()) {
    const file = path.join(folder, entry);
    if (!fs.statSync(file).isFile() || /-(wal|shm)$|\.filler$|\.lock$/u.test(file)) continue;
    tree[entry.split(path.sep).join("/")] = fs.readFileSync(file).toString("base64");
  }
  return tree;
}
