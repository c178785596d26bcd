/*
 * Checks the typed-path form from both ends: the reader that turns typed text into paths or an
 * error key, and the dialog port that keeps prompting a window until the reader accepts an answer.
 * The file system is a small fixed table behind a probe function, and the window is a fake that
 * hands out queued answers and records the prompts it was given. A test therefore queues its
 * answers first, awaits the port, and then inspects the recorded prompts.
 */
import path from "node:path";

import { describe, expect, test } from "vitest";

import { create_page_prompt_dialog_port, initial_prompt_value, read_prompted_paths, type PathKind } from "../../../src/gui/bridge/page-path-prompt.js";
import type { DialogRequest } from "../../../src/gui/bridge/path-pickers.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";
import type { DesktopWindowOptions } from "../../../src/gui/shell/desktop-shell.js";
import { FakeWindow } from "../../support/fake-desktop-shell.js";

/**
 * The whole file system of these tests. The outcome of a case depends on which of these four
 * entries the typed path, or its parent, hits.
 */
const TREE: Record<string, PathKind> = { "/home/u": "directory", "/home/u/books": "directory", "/home/u/books/a.txt": "file", "/home/u/books/b.txt": "file" };
/**
 * A path outside the table counts as missing, so "/home/u/out" is missing while its parent
 * "/home/u" is a directory.
 */
const probe = (target: string): PathKind => TREE[target] ?? "missing";

const open_file: DialogRequest = { mode: "open", selection: "file", create_directory: false, default_path: "/home/u/books", filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] };
/**
 * Spreading keeps the start folder and changes only what the case is about; the empty filter list
 * also matters later, where it makes the form show no accepted types.
 */
const open_files: DialogRequest = { ...open_file, selection: "files", filters: [] };
const open_directory: DialogRequest = { ...open_file, selection: "directory", filters: [] };
/**
 * Differs from open_directory only in create_directory, so the paired "/home/u/out" cases show
 * that this flag alone decides between an entry in create and error_missing.
 */
const fixed_directory: DialogRequest = { ...open_directory, create_directory: true };
const save: DialogRequest = { mode: "save", default_path: "/home/u/books/out.qv", filters: [] };

describe("reading a typed path", () => {
  test.each([
    ["one file", open_file, "/home/u/books/a.txt", { ok: true, paths: ["/home/u/books/a.txt"], create: [] }],
    ["home and blank lines", open_file, "\n  ~/books/a.txt  \n", { ok: true, paths: ["/home/u/books/a.txt"], create: [] }],
    ["several files, repeats once", open_files, "/home/u/books/a.txt\r\n/home/u/books/b.txt\n/home/u/books/./a.txt", { ok: true, paths: ["/home/u/books/a.txt", "/home/u/books/b.txt"], create: [] }],
    ["a folder", open_directory, "/home/u/books/", { ok: true, paths: ["/home/u/books"], create: [] }],
    ["a new folder where one may be made", fixed_directory, "/home/u/out", { ok: true, paths: ["/home/u/out"], create: ["/home/u/out"] }],
    ["a new save file", save, "/home/u/books/new.qv", { ok: true, paths: ["/home/u/books/new.qv"], create: [] }],
    ["nothing typed", open_file, "  \n", { ok: false, key: "app.path_prompt.error_empty", path: "" }],
    ["two lines for one file", open_file, "/home/u/books/a.txt\n/home/u/books/b.txt", { ok: false, key: "app.path_prompt.error_several", path: "" }],
    ["a relative path", open_file, "books/a.txt", { ok: false, key: "app.path_prompt.error_relative", path: "books/a.txt" }],
    ["a missing file", open_files, "/home/u/books/a.txt\n/home/u/gone.txt", { ok: false, key: "app.path_prompt.error_missing", path: "/home/u/gone.txt" }],
    ["a folder for a file", open_file, "/home/u/books", { ok: false, key: "app.path_prompt.error_not_file", path: "/home/u/books" }],
    ["a file for a folder", open_directory, "/home/u/books/a.txt", { ok: false, key: "app.path_prompt.error_not_directory", path: "/home/u/books/a.txt" }],
    ["a new folder where none may be made", open_directory, "/home/u/out", { ok: false, key: "app.path_prompt.error_missing", path: "/home/u/out" }],
    ["a new folder in a missing folder", fixed_directory, "/nope/out", { ok: false, key: "app.path_prompt.error_missing", path: "/nope/out" }],
    ["saving over a folder", save, "/home/u/books", { ok: false, key: "app.path_prompt.error_save_directory", path: "/home/u/books" }],
    ["saving into a missing folder", save, "/home/u/nope/out.qv", { ok: false, key: "app.path_prompt.error_no_parent", path: "/home/u/nope/out.qv" }],
  ])("%s", (_name, request, text, expected) => {
    // The last argument is the home folder that "~" stands for. In the repeats case three lines
    // give two paths, because "/home/u/books/./a.txt" normalises to the first line's path. An
    // error names the offending path, or carries an empty one when no single path is to blame, as
    // with two lines for one file.
    expect(read_prompted_paths(request, text, probe, "/home/u")).toEqual(expected);
  });

  test("the form starts inside the start folder, or with the proposed save path", () => {
    // Picking a file starts with a trailing separator, so a name can be typed straight after it; a
    // folder request has no separator because the folder itself may be the answer.
    expect(initial_prompt_value(open_file)).toBe(`/home/u/books${path.sep}`);
    expect(initial_prompt_value(open_directory)).toBe("/home/u/books");
    expect(initial_prompt_value(save)).toBe("/home/u/books/out.qv");
    expect(initial_prompt_value({ ...open_file, default_path: null })).toBe("");
  });
});

