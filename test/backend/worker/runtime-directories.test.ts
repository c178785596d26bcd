/*
 * Covers how the backend finds its root directory, its workspace runtime directory and a package
 * entry inside that directory. The first two are worked out from paths handed in, so those tests
 * need no real installation. Entry resolution is tested against small package trees written to a
 * temporary directory.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";

import {
  resolve_app_root,
  resolve_workspace_runtime_directory,
  resolve_workspace_runtime_entry,
} from "../../../src/backend/worker/runtime-directories.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-runtime-dirs-");

describe("resolve_app_root", () => {
  const exec_path = path.resolve("/opt/quorvantine/Quorvantine");
  const cwd = path.resolve("/home/user/work");

  test("an installed build uses its executable's directory, whatever the working directory", () => {
    // Answers true for exactly one path, so looking for the version file anywhere else, such as in
    // cwd, would fail the test.
    const exists = (file: string): boolean => file === path.join(path.dirname(exec_path), "version.txt");
    expect(resolve_app_root({ exec_path, cwd, exists })).toBe(path.dirname(exec_path));
  });

  test("a development run without the version file uses the working directory", () => {
    expect(resolve_app_root({ exec_path, cwd, exists: () => false })).toBe(cwd);
  });
});

describe("workspace runtime directory", () => {
  test.each([
    ["an installed build", true, path.join("/res", "workspace")],
    ["a development run", false, path.join("/project", "build", "resources", "workspace")],
  ])("%s", (_name, packaged, expected) => {
    // An installed build ignores projectRoot and a development run ignores resourcesPath; both are
    // passed each time to show which one is used.
    expect(resolve_workspace_runtime_directory({ packaged, resourcesPath: "/res", projectRoot: "/project" })).toBe(expected);
  });

  test("resolves a package export from the directory's manifest without loading it", () => {
    const directory = temp_dir();
    const package_dir = path.join(directory, "node_modules", "@qv", "pdf");
    fs.mkdirSync(package_dir, { recursive: true });
    fs.writeFileSync(path.join(directory, "package.json"), JSON.stringify({ name: "workspace-runtime", private: true }));
    fs.writeFileSync(
      path.join(package_dir, "package.json"),
      JSON.stringify({ name: "@qv/pdf", exports: { "./worker": "./worker.js" } }),
    );
    // The worker throws as soon as it is evaluated, so a resolver that imported the module instead
    // of only locating it would fail here.
    fs.writeFileSync(path.join(package_dir, "worker.js"), "throw new Error('must not be loaded');\n");
    // The path comes from the exports map, where ./worker leads to worker.js.
    expect(resolve_workspace_runtime_entry(directory, "@qv/pdf/worker")).toBe(path.join(package_dir, "worker.js"));
  });

  test("an entry that does not resolve fails with the module-not-found error", () => {
    const directory = temp_dir();
    fs.writeFileSync(path.join(directory, "package.json"), "{}");
    // The code is compared instead of the message, whose wording belongs to Node.
    expect(() => resolve_workspace_runtime_entry(directory, "@qv/missing/worker")).toThrow(
      expect.objectContaining({ code: "MODULE_NOT_FOUND" }),
    );
  });
});
