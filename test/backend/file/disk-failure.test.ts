/*
 * Checks how system and database errors become messages that a user can act on. Most cases build
 * an error by hand, with a code, a system call and a path, and pass it to the describing function
 * or to the API's normalizer. Others use real files, because the answer there depends on what lies
 * at the path. The language reader is shared by the whole module, so a test that changes it puts
 * English back before the next one runs.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { database_error } from "../../../src/backend/database/project-database-error.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { describe_disk_failure, describe_file_system_failure } from "../../../src/backend/file/disk-failure.js";
import { normalize_api_error } from "../../../src/backend/api/api-error.js";
import { AppError, get_app_error_status } from "../../../src/base/app-error.js";
import { system_error } from "../../support/system-failures.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-disk-failure-");

// The messages are said in the application language; these cases read them in English.
beforeAll(() => set_main_log_language_reader(() => "EN"));
afterAll(() => set_main_log_language_reader(null));

describe("describe_disk_failure", () => {
  // The system call decides which place is named: mkdir gives the folder itself, open and write
  // give the parent, and a copy gives the parent of its dest. A long name keeps 39 characters at
  // either end, here 39 n, then 35 n and ".txt". The long path consists of short names, so the
  // path as a whole is blamed.
  test.each([
    ["a read-only folder that cannot be made", system_error("EROFS", "mkdir", "/projects/read-only/out"), 'The folder "/projects/read-only/out" is read-only. Choose a folder you can write to.'],
    ["a file in a read-only folder", system_error("EROFS", "open", "/projects/read-only/out/a.txt"), 'The folder "/projects/read-only/out" is read-only. Choose a folder you can write to.'],
    ["a forbidden folder", system_error("EACCES", "open", "/projects/locked/a.txt"), 'The folder "/projects/locked" cannot be written: access is denied. Choose a folder you can write to, or allow writing to it.'],
    ["a full disk", system_error("ENOSPC", "write", "/projects/out/big.epub"), 'The disk holding the folder "/projects/out" is full. Free some space on it and try again.'],
    ["a folder that cannot even be looked into", system_error("EACCES", "scandir", "/projects/locked"), '"/projects/locked" cannot be read: access is denied. Allow reading it, or choose another place.'],
    ["a name longer than a file system takes", system_error("ENAMETOOLONG", "open", `/projects/${"n".repeat(300)}.txt`), `The name "${"n".repeat(39)}…${"n".repeat(35)}.txt" is too long for the file system. Choose a shorter folder or file name.`],
    ["a path longer than the system takes", system_error("ENAMETOOLONG", "stat", `/projects${"/ab".repeat(2000)}`), "The path is too long for the file system. Choose a shorter folder or file name."],
    ["a loop of links", system_error("ELOOP", "open", "/projects/loop/a.txt"), 'The path "/projects/loop/a.txt" runs through too many symbolic links, or through a link that leads back to itself. Fix the link or choose another path.'],
    ["a file where a folder belongs", system_error("ENOTDIR", "mkdir", "/projects/notes.txt/out"), 'Part of the path "/projects/notes.txt/out" is a file where a folder is needed. Check the path and choose a folder.'],
    ["a copy onto a full disk", Object.assign(system_error("ENOSPC", "copyfile", "/tmp/job/a.qv"), { dest: "/projects/full/a.qv" }), 'The disk holding the folder "/projects/full" is full. Free some space on it and try again.'],
    [
      "too many open files",
      system_error("EMFILE", "open", "/app/dist/work-unit-worker-entry.js"),
      'Too many files are open at once, so "/app/dist/work-unit-worker-entry.js" could not be opened. Close other programs or raise the limit of open files (for example with "ulimit -n"), then try again.',
    ],
    [
      "too many open files on the whole system",
      system_error("ENFILE", "open", "/projects/a.txt"),
      'Too many files are open at once, so "/projects/a.txt" could not be opened. Close other programs or raise the limit of open files (for example with "ulimit -n"), then try again.',
    ],
  ])("%s is file.io_failed naming the place", (_name, error, message) => {
    expect(describe_disk_failure(error)).toMatchObject({ code: "file.io_failed", message });
  });

  test("a folder made with its parents through a file is said as a file where a folder belongs, naming the file; an existing folder is no condition", () => {
    const file = path.join(temp(), "notes.txt");
    fs.writeFileSync(file, "x");
    // The link leads to a file, so it blocks a folder just as the file does.
    fs.symlinkSync(file, path.join(temp(), "link-to-notes"));
    const said = (place: string) => `Part of the path "${place}" is a file where a folder is needed. Check the path and choose a folder.`;
    // Making a folder with its parents reports EEXIST when a file stands at the path itself.
    expect(describe_disk_failure(system_error("EEXIST", "mkdir", file))?.message).toBe(said(file));
    // The failed path is notes.txt/out/in, yet the message names the part that is a file. In the
    // table above nothing exists at the path, and there the whole path is named.
    expect(describe_disk_failure(system_error("ENOTDIR", "mkdir", path.join(file, "out", "in")))?.message).toBe(said(file));
    // The link is named as it was written in the path, not the file it leads to.
    expect(describe_disk_failure(system_error("ENOTDIR", "mkdir", path.join(temp(), "link-to-notes", "out")))?.message).toBe(said(path.join(temp(), "link-to-notes")));
    // The same code and call give null when a folder is already there. The next line shows that
    // EEXIST from an open gives null even for a file.
    expect(describe_disk_failure(system_error("EEXIST", "mkdir", temp()))).toBeNull();
    expect(describe_disk_failure(system_error("EEXIST", "open", file))).toBeNull();
  });

  test("a caller that knows the call read says so, and a failed write without a path is placed by its caller", () => {
    // With no access given, a refused open counts as a write and names the parent folder, as in
    // the table above. Saying "read" changes both the text and the place, which is now the file.
    expect(describe_disk_failure(system_error("EACCES", "open", "/projects/in/a.txt"), { access: "read" })?.message).toBe(
      '"/projects/in/a.txt" cannot be read: access is denied. Allow reading it, or choose another place.',
    );
    // A write to an open descriptor knows no path, and its error carries none. Without a place the
    // answer is null; with the caller's path it names that file's parent folder, so the temporary
    // file's name does not appear.
    const pathless = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
    expect(describe_disk_failure(pathless)).toBeNull();
    expect(describe_disk_failure(pathless, { path: "/projects/out/.x.tmp", access: "write" })?.message).toBe(
      'The disk holding the folder "/projects/out" is full. Free some space on it and try again.',
    );
  });

  test.each([
    ["a missing file", system_error("ENOENT", "open", "/projects/a.txt")],
    ["a plain error", new Error("boom")],
    ["a text", "EROFS"],
  ])("%s is no disk condition", (_name, error) => {
    // Null leaves these errors to other handling. The last row shows that a string equal to a
    // known code is not taken for an error.
    expect(describe_disk_failure(error)).toBeNull();
  });

  test("the API answers a disk condition as file.io_failed instead of an internal failure", () => {
    expect(normalize_api_error(system_error("EROFS", "mkdir", "/projects/read-only/presets"))).toMatchObject({ code: "file.io_failed" });
  });

  test.each([
    ["a bare system failure", system_error("EROFS", "open", "/projects/read-only/a.json"), "file.io_failed"],
    ["an internal error wrapping one", new AppError("runtime.internal_invariant", { cause: system_error("EROFS", "open", "/projects/read-only/a.json") }), "file.io_failed"],
    ["a replacement whose clean-up failed too", new AggregateError([system_error("EROFS", "open", "/projects/read-only/a.json"), system_error("EROFS", "unlink", "/projects/read-only/a.json")], "File replacement and cleanup failed."), "file.io_failed"],
    ["an error that only repeats the system call's text", new AppError("file.not_found", { cause: system_error("EROFS", "open", "/projects/read-only/a.json") }), "file.not_found"],
  ])("%s is said by its condition at a boundary, keeping its own code", (_name, error, code) => {
    // Both functions have to give the same message. The code differs by row: the internal error
    // and the aggregate become file.io_failed, while file.not_found stays and only its text is
    // replaced by the real condition found in the cause.
    for (const described of [describe_file_system_failure(error), normalize_api_error(error)]) {
      expect(described).toMatchObject({ code, message: 'The folder "/projects/read-only" is read-only. Choose a folder you can write to.' });
    }
  });

  test("an error with a message of its own passes as it is, and a repeated missing file is said by its name", () => {
    // A message set on purpose outranks the cause, although the cause alone would be described as
    // read-only.
    const own = new AppError("file.io_failed", { message: "The key file is damaged.", cause: system_error("EROFS", "open", "/projects/read-only/a.json") });
    expect(describe_file_system_failure(own)).toBeNull();
    // toBe asks for the same object, so the error is passed on and not rebuilt.
    expect(normalize_api_error(own)).toBe(own);
    // The path holds several folders, but the message may show only the last part, a.txt, so a
    // user's folders do not reach the answer.
    const missing = new AppError("file.not_found", { cause: system_error("ENOENT", "open", "/home/ann/secret/a.txt") });
    expect(normalize_api_error(missing)).toMatchObject({ code: "file.not_found", message: 'The file "a.txt" does not exist. Check the path and try again.' });
  });

  test.each([
    ["DE", system_error("ENOENT", "open", "/home/ann/secret/a.txt"), "Die Datei „a.txt“ existiert nicht. Prüfen Sie den Pfad und versuchen Sie es erneut."],
    ["JA", system_error("ENOENT", "open", "/home/ann/secret/a.txt"), "ファイル「a.txt」は存在しません。パスを確認してから、もう一度お試しください。"],
    ["EN", Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" }), "The file does not exist. Check the path and try again."],
  ])("a stray missing file reaching a route is said in the application language (%s), by its name only", (language, error, message) => {
    // The reader is global to the log texts. Restoring it in finally keeps a failed expectation
    // from leaving German or Japanese to the tests that follow, which expect English.
    set_main_log_language_reader(() => language);
    try {
      expect(normalize_api_error(error)).toMatchObject({ code: "file.not_found", message });
    } finally {
      set_main_log_language_reader(() => "EN");
    }
  });

  test("the texts are in the application language", () => {
    set_main_log_language_reader(() => "DE");
    try {
      expect(describe_disk_failure(system_error("EROFS", "open", "/projects/read-only/a.txt"))?.message).toBe(
        "Der Ordner „/projects/read-only“ ist schreibgeschützt. Wählen Sie einen Ordner, in den Sie schreiben können.",
      );
    } finally {
      set_main_log_language_reader(() => "EN");
    }
  });
});

describe("project files", () => {
  test("a file that is not a project is file.invalid_structure with its table status, naming the file", () => {
    const file = path.join(temp(), "notes.qv");
    // The repeated text is far longer than the 100 bytes of an SQLite header and does not start
    // like one, so the engine sees a foreign file and not an empty or cut-off database.
    fs.writeFileSync(file, "these are plain notes, long enough to fill a page header of a database file".repeat(20));
    const database = new ProjectDatabase();
    // The error is kept and examined after the database is closed. If nothing is thrown, this
    // stays null and the first expectation below fails.
    let failure: AppError | null = null;
    try {
      database.get_all_meta(file);
    } catch (error) {
      failure = error as AppError;
    } finally {
      database.close();
    }
    expect(failure).toMatchObject({ code: "file.invalid_structure", message: '"notes.qv" is not a Quorvantine project file. Choose a .qv project file.' });
    expect(get_app_error_status(failure!.code)).toBe(415);
  });

  test.each([
    ["SQLITE_FULL", /^The disk holding the folder ".*" is full/],
    ["SQLITE_IOERR_WRITE", /could not be read or written|read-only|access is denied/],
  ])("the engine's %s becomes file.io_failed with a plain message", (code, message) => {
    // The engine's error carries a code but no path, so the folder in the full-disk message has to
    // come from the second argument. For the failed write any of three wordings is accepted.
    const error = database_error(Object.assign(new Error("disk I/O error"), { code }), path.join(temp(), "a.qv"), "operation");
    expect(error.code).toBe("file.io_failed");
    expect(error.message).toMatch(message);
  });
});
