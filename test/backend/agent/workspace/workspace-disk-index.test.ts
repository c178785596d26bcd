import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { measure_disk_usage, WorkspaceDiskIndex } from "../../../../src/backend/agent/workspace/workspace-disk-index.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-disk-index-");

/** Two write roots with something an earlier run left in them. */
function roots(): { work: string; changes: string } {
  const work = path.join(temp(), "work");
  const changes = path.join(temp(), "changes");
  fs.mkdirSync(path.join(work, "old", "deep"), { recursive: true });
  fs.mkdirSync(changes);
  fs.writeFileSync(path.join(work, "old", "deep", "kept.txt"), "x".repeat(10000));
  fs.writeFileSync(path.join(work, "left.txt"), "left");
  return { work, changes };
}

const write = (file: string, text: string) => fs.writeFileSync(file, text);

describe("the disk index follows a script's changes", () => {
  test.each<[string, (work: string, changes: string) => void]>([
    ["new files, one appended to, one emptied", (work) => {
      write(path.join(work, "a.txt"), "a".repeat(5000));
      fs.appendFileSync(path.join(work, "left.txt"), "b".repeat(70000));
      fs.truncateSync(path.join(work, "old", "deep", "kept.txt"), 0);
    }],
    ["a nested folder made at once and filled", (work) => {
      fs.mkdirSync(path.join(work, "n", "m", "o"), { recursive: true });
      for (let i = 0; i < 50; i += 1) write(path.join(work, "n", "m", "o", `${i}.txt`), "z".repeat(i * 100));
    }],
    ["files and a folder removed", (work) => {
      fs.rmSync(path.join(work, "old"), { recursive: true });
      fs.rmSync(path.join(work, "left.txt"));
    }],
    ["a folder renamed with what it holds, and a file moved to the other root", (work, changes) => {
      fs.renameSync(path.join(work, "old"), path.join(work, "moved"));
      write(path.join(work, "moved", "deep", "later.txt"), "later");
      fs.renameSync(path.join(work, "left.txt"), path.join(changes, "left.txt"));
    }],
    ["a file replaced by a folder of the same name, and back", (work) => {
      fs.rmSync(path.join(work, "left.txt"));
      fs.mkdirSync(path.join(work, "left.txt"));
      write(path.join(work, "left.txt", "inner"), "inner");
      fs.rmSync(path.join(work, "old"), { recursive: true });
      write(path.join(work, "old"), "now a file");
    }],
    ["files made and removed at once", (work) => {
      for (let i = 0; i < 200; i += 1) {
        write(path.join(work, `t${i}`), "t");
        if (i % 2 === 0) fs.rmSync(path.join(work, `t${i}`));
      }
    }],
    ["a sparse file of 1 GiB, counted by the blocks it uses", (_work, changes) => {
      const fd = fs.openSync(path.join(changes, "sparse.jsonl"), "w");
      fs.ftruncateSync(fd, 1024 ** 3);
      fs.writeSync(fd, "x", 4096);
      fs.closeSync(fd);
    }],
  ])("%s", async (_name, change) => {
    const { work, changes } = roots();
    const index = await WorkspaceDiskIndex.build([{ folder: work }, { folder: changes }], () => undefined);
    try {
      expect(index.usage).toEqual(await measure_disk_usage([work, changes]));
      change(work, changes);
      await index.settle();
      expect([index.partial, index.usage]).toEqual([null, await measure_disk_usage([work, changes])]);
    } finally {
      index.close();
    }
  });

  test("an entry named in a notice counts at once, before its status is read", async () => {
    const { work } = roots();
    const seen: number[] = [];
    const index = await WorkspaceDiskIndex.build([{ folder: work }], () => seen.push(index.usage.entries));
    try {
      const before = index.usage.entries;
      for (let i = 0; i < 100; i += 1) write(path.join(work, `f${i}`), "");
      await index.settle();
      // Each entry counted as its notice came, one by one, not as one jump once the statuses were read.
      expect(seen.filter((entries) => entries > before).slice(0, 3)).toEqual([before + 1, before + 2, before + 3]);
      expect(index.usage.entries).toBe(before + 100);
    } finally {
      index.close();
    }
  });

  test.each<[string, NodeJS.Platform, (work: string) => void]>([
    ["a platform without change notices", "aix", () => undefined],
    ["a write root removed and made again", "linux", (work) => {
      fs.rmSync(work, { recursive: true });
      fs.mkdirSync(work);
    }],
  ])("%s leaves the index partial, for a full measure to judge", async (_name, platform, change) => {
    const { work } = roots();
    const index = await WorkspaceDiskIndex.build([{ folder: work }], () => undefined, platform);
    try {
      change(work);
      await index.settle();
      expect(index.partial).not.toBeNull();
    } finally {
      index.close();
    }
  });

  test("what a tree's check throws ends the build", async () => {
    const { work } = roots();
    const refused = new Error("refused");
    await expect(
      WorkspaceDiskIndex.build([{ folder: work, check: (entry) => { if (entry.name === "kept.txt") throw refused; } }], () => undefined),
    ).rejects.toBe(refused);
  });
});
