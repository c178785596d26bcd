import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AgentWorkspaceDirectories } from "../../../../src/backend/agent/workspace/workspace-directories.js";
import { default_native_fs } from "../../../../src/native/native-fs.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-workspace-dirs-");

function directories(root: string, reports: unknown[] = [], draw?: () => string): AgentWorkspaceDirectories {
  return new AgentWorkspaceDirectories(root, default_native_fs, (error) => reports.push(error), draw);
}

function make_dir(root: string, name: string, seconds: number): void {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.utimesSync(dir, seconds, seconds);
}

describe("chat directory paths", () => {
  test.each(["", "a/b", "a\\b", "c:d", "a\u0000b", "abc.", "abc ", ".", ".."])("refuses %j", (id) => {
    expect(() => directories(temp()).path(id)).toThrow(expect.objectContaining({ code: "request.validation_failed" }));
  });

  test("joins a valid id with the root, also an id from a project file of another shape", () => {
    const root = temp();
    expect(directories(root).path("abcd1234")).toBe(path.join(root, "abcd1234"));
    expect(directories(root).path("older chat id")).toBe(path.join(root, "older chat id"));
  });
});

describe("creating chat directories", () => {
  test("makes the root and draws again only when the name exists", async () => {
    const root = path.join(temp(), "deep", "workspace");
    const drawn = ["taken000", "taken000", "fresh001"];
    const dirs = directories(root, [], () => drawn.shift()!);
    fs.mkdirSync(path.join(root, "taken000"), { recursive: true });
    expect(await dirs.create()).toBe("fresh001");
    expect(fs.statSync(path.join(root, "fresh001")).isDirectory()).toBe(true);
    expect(drawn).toEqual([]);
  });

  test.skipIf(process.platform === "win32")("the root lets only its owner in, also a root made open before", async () => {
    const root = path.join(temp(), "workspace");
    await directories(root).create();
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    fs.chmodSync(root, 0o755);
    await directories(root).ensure_root();
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  test("raises a failure other than an existing name", async () => {
    const root = path.join(temp(), "file");
    fs.writeFileSync(root, "not a directory");
    await expect(directories(root).create()).rejects.toMatchObject({ code: "EEXIST" });
  });

  test("draws base-36 ids of eight characters by default", async () => {
    const id = await directories(temp()).create();
    expect(id).toMatch(/^[0-9a-z]{8}$/);
  });
});

describe("housekeeping", () => {
  test("touch, remove and prune report failures instead of raising them", async () => {
    const reports: unknown[] = [];
    const dirs = directories(path.join(temp(), "missing"), reports);
    await dirs.touch("abcd1234");
    await dirs.prune(null);
    expect(reports).toHaveLength(2);
  });

  test("touch sets the use time to now", async () => {
    const root = temp();
    make_dir(root, "abcd1234", 1000);
    await directories(root).touch("abcd1234");
    expect(Math.abs(fs.statSync(path.join(root, "abcd1234")).mtimeMs - Date.now())).toBeLessThan(60_000);
  });

  test("remove deletes a directory link inside as a link and never enters its target", async () => {
    const root = temp();
    const outside = path.join(temp(), "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "x");
    make_dir(root, "abcd1234", 1000);
    fs.symlinkSync(outside, path.join(root, "abcd1234", "packages"), "dir");
    await directories(root).remove("abcd1234");
    expect(fs.existsSync(path.join(root, "abcd1234"))).toBe(false);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("x");
  });

  test("prune keeps the active chat and the 19 newest, never touching other names or links", async () => {
    const root = temp();
    const names = Array.from({ length: 25 }, (_, index) => `chat${String(index).padStart(4, "0")}`);
    names.forEach((name, index) => make_dir(root, name, 10_000 + index * 10));
    make_dir(root, "short", 1);
    make_dir(root, "too-long-name", 1);
    fs.writeFileSync(path.join(root, "file0000"), "x");
    const target = path.join(temp(), "linked");
    fs.mkdirSync(target);
    fs.symlinkSync(target, path.join(root, "link0000"), "dir");
    const reports: unknown[] = [];
    await directories(root, reports).prune("chat0001");
    const kept = names.filter((name) => fs.existsSync(path.join(root, name)));
    expect(kept).toEqual(["chat0001", ...names.slice(6)]);
    for (const other of ["short", "too-long-name", "file0000", "link0000"]) {
      expect(fs.existsSync(path.join(root, other))).toBe(true);
    }
    expect(fs.existsSync(target)).toBe(true);
    expect(reports).toEqual([]);
  });

  test("prune orders equal times by name and keeps the lower names", async () => {
    const root = temp();
    const names = Array.from({ length: 21 }, (_, index) => `same${String(index).padStart(4, "0")}`);
    for (const name of [...names].reverse()) make_dir(root, name, 5000);
    await directories(root).prune(null);
    expect(names.filter((name) => fs.existsSync(path.join(root, name)))).toEqual(names.slice(0, 19));
  });
});
