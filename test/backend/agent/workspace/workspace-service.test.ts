/*
 * Runs AgentWorkspaceService against stub project facts and a real temporary folder. Each test
 * calls harness(), which builds a service with one active chat and hands back the mutable objects
 * the stubs read, so a test changes the project by changing those objects. The tests follow hrefs
 * to files, previews, saving a copy through a dialog, activation and closing, snapshot freshness
 * and the writing of project sources. Refusals are compared by AppError code. Several tests hold
 * the service's exclusive lock on purpose, to separate what is refused while it is held from what
 * still answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, test } from "vitest";

import { AgentWorkspaceService, type AgentWorkspaceActiveSnapshot } from "../../../../src/backend/agent/workspace/workspace-service.js";
import { AppError } from "../../../../src/base/app-error.js";
import { stub_workspace_options } from "../../../support/workspace-service-stubs.js";

/**
 * Holds the removal of each temporary folder. splice(0) empties the list as it hands it over, so
 * no cleanup runs again after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A 2×1 BMP: the upload store sniffs its type from the bytes. */
const BMP = Buffer.from("424d3e000000000000003600000028000000020000000100000001001800000000000800000000000000000000000000000000000000ffffff00ffffff0000", "hex");

interface Harness {
  root: string;
  service: AgentWorkspaceService;
  chat: string;
  setting: { source_language: string; target_language: string };
  /**
   * The service's cache stub returns this very object, so raising a number here acts like a
   * project write.
   */
  revisions: Record<string, number>;
  /**
   * Answers for the save dialog, used up in order. Null is a cancel, and a function runs while the
   * dialog counts as open, which lets a test change the workspace at that moment.
   */
  picks: (string | null | (() => string | null))[];
  opened: string[];
  warnings: string[];
  runtime: string;
}

/**
 * Builds a service with its own folders and one activated chat. Call it once per test, since the
 * lock, the active chat and the lists belong to that one service.
 */
async function harness(): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-ws-service-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // The stubs read these objects at call time and the return value spreads the same references.
  // Change their members, as in h.setting.target_language = "DE"; assigning a new object to
  // h.setting would not reach the service.
  const state: Omit<Harness, "root" | "service" | "chat" | "runtime"> = { setting: { source_language: "EN", target_language: "ZH" }, revisions: { items: 1 }, picks: [], opened: [], warnings: [] };
  const options = stub_workspace_options(root, {
    paths: { get_agent_workspace_root_dir: () => path.join(root, "userdata", "workspace"), get_agent_user_skill_dir: () => path.join(root, "userdata", "skills") },
    settings: { read_setting: () => state.setting },
    cache: {
      snapshot: () => ({ projectPath: "/projects/book.qv", epoch: 1, sectionRevisions: state.revisions }),
      files: { readFileEntries: () => [{ rel_path: "a.txt", file_type: "TXT", sort_index: 0 }, { rel_path: "scan.pdf", file_type: "PDF", sort_index: 1 }] },
    },
    database: { read_file_counts: () => new Map([["a.txt", 12]]), read_pdf_summaries: () => ({ "scan.pdf": { pages: 3 } }) },
    logManager: { warning: (message) => void state.warnings.push(message) },
    openDirectory: async (target) => void state.opened.push(target),
    pickSavePath: async () => {
      // An empty queue gives null, so a test that forgets to add a pick sees a cancelled save.
      const next = state.picks.shift() ?? null;
      return typeof next === "function" ? next() : next;
    },
  });
  const runtime = options.runtimeDirectory;
  // The runtime folder has to be filled before activate_chat below, because activation takes the
  // manifest from it and links to its node_modules.
  fs.mkdirSync(path.join(runtime, "node_modules", "@qv", "text"), { recursive: true });
  fs.writeFileSync(path.join(runtime, "package.json"), '{"name":"runtime"}\n');
  fs.writeFileSync(path.join(runtime, "node_modules", "@qv", "text", "index.js"), "export {};\n");
  const service = new AgentWorkspaceService(options);
  const chat = await service.create_chat();
  await service.activate_chat(chat, [], async () => undefined);
  return { root, service, chat, runtime, ...state } as Harness;
}

/**
 * Writes straight to disk without the service, as a script would, and creates missing parent
 * folders first. It needs an active chat, since root_path throws once there is none.
 */