describe("the page's path form as a dialog", () => {
  test("asks again with the reason until the answer can be used, in the application's language", async () => {
    const made: string[] = [];
    // The recorded make_directory call stands in for real folder creation, so the test touches no
    // disk.
    const port = create_page_prompt_dialog_port({ read_app_language: async () => "DE", probe, home: "/home/u", make_directory: (target) => made.push(target) });
    const window = new FakeWindow([], { width: 800, height: 600 } as DesktopWindowOptions, "main");
    // "out" is relative and gets refused, which leads to a second prompt; "/home/u/out" is then
    // accepted because its parent exists and this request may create folders.
    window.prompt_answers.push("out", "/home/u/out");
    expect(await port(fixed_directory, window)).toEqual({ canceled: false, paths: ["/home/u/out"] });
    expect(made).toEqual(["/home/u/out"]);
    // The second prompt keeps the refused text as its value, so the user can correct it instead of
    // starting over; the first has no error yet.
    expect(window.prompts.map((prompt) => [prompt.title, prompt.value, prompt.error])).toEqual([
      [format_i18n_message("de-DE", "app.path_prompt.title_directory"), "/home/u/books", null],
      [format_i18n_message("de-DE", "app.path_prompt.title_directory"), "out", format_i18n_message("de-DE", "app.path_prompt.error_relative", { PATH: "out" })],
    ]);
  });

  test("several files take a multi-line form; the filters are shown; cancel gives no paths", async () => {
    const port = create_page_prompt_dialog_port({ read_app_language: async () => "EN", probe, home: "/home/u" });
    const window = new FakeWindow([], { width: 800, height: 600 } as DesktopWindowOptions, "main");
    // A null answer is a cancel, unlike an empty text, which the reader rejects with error_empty.
    window.prompt_answers.push(null);
    expect(await port(open_files, window)).toEqual({ canceled: true, paths: [] });
    expect(window.prompts[0]).toMatchObject({ multiline: true, accepted: null });
    window.prompt_answers.push(null);
    await port(open_file, window);
    expect(window.prompts[1]).toMatchObject({ multiline: false, accepted: format_i18n_message("en-US", "app.path_prompt.accepted", { FILTERS: "Quorvantine Project" }) });
  });

  test("without an open window the picker fails with what to install", async () => {
    // Neither home nor make_directory is given, since the port has to reject before it reads any
    // answer.
    const port = create_page_prompt_dialog_port({ read_app_language: async () => "EN", probe });
    await expect(port(open_file, null)).rejects.toThrow(format_i18n_message("en-US", "app.path_prompt.unavailable"));
    const closed = new FakeWindow([], { width: 800, height: 600 } as DesktopWindowOptions, "main");
    // A window object that exists but is already closed must be treated like no window at all.
    await closed.close();
    await expect(port(open_file, closed)).rejects.toThrow("install zenity or kdialog");
  });
});
