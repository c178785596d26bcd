/*
 * Exercises the fatal error handling in a child process, because its outcome is the end of the
 * process itself. run_child passes a scenario name to the child, gathers its output until it
 * closes and returns the exit code, the standard error text and the JSON records the child
 * printed. The tests then compare which records appear and in what order: a diagnostic, then a
 * shutdown with its code. Only the text made from a thrown value is checked in this process.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, test } from "vitest";

import { MAIN_FATAL_MESSAGE, MAIN_FATAL_TITLE, format_fatal_reason } from "../../../src/gui/runtime/main-fatal-error.js";

const CHILD = fileURLToPath(new URL("../../support/fatal/fatal-child.ts", import.meta.url));
/**
 * Three levels above test/support/fatal is the project root. The child runs there so that the bare
 * name tsx resolves from the project's own packages.
 */
const ROOT = path.resolve(path.dirname(CHILD), "../../..");

interface ChildRun {
  code: number | null;
  stderr: string;
  records: Record<string, unknown>[];
}

async function run_child(scenario: string): Promise<ChildRun> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, scenario], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  // Setting the encoding on the stream keeps a character intact when its bytes arrive in two
  // chunks.
  child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // "close" comes after both output pipes have ended, while "exit" may come with text still
  // unread. The code is null when a signal ended the child.
  const code = await new Promise<number | null>((resolve) => child.on("close", (exit_code) => resolve(exit_code)));
  const result = { status: code, stdout, stderr };
  // Records are one JSON object per line; lines that do not start with a brace are ignored, so
  // other output cannot break the parsing.
  const records = result.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code: result.status, stderr: result.stderr, records };
}

function count(text: string, part: string): number {
  // Splitting yields one piece more than there are matches: a text holding the part twice gives 3
  // pieces, so 2.
  return text.split(part).length - 1;
}

type Diagnostic = { diagnostic: { level: string; messageKey: string; error: { context: Record<string, unknown>; cause_chain?: { message: string }[] } } };

describe("fatal main-process errors, in a child process", { timeout: 60_000 }, () => {
  test("an unhandled rejection: the box once, one fatal diagnostic with kind and origin, then the shutdown with 1", async () => {
    const run = await run_child("rejection");
    expect(run.code).toBe(1);
    expect(count(run.stderr, MAIN_FATAL_TITLE)).toBe(1);
    expect(run.stderr).toContain(MAIN_FATAL_MESSAGE);
    const diagnostics = run.records.filter((record) => "diagnostic" in record) as Diagnostic[];
    expect(diagnostics).toHaveLength(1);
    const { diagnostic } = diagnostics[0]!;
    expect(diagnostic.level).toBe("fatal");
    expect(diagnostic.messageKey).toBe("app.diagnostic.lifecycle.main_fatal_uncaught");
    expect(diagnostic.error.context).toMatchObject({ code: "runtime.internal_invariant", kind: "unhandledRejection", origin: "promise", is_app_shutdown_in_progress: false });
    expect(diagnostic.error.cause_chain?.[0]?.message).toBe("nobody caught this");
    // The shutdown must be the last record, since the diagnostic has to be written before the
    // process goes down.
    expect(run.records.at(-1)).toEqual({ shutdown: 1 });
  });

  test("an AppError keeps its code; an uncaught exception reports its origin", async () => {
    const run = await run_child("app-error");
    const diagnostic = (run.records.find((record) => "diagnostic" in record) as Diagnostic).diagnostic;
    expect(diagnostic.error.context).toMatchObject({ code: "file.io_failed", kind: "uncaughtException", origin: "uncaughtException" });
    expect(run.code).toBe(1);
  });

  test("a second uncaught error while the first is handled: one duplicate line and exit 1 at once", async () => {
    const run = await run_child("duplicate");
    expect(run.code).toBe(1);
    expect(count(run.stderr, "[fatal] duplicate uncaughtException: Error: second failure\n")).toBe(1);
    // Neither a diagnostic nor a shutdown is recorded: the second error ends the process before
    // the first one's handling gets that far.
    expect(run.records).toEqual([]);
  });

  test("a failing diagnostic: both [fatal] lines, and the shutdown still runs", async () => {
    const run = await run_child("diagnostic-fails");
    expect(run.stderr).toContain("[fatal] unhandledRejection: Error: nobody caught this\n");
    expect(run.stderr).toContain("[fatal] diagnostic: backend gone\n");
    expect(run.records).toEqual([{ shutdown: 1 }]);
    expect(run.code).toBe(1);
  });

  test("a rejecting shutdown ends the process with 1", async () => {
    const run = await run_child("shutdown-rejects");
    // The shutdown is recorded with its code before it rejects, so both records are there and the
    // exit code is still 1.
    expect(run.records).toEqual([expect.objectContaining({ diagnostic: expect.anything() }), { shutdown: 1 }]);
    expect(run.code).toBe(1);
  });

  // An Error with an empty stack falls back to its name and message. An object without a prototype
  // has no toString, so plain String() would throw on it; the formatter must still return a text.
  test.each([
    { reason: Object.assign(new Error("boom"), { stack: "" }), expected: "Error: boom\n" },
    { reason: "plain text", expected: "plain text" },
    { reason: 42, expected: "42" },
    { reason: Object.create(null), expected: "[object Object]" },
  ])("reason text of $expected", ({ reason, expected }) => {
    expect(format_fatal_reason(reason)).toBe(expected);
  });
});
