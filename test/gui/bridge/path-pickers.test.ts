/*
 * Covers the path from a page's picker request to the answer it gets back: launch arguments are
 * parsed, a picker kind is translated into a dialog request, the dialog's answer is normalised,
 * and the directory of the pick is remembered for the next request. Dialogs are replaced by small
 * functions that record the request or return a fixed answer, and storage by a map. The tests hold
 * no shared mutable state, so each builds its own fakes and they can run in any order.
 */
import path from "node:path";

import { describe, expect, test } from "vitest";

import { read_last_dialog_directory, remember_dialog_directory } from "../../../src/gui/bridge/dialog-directory-memory.js";
import { read_bridge_launch_arguments } from "../../../src/gui/bridge/launch-arguments.js";
import {
  UNSUPPORTED_PICKER_KIND_MESSAGE,
  build_dialog_request,
  pick_host_save_path,
  pick_path,
  type DialogAnswer,
  type DialogPort,
  type DialogRequest,
} from "../../../src/gui/bridge/path-pickers.js";
import { LAST_DIALOG_DIRECTORY_STORAGE_KEY, type PathPickerRequest } from "../../../src/shared/desktop-bridge.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";

describe("launch arguments", () => {
  // Values are trimmed and trailing slashes dropped, so ":5000//" becomes ":5000", and a value of
  // only spaces and slashes ends up empty, which has a different message from a missing argument.
  // When an argument is repeated the first one counts: 2.0.0 beats 9.9.9.
  test.each([
    { argv: ["--backend-api-base-url=http://127.0.0.1:5000//", "--app-version= 1.2.3 "], expected: { baseUrl: "http://127.0.0.1:5000", appVersion: "1.2.3" } },
    { argv: ["--x", "--backend-api-base-url= http://127.0.0.1:1/ ", "--app-version=2.0.0", "--app-version=9.9.9"], expected: { baseUrl: "http://127.0.0.1:1", appVersion: "2.0.0" } },
    { argv: ["--app-version=1.2.3"], error: "Backend API base URL launch argument is missing." },
    { argv: ["--backend-api-base-url= ///", "--app-version=1.2.3"], error: "Backend API base URL launch argument is empty." },
    { argv: ["--backend-api-base-url=http://127.0.0.1:1"], error: "App version launch argument is missing or empty." },
    { argv: ["--backend-api-base-url=http://127.0.0.1:1", "--app-version=  "], error: "App version launch argument is missing or empty." },
  ])("$argv", ({ argv, expected, error }) => {
    // A row has either error or expected; the missing one is undefined, which picks the branch.
    if (error !== undefined) expect(() => read_bridge_launch_arguments(argv)).toThrow(error);
    else expect(read_bridge_launch_arguments(argv)).toEqual(expected);
  });

  test("the function runs from its own source, as the page runs it", () => {
    // Rebuilding from the source text drops the module scope. If the function used an import or a
    // module-level constant, the call below would throw a ReferenceError, although direct calls
    // would still pass.
    const rebuilt = new Function(`return (${read_bridge_launch_arguments.toString()})`)() as typeof read_bridge_launch_arguments;
    expect(rebuilt(["--backend-api-base-url=http://127.0.0.1:7/", "--app-version=1.0.0"])).toEqual({ baseUrl: "http://127.0.0.1:7", appVersion: "1.0.0" });
  });
});

