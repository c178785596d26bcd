/*
 * Checks the marker file that ties a temporary job folder to the process that made it, and the
 * sweep that removes folders whose process has ended. Folders are laid out by hand with different
 * markers, then both the sweep's result and the disk are compared.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import {
  CLI_TEMP_OWNER_FILE,
  create_cli_temp_folder,
  remove_abandoned_cli_temp_folders,
} from "../../src/cli/cli-temp-folders.js";
import { is_process_alive } from "../../src/native/process-alive.js";
import { use_temp_dir } from "../support/temp-dir.js";

const temp = use_temp_dir("qv-cli-temp-");

/** The id of a process that has ended. */
function ended_pid(): number {
  // spawnSync returns only after the child has exited, so the id is that of an ended process.
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid!;
}

/**
 * A null owner leaves the marker file out altogether.
 */
function job_folder(root: string, name: string, owner: string | null): string {
  const folder = path.join(root, `quorvantine-cli-${name}`);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "cli-job.qv"), "x");
  if (owner !== null) fs.writeFileSync(path.join(folder, CLI_TEMP_OWNER_FILE), owner);
  return folder;
}

describe("temporary job folders", () => {
  test("a new folder carries the marker of this process", () => {
    const folder = create_cli_temp_folder(temp());
    expect(path.basename(folder).startsWith("quorvantine-cli-")).toBe(true);
    expect(fs.readFileSync(path.join(folder, CLI_TEMP_OWNER_FILE), "utf8")).toBe(String(process.pid));
  });

  test("only folders whose owner process is gone are removed", () => {
    const root = temp();
    const dead = job_folder(root, "dead01", String(ended_pid()));
    const own = job_folder(root, "own001", String(process.pid));
    // The parent outlives this test, so it stands for another run still at work.
    const parent = job_folder(root, "live01", String(process.ppid));
    const unmarked = job_folder(root, "nomark", null);
    // This starts with a number but is not one as a whole, so it names no owner and the folder
    // stays.
    const garbled = job_folder(root, "garble", "12; rm -rf /");
    fs.mkdirSync(path.join(root, "other-folder"));
    expect(remove_abandoned_cli_temp_folders(root)).toEqual([dead]);
    for (const kept of [own, parent, unmarked, garbled, path.join(root, "other-folder")]) expect(fs.existsSync(kept)).toBe(true);
    expect(fs.existsSync(dead)).toBe(false);
  });

  test.each([
    ["this process", process.pid, true],
    ["an ended process", ended_pid(), false],
  ])("is_process_alive of %s", (_name, pid, alive) => {
    expect(is_process_alive(pid)).toBe(alive);
  });
});