function write(h: Harness, relative: string, content: string | Buffer): string {
  const file = path.join(h.service.root_path, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Returns null when nothing is thrown, so an action that wrongly succeeds fails the comparison.
 * Another kind of error comes back as text, which puts its message into the test output.
 */
function code_of(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    return error instanceof AppError ? error.code : `not an AppError: ${String(error)}`;
  }
}

/**
 * The action is called inside the try, so an error thrown before its promise exists is caught as
 * well as a rejection.
 */
async function async_code_of(action: () => Promise<unknown>): Promise<string | null> {
  try {
    await action();
    return null;
  } catch (error) {
    return error instanceof AppError ? error.code : `not an AppError: ${String(error)}`;
  }
}

function stream_of(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (controller) => (controller.enqueue(bytes), controller.close()) });
}

describe("hrefs", () => {
  test("resolution, scopes and refusals", async () => {
    const h = await harness();
    write(h, "work/a.txt", "a");
    fs.writeFileSync(path.join(h.root, "outside.txt"), "secret");
    // The link lies inside work but its target lies outside the chat folder. Resolving it must
    // give file.not_found, although reading through it would work.
    fs.symlinkSync(path.join(h.root, "outside.txt"), path.join(h.service.root_path, "work", "leak.txt"));
    // Queries and fragments are cut off and percent escapes decoded before the lookup:
    // "work%2Fa.txt" becomes work/a.txt. Whatever lies outside work here, the root included, has
    // the scope "snapshot".
    for (const [href, expected] of [
      ["work/a.txt?q=1#x", { kind: "file", scope: "work" }],
      ["./work/a.txt", { kind: "file", scope: "work" }],
      ["work%2Fa.txt", { kind: "file", scope: "work" }],
      [".", { kind: "directory", scope: "snapshot" }],
      ["node_modules/@qv/text/index.js", { kind: "file", scope: "snapshot" }],
    ] as const) {
      expect(h.service.resolve_path(href)).toMatchObject(expected);
    }
    expect(h.service.describe_file(".")).toEqual({ path: ".", name: h.chat, kind: "directory", preview: null });
    // Two kinds of refusal. A malformed href, such as a broken percent escape, a backslash, a
    // drive prefix or a climb above the root, fails validation; a well-formed one without a usable
    // file behind it is not found. "work/../.." goes from work to the root and then one step above
    // it.
    for (const [href, code] of [
      ["%E0%A4%A", "request.validation_failed"],
      ["work/../..", "request.validation_failed"],
      ["/etc/passwd", "request.validation_failed"],
      ["work\\a.txt", "request.validation_failed"],
      ["c:a", "request.validation_failed"],
      ["", "request.validation_failed"],
      ["work/missing.txt", "file.not_found"],
      ["work/a.txt/x", "file.not_found"],
      ["work/leak.txt", "file.not_found"],
    ] as const) {
      // The href is compared along with its code, so a failure in the loop names the entry that
      // caused it.
      expect([href, code_of(() => h.service.resolve_path(href))]).toEqual([href, code]);
    }
    expect(code_of(() => h.service.resolve_path(42))).toBe("request.validation_failed");
    // Activating a directory opens it, while activating a file asks for a place to save, as the
    // save-as test shows.
    await h.service.activate_path(".");
    expect(h.opened).toEqual([h.service.root_path]);
  });
});

describe("previews", () => {
  test("types, limits and the lock", async () => {
    const h = await harness();
    // The name says text but the bytes are an image. The preview follows the bytes for an upload,
    // and the given name is kept for display.
    const upload = await h.service.uploads.upload("picture.txt", stream_of(BMP));
    expect(h.service.describe_file(upload.path)).toMatchObject({ name: "picture.txt", preview: "image" });
    expect(h.service.read_document_image(upload.path).mime).toBe("image/bmp");
    write(h, "work/Notes.MD", "# Title");
    write(h, "work/rows.JSONL", "{}\n");
    write(h, "work/logo.svg", "<svg/>");
    write(h, "work/plain.txt", "text");
    // Extensions are matched without regard to case. A plain .txt file has no preview at all,
    // which is why read_document refuses it below.
    expect(["work/Notes.MD", "work/rows.JSONL", "work/logo.svg", "work/plain.txt"].map((href) => h.service.describe_file(href).preview)).toEqual(["markdown", "jsonl", "image", null]);
    expect(h.service.read_document_image("work/logo.svg").mime).toBe("image/svg+xml");
    expect(await h.service.read_document("work/Notes.MD")).toEqual({ path: "work/Notes.MD", content: "# Title" });
    expect(await async_code_of(() => h.service.read_document("work/plain.txt"))).toBe("file.invalid_structure");
    expect(await async_code_of(() => h.service.read_document("work"))).toBe("file.invalid_structure");
    // 2097152 bytes are 2 MiB, and a file of exactly that size is still read. One byte more, just
    // below, gives file.preview_too_large.
    write(h, "work/max.md", "a".repeat(2097152));
    expect((await h.service.read_document("work/max.md")).content).toHaveLength(2097152);
    write(h, "work/big.md", "a".repeat(2097153));
    expect(await async_code_of(() => h.service.read_document("work/big.md"))).toBe("file.preview_too_large");

    let release!: () => void;
    // Holds the lock until release() is called. The callback must have run by then, since it is
    // what assigns release.
    const held = h.service.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    expect(await async_code_of(() => h.service.read_document("work/Notes.MD"))).toBe("runtime.busy");
    // A second caller is refused at once and not queued behind the first.
    expect(await async_code_of(() => h.service.exclusive(async () => undefined))).toBe("runtime.busy");
    // Listing works without the lock. A text file is counted in items and a PDF in pages, each
    // from its own database read, and uploads follow with their size in bytes.
    expect(h.service.list_files()).toEqual([
      { kind: "workspace", path: "a.txt", count: 12, unit: "items" },
      { kind: "workspace", path: "scan.pdf", count: 3, unit: "pages" },
      { kind: "upload", path: upload.path, size: BMP.length },
    ]);
    // The release has to come before the await; the other way round the test would wait forever.
    release();
    await held;
  });
});

