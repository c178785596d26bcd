/*
 * Checks how database failures become AppError values: SQLite busy codes map to database.busy,
 * other raw errors to a general internal code, with the original error kept as the cause. A table
 * drives the mapping test, and the later tests cover errors passed through, paired failures and
 * the runtime check. The errors are built by hand, so no database is opened.
 */
import { describe, expect, test } from "vitest";
import {
  database_cleanup_error,
  database_error,
} from "../../../src/backend/database/project-database-error.js";
import { ensure_database_runtime_available } from "../../../src/backend/database/project-database-connections.js";
import { AppError } from "../../../src/base/app-error.js";

function coded(code: unknown): Error {
  return Object.assign(new Error("engine failure"), { code });
}

describe("database_error", () => {
  // Extended SQLite codes carry the primary code in their low byte: 261 is 256 + 5 and 517 is 512
  // + 5, so both count as busy just like 5.
  test.each([
    ["primary busy code", coded(5), "database.busy", 5],
    ["extended busy code 261", coded(261), "database.busy", 261],
    ["extended busy code 517", coded(517), "database.busy", 517],
    ["text busy code", coded("SQLITE_BUSY"), "database.busy", "SQLITE_BUSY"],
    ["text extended busy code", coded("SQLITE_BUSY_SNAPSHOT"), "database.busy", "SQLITE_BUSY_SNAPSHOT"],
    ["a locked table is not busy", coded("SQLITE_LOCKED"), "runtime.internal_invariant", "SQLITE_LOCKED"],
    ["a constraint failure", coded(19), "runtime.internal_invariant", 19],
    ["a file-system code is no SQLite code", coded("ENOENT"), "runtime.internal_invariant", undefined],
    ["no code at all", new SyntaxError("bad json"), "runtime.internal_invariant", undefined],
  ])("%s", (_name, error, code, sqlite_code) => {
    const mapped = database_error(error, "/projects/p/novel.qv", "operation");
    expect(mapped.code).toBe(code);
    expect(mapped.cause).toBe(error);
    expect(mapped.diagnostic_context.operation).toBe("operation");
    expect(mapped.diagnostic_context.project).toMatchObject({ basename: "novel.qv", length: 20 });
    expect(mapped.diagnostic_context.sqlite_code).toBe(sqlite_code);
    // The check before this cannot tell an absent key from one holding undefined, so this one
    // requires the key itself to be left out.
    expect(Object.hasOwn(mapped.diagnostic_context, "sqlite_code")).toBe(sqlite_code !== undefined);
  });

  test("an AppError passes unchanged", () => {
    const error = new AppError("data.revision_conflict");
    // toBe compares identity, so a wrapped copy with the same code would fail.
    expect(database_error(error, "/p.qv", "transaction")).toBe(error);
  });

  test("a cleanup error holds both failures", () => {
    const first = new Error("first");
    const second = new Error("second");
    const error = database_cleanup_error(first, second);
    expect(error.code).toBe("runtime.internal_invariant");
    expect(error.message).toBe("Database operation and cleanup failed.");
    expect((error.cause as AggregateError).errors).toEqual([first, second]);
    expect(error.diagnostic_context).toEqual({ operation: "cleanup", cleanup_failed: true });
  });

  test("a missing codec refuses the facade", () => {
    // The probe is passed in, so returning false stands for a missing codec.
    expect(() => ensure_database_runtime_available(() => false)).toThrow(
      expect.objectContaining({ code: "runtime.capability_missing" }),
    );
  });
});
