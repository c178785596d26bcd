import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { database_error } from "../../../src/backend/database/project-database-error.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { describe_disk_failure } from "../../../src/backend/file/disk-failure.js";
import { normalize_api_error } from "../../../src/backend/api/api-error.js";
import { get_app_error_status, type AppError } from "../../../src/shared/error/app-error.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-disk-failure-");

function system_error(code: string, syscall: string, target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${target}'`), { code, syscall, path: target });
}

describe("describe_disk_failure", () => {
  test.each([
    ["a read-only folder that cannot be made", system_error("EROFS", "mkdir", "/mnt/ro/out"), 'The folder "/mnt/ro/out" is read-only. Choose a folder you can write to.'],
    ["a file in a read-only folder", system_error("EROFS", "open", "/mnt/ro/out/a.txt"), 'The folder "/mnt/ro/out" is read-only. Choose a folder you can write to.'],
    ["a forbidden folder", system_error("EACCES", "open", "/srv/locked/a.txt"), 'The folder "/srv/locked" cannot be written: access is denied. Choose a folder you can write to, or allow writing to it.'],
    ["a full disk", system_error("ENOSPC", "write", "/data/out/big.epub"), 'The disk is full while writing "/data/out/big.epub". Free some space on it and try again.'],
  ])("%s is file.io_failed naming the place", (_name, error, message) => {
    expect(describe_disk_failure(error)).toMatchObject({ code: "file.io_failed", message });
  });

  test.each([
    ["a missing file", system_error("ENOENT", "open", "/x/a.txt")],
    ["a plain error", new Error("boom")],
    ["a text", "EROFS"],
  ])("%s is no disk condition", (_name, error) => {
    expect(describe_disk_failure(error)).toBeNull();
  });

  test("the API answers a disk condition as file.io_failed instead of an internal failure", () => {
    expect(normalize_api_error(system_error("EROFS", "mkdir", "/mnt/ro/presets"))).toMatchObject({ code: "file.io_failed" });
  });
});

describe("project files", () => {
  test("a file that is not a project is file.invalid_structure with its table status, naming the file", () => {
    const file = path.join(temp(), "notes.qv");
    fs.writeFileSync(file, "these are plain notes, long enough to fill a page header of a database file".repeat(20));
    const database = new ProjectDatabase();
    let failure: AppError | null = null;
    try {
      database.get_all_meta(file);
    } catch (error) {
      failure = error as AppError;
    } finally {
      database.close();
    }
    expect(failure).toMatchObject({ code: "file.invalid_structure", message: '"notes.qv" is not a Quorvantine project. Choose a .qv project file.' });
    expect(get_app_error_status(failure!.code)).toBe(415);
  });

  test.each([
    ["SQLITE_FULL", /^The disk is full while writing ".*a\.qv"/],
    ["SQLITE_IOERR_WRITE", /could not be read or written|read-only|access is denied/],
  ])("the engine's %s becomes file.io_failed with a plain message", (code, message) => {
    const error = database_error(Object.assign(new Error("disk I/O error"), { code }), path.join(temp(), "a.qv"), "operation");
    expect(error.code).toBe("file.io_failed");
    expect(error.message).toMatch(message);
  });
});