describe("save-as", () => {
  test("cancel, refused destinations, moved snapshots and replaced copies", async () => {
    const h = await harness();
    const outside = path.join(h.root, "out");
    fs.mkdirSync(outside);
    write(h, "work/result.md", "result");
    write(h, "items/entries.jsonl", "{}\n");

    // A cancel returns at once, even while the lock is held.
    let release!: () => void;
    const held = h.service.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    h.picks.push(null);
    expect(await h.service.activate_path("work/result.md")).toEqual({ status: "cancelled" });
    release();
    await held;

    // A path through this link looks as if it were outside the chat, but it leads back into work.
    // The destination must be judged by its real location, not by its spelling.
    fs.symlinkSync(path.join(h.service.root_path, "work"), path.join(outside, "into-chat"));
    h.picks.push(path.join(h.service.root_path, "copy.md"), path.join(outside, "into-chat", "copy.md"), "relative.md");
    // Each turn uses one pick: directly inside the chat folder, inside it through the link, and a
    // path that isn't absolute.
    for (let index = 0; index < 3; index += 1) expect(await async_code_of(() => h.service.activate_path("work/result.md"))).toBe("request.validation_failed");

    // The snapshot is rewritten while the dialog is open: the file asked for may be another one now.
    h.picks.push(() => {
      void h.service.clear_snapshot();
      return path.join(outside, "entries.jsonl");
    });
    expect(await async_code_of(() => h.service.activate_path("items/entries.jsonl"))).toBe("file.not_found");
    // The same interruption as before, but work isn't part of the snapshot, so its file is still
    // the one asked for and the save goes on.
    h.picks.push(() => {
      void h.service.clear_snapshot();
      return path.join(outside, "result.md");
    });
    fs.writeFileSync(path.join(outside, "result.md"), "old");
    expect(await h.service.activate_path("work/result.md")).toEqual({ status: "saved" });
    expect(fs.readFileSync(path.join(outside, "result.md"), "utf8")).toBe("result");
    // The exact list also shows that the refused save left no entries.jsonl and that replacing
    // result.md left no temporary file beside it.
    expect(fs.readdirSync(outside).sort()).toEqual(["into-chat", "result.md"]);
  });
});