describe("dialog requests of the picker kinds", () => {
  // Fills in the start directory that most rows share; extra is spread last, so a row can override
  // it.
  const base = (kind: PathPickerRequest["kind"], extra: Partial<PathPickerRequest> = {}): PathPickerRequest => ({ kind, default_directory: "/projects/books", ...extra });
  // The default path is where the kinds differ. A save joins directory and proposed name, falls
  // back to the name alone without a directory, and to the directory alone with an empty name. The
  // fixed directory prefers its own default_path, but an empty one counts as absent, so
  // "/projects/books" is used.
  test.each<[string, PathPickerRequest, DialogRequest]>([
    ["source files: several, no filters", base("project-source-files"), { mode: "open", selection: "files", create_directory: false, default_path: "/projects/books", filters: [] }],
    ["source directory", base("project-source-directory"), { mode: "open", selection: "directory", create_directory: false, default_path: "/projects/books", filters: [] }],
    ["project file, project filter", base("project-file"), { mode: "open", selection: "file", create_directory: false, default_path: "/projects/books", filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] }],
    ["project save joins directory and name", base("project-save", { default_name: "book.qv" }), { mode: "save", default_path: path.join("/projects/books", "book.qv"), filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] }],
    ["project save without a directory proposes the name alone", { kind: "project-save", default_directory: null, default_name: "book.qv" }, { mode: "save", default_path: "book.qv", filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] }],
    ["project save with an empty name starts in the directory", base("project-save", { default_name: "" }), { mode: "save", default_path: "/projects/books", filters: [{ name: "Quorvantine Project", extensions: ["qv"] }] }],
    ["fixed directory: default path wins, may create", base("fixed-project-directory", { default_path: "/projects/out" }), { mode: "open", selection: "directory", create_directory: true, default_path: "/projects/out", filters: [] }],
    ["fixed directory with an empty default path: the last directory", base("fixed-project-directory", { default_path: "" }), { mode: "open", selection: "directory", create_directory: true, default_path: "/projects/books", filters: [] }],
    [
      "glossary import: three filters",
      base("glossary-import"),
      {
        mode: "open",
        selection: "file",
        create_directory: false,
        default_path: "/projects/books",
        filters: [
          { name: "Supported files (*.json *.xlsx)", extensions: ["json", "xlsx"] },
          { name: "JSON files (*.json)", extensions: ["json"] },
          { name: "Excel files (*.xlsx)", extensions: ["xlsx"] },
        ],
      },
    ],
    ["glossary export", base("glossary-export", { default_name: "terms.xlsx" }), { mode: "save", default_path: path.join("/projects/books", "terms.xlsx"), filters: [{ name: "Supported files (*.json *.xlsx)", extensions: ["json", "xlsx"] }] }],
    ["prompt export never proposes a name", base("prompt-export", { default_name: "ignored.txt" }), { mode: "save", default_path: "/projects/books", filters: [{ name: "Supported files (*.txt)", extensions: ["txt"] }] }],
    ["a fresh installation has no start", { kind: "workbench-files", default_directory: null }, { mode: "open", selection: "files", create_directory: false, default_path: null, filters: [] }],
  ])("%s", (_name, request, expected) => {
    // The formatter is passed in, which is how the filter names come out in the requested
    // language.
    expect(build_dialog_request(request, "EN", format_i18n_message)).toEqual(expected);
  });

  test("filter names follow the language read when the dialog opens", async () => {
    const seen: DialogRequest[] = [];
    // The comma expression records the request and then returns a cancel, so nothing but the
    // request matters here.
    const dialog: DialogPort = async (request) => (seen.push(request), { canceled: true, paths: [] });
    let language = "EN";
    // The closure reads the variable at call time, so changing language between the two picks is
    // visible only if pick_path asks again for each dialog.
    const deps = { dialog, parent: null, read_app_language: async () => language };
    await pick_path({ kind: "project-file", default_directory: null }, deps);
    language = "DE";
    await pick_path({ kind: "project-file", default_directory: null }, deps);
    const names = seen.map((request) => request.filters[0]?.name);
    expect(names[0]).toBe("Quorvantine Project");
    // Only a difference is asserted, which leaves the German wording free to change.
    expect(names[1]).not.toBe(names[0]);
  });
});

