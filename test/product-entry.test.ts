/*
 * Checks how command line arguments are split off at the "--cli" marker and how the application
 * root is found from the bundle directory. The second part works on real files in a temporary
 * directory.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { find_cli_arguments, resolve_cli_app_root } from "../src/product-entry.js";
import { use_temp_dir } from "./support/temp-dir.js";

const temp = use_temp_dir("qv-product-entry-");

describe("find_cli_arguments", () => {
  test.each([
    ["the marker anywhere, arguments before it dropped", ["/usr/bin/node", "/app/index.js", "--no-sandbox", "--cli", "translate", "--input", "a"], ["translate", "--input", "a"]],
    ["the marker last", ["node", "index.js", "--cli"], []],
    ["the marker joined to a command", ["node", "index.js", "--cli=translate"], null],
    ["another letter case", ["node", "index.js", "--CLI", "translate"], null],
    ["the first marker wins", ["node", "--cli", "--cli", "x"], ["--cli", "x"]],
  ])("%s", (_name, argv, expected) => {
    // Null means no marker was found, while an empty list means the marker came with nothing after
    // it.
    expect(find_cli_arguments(argv)).toEqual(expected);
  });
});

describe("resolve_cli_app_root", () => {
  test("the package root when the build's version file lies there, else the working directory", () => {
    const package_root = temp();
    const bundle = path.join(package_root, "dist");
    fs.mkdirSync(bundle);
    // The same directory is asked before and after version.txt is written, so an answer remembered
    // from the first call would fail the second.
    expect(resolve_cli_app_root(bundle)).toBe(process.cwd());
    fs.writeFileSync(path.join(package_root, "version.txt"), "1.0.0");
    expect(resolve_cli_app_root(bundle)).toBe(package_root);
  });
});