describe("lifecycle and freshness", () => {
  test("activation rebuilds the manifest, the package link and the sources; close deletes nothing", async () => {
    const h = await harness();
    const root = h.service.root_path;
    write(h, "sources/a.txt", "old");
    write(h, "items/entries.jsonl", "{}\n");
    write(h, "work/keep.txt", "keep");
    fs.writeFileSync(path.join(root, "package.json"), "stale");
    // Activating the same chat again must replace everything derived from the project or the
    // runtime and keep work, which holds the script's own files.
    await h.service.activate_chat(h.chat, [], async () => undefined);
    expect(fs.readFileSync(path.join(root, "package.json"), "utf8")).toBe('{"name":"runtime"}\n');
    expect(fs.lstatSync(path.join(root, "node_modules")).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(path.join(root, "node_modules"))).toBe(fs.realpathSync(path.join(h.runtime, "node_modules")));
    // Renewing the link must not delete through it: the package in the runtime folder has to
    // survive the second activation.
    expect(fs.existsSync(path.join(h.runtime, "node_modules", "@qv", "text", "index.js"))).toBe(true);
    expect(fs.existsSync(path.join(root, "sources"))).toBe(false);
    expect(fs.existsSync(path.join(root, "items"))).toBe(false);
    expect(fs.readFileSync(path.join(root, "work", "keep.txt"), "utf8")).toBe("keep");
    // Node searches the parent folders for node_modules, so this second link serves modules in
    // folders beside the workspace, such as userdata/skills.
    expect(fs.lstatSync(path.join(h.root, "userdata", "node_modules")).isSymbolicLink()).toBe(true);
    await h.service.close();
    expect(fs.existsSync(path.join(root, "work", "keep.txt"))).toBe(true);
    expect(code_of(() => h.service.root_path)).toBe("project.not_loaded");
    // After closing, the two project files are still listed, because they come from the project
    // and not from the chat.
    expect(h.service.list_files()).toHaveLength(2);
  });

  test("a language change makes the snapshot incompatible; a revision change only stale", async () => {
    const h = await harness();
    // Matches the harness exactly: same path, epoch 1 and items at revision 1. The stub reports no
    // other section, so a section it leaves out has to compare equal to 0. The language key is a
    // JSON string, so the order of its members matters.
    const active: AgentWorkspaceActiveSnapshot = {
      projectPath: "/projects/book.qv",
      projectEpoch: 1,
      revisions: { project: 0, files: 0, items: 1, pdf: 0, quality: 0, prompts: 0, proofreading: 0 },
      languageKey: JSON.stringify({ source_language: "EN", target_language: "ZH" }),
    };
    expect(h.service.read_freshness(active)).toEqual({ snapshotFresh: true, projectCompatible: true });
    // 2 against the recorded 1 makes the snapshot out of date, but it still belongs to the same
    // project and languages.
    h.revisions.items = 2;
    expect(h.service.read_freshness(active)).toEqual({ snapshotFresh: false, projectCompatible: true });
    h.setting.target_language = "DE";
    expect(h.service.read_freshness(active)).toEqual({ snapshotFresh: false, projectCompatible: false });
    // The snapshot above was only passed as an argument; the service itself holds none, so it
    // refuses.
    expect(code_of(() => h.service.require_active())).toBe("request.validation_failed");
  });
});

describe("sources", () => {
  test("source paths are normalised or refused", async () => {
    const { normalize_source_relative_path } = await import("../../../../src/backend/agent/workspace/workspace-sources.js");
    // Backslashes become slashes and doubled slashes collapse. Dot segments are not resolved but
    // refused, even where the result would stay inside the folder, as with "a/../b".
    expect(normalize_source_relative_path("a\\b//c.txt")).toBe("a/b/c.txt");
    for (const bad of ["", "/etc/x", "C:\\x", "a/../b", "./a", "a\u0000b"]) expect(() => normalize_source_relative_path(bad)).toThrow("Invalid project source path");
  });

  test("sources are written once per project state and removed again when one is missing", async () => {
    const h = await harness();
    const assets: Record<string, string> = { "a.txt": "A", "dir/b.txt": "B" };
    // Swaps the method on the stub object the service already holds, so it takes effect without a
    // new service. A null result stands for an asset the project doesn't have.
    (h.service.options.database as { read_asset_content: (p: string, a: string) => Uint8Array | null }).read_asset_content = (_p, asset) => (asset in assets ? Buffer.from(assets[asset]!) : null);
    const args = { projectPath: "/projects/book.qv", projectEpoch: 1, filesRevision: 3, files: [{ file_path: "a.txt", file_type: "TXT" }, { file_path: "dir\\b.txt", file_type: "TXT" }] };
    expect(await h.service.ensure_sources({ ...args, files: [args.files[0]!, { file_path: "dir/b.txt", file_type: "TXT" }] })).toEqual([{ file_path: "a.txt", file_type: "TXT" }, { file_path: "dir/b.txt", file_type: "TXT" }]);
    fs.writeFileSync(path.join(h.service.root_path, "sources", "a.txt"), "changed by a script");
    // Path, epoch and files revision are unchanged, so nothing is written or removed, even though
    // the file list is now empty. A script's edit to a source therefore lasts until the project
    // state changes.
    await h.service.ensure_sources({ ...args, files: [] });
    expect(fs.readFileSync(path.join(h.service.root_path, "sources", "a.txt"), "utf8")).toBe("changed by a script");
    // Revision 4 forces a new write. One missing asset fails it as a whole, and the sources folder
    // goes too, including the a.txt written earlier, so no partial set can be taken for a complete
    // one.
    await expect(h.service.ensure_sources({ ...args, filesRevision: 4, files: [{ file_path: "gone.txt", file_type: "TXT" }] })).rejects.toThrow("Project source asset is missing: gone.txt");
    expect(fs.existsSync(path.join(h.service.root_path, "sources"))).toBe(false);
  });
});
