/*
 * Tests, on real files in a temporary folder, who may hold a project file at the same time and
 * where writes land meanwhile. Projects are created through the database, holds are taken through
 * one helper, and refusals are read as strings so that success and failure compare alike. Holds
 * are gathered in a shared array, which the teardown empties before it closes the database and
 * removes the folder.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { ProjectFileHold } from "../../../src/backend/database/project-file-hold.js";
import { is_app_error } from "../../../src/base/app-error.js";
import { create_temp_project_folder, with_raw_connection, type TempProjectFolder } from "../../support/temp-project.js";

let folder: TempProjectFolder;
let database: ProjectDatabase;
const holds: ProjectFileHold[] = [];
beforeEach(() => {
  folder = create_temp_project_folder("qv-file-hold-");
  database = new ProjectDatabase();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its holds, so none reaches the next test. A
  // hold that a test released itself is still listed, so `release` has to bear a second call.
  for (const hold of holds.splice(0)) hold.release();
  database.close();
  folder.cleanup();
});

/**
 * The hold is listed only after `take` returns; a refused take throws first and leaves nothing to
 * release.
 */
function hold(file: string, sole = true): ProjectFileHold {
  const taken = ProjectFileHold.take(file, { sole, wait_ms: 50 });
  holds.push(taken);
  return taken;
}

function outcome(take: () => unknown): string {
  try {
    take();
    return "held";
  } catch (error) {
    return is_app_error(error) ? error.code : String(error);
  }
}

/** A project with one meta key, written and closed by the database. */
function project_file(name?: string): string {
  const file = folder.file(name);
  database.create_project(file, "novel");
  return file;
}

describe("the hold on a project file", () => {
  test("a second sole hold is refused by every name of the file, plain readers are not, and a released hold lets the next one in", () => {
    const file = project_file();
    const hard_link = path.join(folder.root, "elsewhere.qv");
    // A hard link is a second directory entry for the same file, so comparing paths alone would
    // miss the clash.
    fs.linkSync(file, hard_link);
    const first = hold(file);
    expect(outcome(() => hold(hard_link))).toBe("database.busy");
    expect(outcome(() => hold(file))).toBe("database.busy");
    // A preview reads the file while it is held, through the database like any other read.
    expect(database.get_all_meta(file)["name"]).toBe("novel");
    first.release();
    expect(outcome(() => hold(hard_link))).toBe("held");
  });

  test("a hold that need not be the only one shares the file with the process's own connections", () => {
    const file = project_file();
    const release = database.acquire_project_lease(file, "test");
    expect(outcome(() => hold(file, false))).toBe("held");
    release();
  });

  test("while the file is held, each write is in the project file itself once its connection has closed, and the release leaves no side files", () => {
    const file = project_file();
    hold(file);
    database.set_meta(file, "translated", 3000);
    // A copy of the file alone, as a user makes one of an open project.
    const copy = path.join(folder.root, "copy.qv");
    fs.copyFileSync(file, copy);
    // Had the write still been in a side file, the copy would lack it and the query would give
    // undefined. The column holds text, hence "3000" for the number 3000.
    expect(with_raw_connection(copy, (db) => db.prepare("SELECT value FROM meta WHERE key = 'translated'").pluck().get())).toBe("3000");
    holds.splice(0).forEach((taken) => taken.release());
    expect(fs.readdirSync(folder.root).sort()).toEqual(["copy.qv", path.basename(file)].sort());
  });
});
