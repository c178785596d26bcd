/*
 * Runs the bench script as a child process and checks its exit code and which stream its text goes
 * to, for the usage and for a real bench.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";

import { expect, test } from "vitest";

const RUNNER = path.resolve("scripts/bench.mjs");

function run(args: readonly string[]) {
  // Standard input left open, as a terminal leaves it: the runner must not wait on it.
  return spawnSync(process.execPath, [RUNNER, ...args], { encoding: "utf8", input: "", timeout: 20_000 });
}

test.each([
  ["no name", [], 0, "stdout"],
  ["--help", ["--help"], 0, "stdout"],
  ["a name without a bench", ["no-such-bench"], 2, "stderr"],
] as const)("%s prints the usage and the benches", (_name, args, status, stream) => {
  const result = run(args);
  // A run stopped by the timeout has a null status, so a runner that hangs fails here.
  expect(result.status).toBe(status);
  expect(result[stream]).toContain("Usage: npm run bench -- <name> [options]");
  // The m flag lets the pattern match one whole line of the list, indented by two spaces.
  expect(result[stream]).toMatch(/^ {2}token-count$/mu);
});

test("a name runs that bench with the options after it", () => {
  const result = run(["renderer-log-window"]);
  expect(result.status).toBe(0);
  expect(result.stdout).toContain("plain keyword:");
});
