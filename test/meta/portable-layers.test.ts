/*
 * Searches the source text of the portable folders for Node imports and uses of Buffer, and lists
 * each offending file with its reason. Comments are stripped first, so merely mentioning Buffer in
 * one is no offence. A second test tries both patterns on sample lines, because an empty list
 * would also come from patterns that match nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";
import { describe, expect, test } from "vitest";

import { list_source_files, strip_source_comments } from "../support/import-graph.js";

// Code under these folders runs in the browser (src/frontend only there, the others in Node too): it may not
// reach for Node built-ins or Node's Buffer.
const PORTABLE_ROOTS = ["src/base", "src/domain", "src/shared", "src/frontend"];
/**
 * Bare names must fill the whole quoted string. Without the g flag, test() keeps no position
 * between files.
 */
const NODE_IMPORT = /(?:from\s*|import\s*\(\s*|require\s*\(\s*)["'](?:node:[^"']+|fs|path|os|crypto|url|util|buffer|stream|worker_threads|child_process)["']/;
const BUFFER_USE = /\bBuffer\b/;

describe("portable layers", () => {
  test("no module under src/base, src/domain, src/shared or src/frontend imports Node built-ins or uses Buffer", () => {
    const offenders: string[] = [];
    for (const root of PORTABLE_ROOTS) {
      // A root that does not exist counts as having no files.
      for (const file of existsSync(root) ? list_source_files(root) : []) {
        const source = strip_source_comments(readFileSync(file, "utf8"));
        if (NODE_IMPORT.test(source)) offenders.push(`${relative(".", file)}: Node import`);
        if (BUFFER_USE.test(source)) offenders.push(`${relative(".", file)}: Buffer`);
      }
    }
    expect(offenders).toEqual([]);
  });

  test("the checker recognises the forbidden forms", () => {
    expect(NODE_IMPORT.test(`import { readFile } from "node:fs/promises";`)).toBe(true);
    expect(NODE_IMPORT.test(`const m = await import("node:path");`)).toBe(true);
    expect(NODE_IMPORT.test(`import { x } from "./node-helpers.js";`)).toBe(false);
    expect(BUFFER_USE.test(`Buffer.from("x")`)).toBe(true);
  });
});
