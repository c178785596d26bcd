/*
 * Checks how raw progress counts become the stats object, how the JSON line reporter filters and
 * orders its events, and where the version string is read from. The reporter cases run on a frozen
 * clock and collect the written lines in an array, so whole lines can be compared as text. The
 * version case grows two folders step by step, so the order of its writes matters.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { CLIJsonStatusReporter, build_cli_progress_stats } from "../../src/cli/cli-status-reporter.js";
import { read_cli_version } from "../../src/cli/cli-version.js";
import { use_temp_dir } from "../support/temp-dir.js";

const temp = use_temp_dir("qv-cli-version-");
const NOW = new Date("2025-03-05T06:03:07.123Z");

/**
 * The returned array is the one the reporter writes into, so a test reads it directly after its
 * calls.
 */
function reporter() {
  const lines: string[] = [];
  return { lines, reporter: new CLIJsonStatusReporter({ command: "translate", now: () => NOW, writeLine: (line) => lines.push(line) }) };
}

describe("build_cli_progress_stats", () => {
  // In the first row nothing is processed, so `line` stands in: 2 of 5 gives 40 percent. In the
  // second, 2 of 4 processed leaves room for 2, so 5 errors count as 2 failed, and percent stays 2
  // / 4 = 50.
  test.each([
    ["line counts when nothing is processed yet", { total_line: 5, processed_line: 0, line: 2 }, { total: 5, skipped: 0, failed: 0, completed: 2, pending: 3, percent: 40 }],
    ["failures clamped into what is left", { total_line: 4, processed_line: 2, error_line: 5 }, { total: 4, skipped: 0, failed: 2, completed: 2, pending: 0, percent: 50 }],
    ["an unrounded share", { total_line: 3, processed_line: 1 }, { total: 3, skipped: 0, failed: 0, completed: 1, pending: 2, percent: 33.33333333333333 }],
    ["nothing at all", undefined, { total: 0, skipped: 0, failed: 0, completed: 0, pending: 0, percent: 0 }],
    ["unusable numbers", { total_line: "x", processed_line: Infinity }, { total: 0, skipped: 0, failed: 0, completed: 0, pending: 0, percent: 0 }],
  ])("%s", (_name, progress, stats) => {
    expect(build_cli_progress_stats(progress)).toEqual(stats);
  });
});

describe("CLIJsonStatusReporter", () => {
  test("a run writes started, changed progress only, and one finished event with keys in order", () => {
    const { lines, reporter: events } = reporter();
    events.emit_started();
    events.emit_started();
    events.emit_progress({ status: "requested", progress: { total_line: 0 } });
    // `run_progress` wins over `progress`: the written total is 3, not 9.
    events.emit_progress({ status: "running", run_progress: { total_line: 3, processed_line: 0 }, progress: { total_line: 9 } });
    // Same status and same stats as the line before, so nothing is written.
    events.emit_progress({ status: "running", run_progress: { total_line: 3, processed_line: 0 } });
    events.emit_progress({ status: "running", run_progress: { total_line: 3, processed_line: 3 } });
    events.emit_progress({ status: "done", run_progress: { total_line: 3, processed_line: 3 } });
    events.emit_finished("done", undefined, ["doc.pdf"]);
    // The first outcome stands; a second finish adds no line.
    events.emit_finished("error", new Error("late"));
    // Compared as raw strings, because parsed objects would compare equal whatever the order of
    // their keys.
    expect(lines).toEqual([
      '{"type":"started","command":"translate","timestamp":"2025-03-05T06:03:07.123Z"}',
      '{"type":"progress","command":"translate","status":"running","timestamp":"2025-03-05T06:03:07.123Z","stats":{"total":3,"skipped":0,"failed":0,"completed":0,"pending":3,"percent":0}}',
      '{"type":"progress","command":"translate","status":"running","timestamp":"2025-03-05T06:03:07.123Z","stats":{"total":3,"skipped":0,"failed":0,"completed":3,"pending":0,"percent":100}}',
      '{"type":"finished","command":"translate","status":"done","timestamp":"2025-03-05T06:03:07.123Z","excluded_files":["doc.pdf"]}',
    ]);
  });

  test("finishing with an error writes the started event first and the message", () => {
    const { lines, reporter: events } = reporter();
    events.emit_finished("error", new Error("Input path does not exist: /x"));
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { type: "started", command: "translate", timestamp: NOW.toISOString() },
      { type: "finished", command: "translate", status: "error", timestamp: NOW.toISOString(), error: { message: "Input path does not exist: /x" } },
    ]);
  });
});

describe("read_cli_version", () => {
  test("version.txt of the application root wins, then package.json of the working directory, else 0.0.0", () => {
    const root = path.join(temp(), "app");
    const cwd = path.join(temp(), "cwd");
    fs.mkdirSync(root);
    fs.mkdirSync(cwd);
    expect(read_cli_version(root, cwd)).toBe("0.0.0");
    // A package.json without a version counts like none at all.
    fs.writeFileSync(path.join(cwd, "package.json"), '{"name": "x"}');
    expect(read_cli_version(root, cwd)).toBe("0.0.0");
    fs.writeFileSync(path.join(cwd, "package.json"), '{"version": "1.2.3"}');
    expect(read_cli_version(root, cwd)).toBe("1.2.3");
    // The package.json with 1.2.3 is still there, so this shows precedence as well as the trimming
    // of blanks.
    fs.writeFileSync(path.join(root, "version.txt"), " 2.0.0\n");
    expect(read_cli_version(root, cwd)).toBe("2.0.0");
  });

  test("a damaged package.json is an error", () => {
    fs.writeFileSync(path.join(temp(), "package.json"), "{");
    // Only a missing file leads on to the next source; broken JSON throws instead of yielding
    // 0.0.0.
    expect(() => read_cli_version(path.join(temp(), "none"), temp())).toThrow();
  });
});