describe("picking", () => {
  const answering = (answer: DialogAnswer): DialogPort => async () => answer;
  test.each([
    { name: "a choice", answer: { canceled: false, paths: ["/projects/b.qv"] }, expected: { canceled: false, paths: ["/projects/b.qv"] } },
    { name: "cancelled", answer: { canceled: true, paths: ["/projects/b.qv"] }, expected: { canceled: true, paths: [] } },
    { name: "no path is cancelled", answer: { canceled: false, paths: [] }, expected: { canceled: true, paths: [] } },
  ])("$name", async ({ answer, expected }) => {
    // Cancelled and empty answers end in the same shape. A cancelled answer that still carries
    // "/projects/b.qv" must lose it, and an answer marked as not cancelled but without paths
    // becomes a cancel, so callers may rely on a path being there when canceled is false.
    expect(await pick_path({ kind: "project-file", default_directory: null }, { dialog: answering(answer), parent: null, read_app_language: async () => "EN" })).toEqual(expected);
  });

  // "__proto__" is in the list because a plain object lookup by that key finds the inherited
  // prototype rather than undefined, so an unknown kind could pass a simple existence check. The
  // null and string rows show that the request's shape is not taken for granted either.
  test.each([{ kind: "nope" }, { kind: "__proto__" }, null, "project-file"])("an unknown kind %j is refused before any dialog", async (request) => {
    let opened = false;
    const dialog: DialogPort = async () => ((opened = true), { canceled: true, paths: [] });
    await expect(pick_path(request, { dialog, parent: null, read_app_language: async () => "EN" })).rejects.toThrow(UNSUPPORTED_PICKER_KIND_MESSAGE);
    // The rejection alone would not prove the order; this shows the dialog was never reached.
    expect(opened).toBe(false);
  });

  test("the host's save path: the save dialog without directory or filters; null when cancelled", async () => {
    const seen: DialogRequest[] = [];
    // The host gets a bare string instead of a paths array, taken from the single entry of the
    // answer.
    expect(await pick_host_save_path("out.pdf", async (request) => (seen.push(request), { canceled: false, paths: ["/x/out.pdf"] }), null)).toBe("/x/out.pdf");
    expect(seen).toEqual([{ mode: "save", default_path: "out.pdf", filters: [] }]);
    // An empty proposed name is accepted as input, and the cancel comes back as null rather than
    // an empty string.
    expect(await pick_host_save_path("", async () => ({ canceled: true, paths: [] }), null)).toBeNull();
  });
});

describe("the last dialog directory", () => {
  const KEY = LAST_DIALOG_DIRECTORY_STORAGE_KEY;
  const storage = () => {
    const values = new Map<string, string>();
    // Follows the Web Storage contract, in which an absent key reads as null, not undefined.
    return { values, getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  };

  test("first without a start, the second in the first pick's directory; directory kinds store the pick; a cancel keeps it", () => {
    const store = storage();
    expect(read_last_dialog_directory(store, KEY)).toBeNull();
    // The two files lie in different directories; the first one decides, so "/projects/books" is
    // stored and "/elsewhere" is not.
    remember_dialog_directory(store, KEY, "project-source-files", { canceled: false, paths: ["/projects/books/a.txt", "/elsewhere/b.txt"] });
    expect(read_last_dialog_directory(store, KEY)).toBe("/projects/books");
    // For a directory kind the pick itself is stored. Taking its parent, as for files, would give
    // "/projects" and the next dialog would open one level too high.
    remember_dialog_directory(store, KEY, "project-source-directory", { canceled: false, paths: ["/projects/novels"] });
    expect(read_last_dialog_directory(store, KEY)).toBe("/projects/novels");
    remember_dialog_directory(store, KEY, "project-file", { canceled: true, paths: [] });
    // An empty path has no directory, so it must leave the earlier value in place just as the
    // cancel above does.
    remember_dialog_directory(store, KEY, "project-file", { canceled: false, paths: [""] });
    expect(read_last_dialog_directory(store, KEY)).toBe("/projects/novels");
  });

  // Windows paths have to split on any platform the code runs on. The root keeps its separator:
  // "C:" without the backslash would mean the current directory of that drive, and "/a.qv" must
  // give "/" rather than an empty string.
  test.each([
    ["C:\\Users\\u\\a.qv", "C:\\Users\\u"],
    ["C:\\a.qv", "C:\\"],
    ["/a.qv", "/"],
  ])("the directory of %s is %s", (file, directory) => {
    const store = storage();
    remember_dialog_directory(store, KEY, "project-file", { canceled: false, paths: [file] });
    expect(store.values.get(KEY)).toBe(directory);
  });

  test("unavailable storage reads null and a failing write is ignored", () => {
    // Both accessors throw, as browser storage can when access is denied or the quota is used up.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(read_last_dialog_directory(broken, KEY)).toBeNull();
    expect(read_last_dialog_directory(null, KEY)).toBeNull();
    // Remembering is a convenience, so a failed write must not turn a successful pick into an
    // error.
    expect(() => remember_dialog_directory(broken, KEY, "project-file", { canceled: false, paths: ["/projects/b"] })).not.toThrow();
  });
});
