import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

import { SourceFileDiscovery } from "../../../src/backend/file/source-file-discovery.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";

// Only regular files are read as sources. A pipe, a device, a socket or a
// folder, named directly or swapped in for a source after the folders were
// walked, is one failed file naming itself, at once and unread: the others
// go on as for any failed file, and the backend neither waits nor fills its
// memory.

let api: ApiBackend;
let specials: string;
let socket_server: net.Server;
let run = 0;

const NOT_REGULAR = (name: string) =>
  `"${name}" is not a regular file, so it was not read: pipes, devices, sockets and folders cannot be read. Choose the file itself.`;

beforeAll(async () => {
  api = await start_api_backend();
  api.services.app.settings.save_setting({ ...api.services.app.settings.read_setting(), app_language: "EN" });
  specials = fs.mkdtempSync(path.join(api.root, "specials-"));
  execFileSync("mkfifo", [path.join(specials, "pipe")]);
  fs.mkdirSync(path.join(specials, "folder"));
  socket_server = net.createServer();
  await new Promise<void>((resolve) => socket_server.listen(path.join(specials, "socket"), resolve));
  const source = path.join(api.root, "project.txt");
  fs.writeFileSync(source, "first line\n");
  expect((await api.post("/api/session/project/create", { path: path.join(api.root, "project.qv"), source_paths: [source] })).envelope.ok).toBe(true);
});

afterAll(async () => {
  await new Promise((resolve) => socket_server.close(resolve));
  await api.dispose();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const KINDS = [
  ["a pipe without a writer", () => path.join(specials, "pipe")],
  ["/dev/zero", () => "/dev/zero"],
  ["a socket", () => path.join(specials, "socket")],
  ["a folder", () => path.join(specials, "folder")],
] as const;

/** Each kind as itself and through a link. */
const CASES = KINDS.flatMap(([name, target]) => [
  [name, target, false],
  [`a link to ${name}`, target, true],
] as const);

/** A fresh folder of two sources, a.txt and b.txt. */
function source_folder(): string {
  run += 1;
  const folder = path.join(api.root, `in-${run}`);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "a.txt"), "kept line\n");
  fs.writeFileSync(path.join(folder, "b.txt"), "swapped line\n");
  return folder;
}

/** Puts the special entry at `at`: a link to it, or the entry itself where it can be moved (a pipe, a socket, a folder). */
function place(target: string, at: string, link: boolean): void {
  fs.rmSync(at);
  if (link || target === "/dev/zero") fs.symlinkSync(target, at);
  else if (fs.statSync(target).isDirectory()) fs.mkdirSync(at);
  else if (fs.statSync(target).isFIFO()) execFileSync("mkfifo", [at]);
  else fs.symlinkSync(target, at);
}

/** Discovery finds b.txt as a regular file; it is replaced before it is read. */
function swap_after_discovery(folder: string, target: string, link: boolean): void {
  const walk = SourceFileDiscovery.prototype.collect_source_file_entries;
  vi.spyOn(SourceFileDiscovery.prototype, "collect_source_file_entries").mockImplementation(function (this: SourceFileDiscovery, ...args) {
    const entries = walk.apply(this, args);
    place(target, path.join(folder, "b.txt"), link);
    return entries;
  });
}

/**
 * The call's reply and how much the process's memory grew meanwhile. A read
 * that waited on a pipe would never reply; one of /dev/zero would grow
 * without end.
 */
async function measured<T>(call: () => Promise<T>): Promise<{ reply: T; growth_mb: number }> {
  const rss = process.memoryUsage().rss;
  const reply = await call();
  return { reply, growth_mb: (process.memoryUsage().rss - rss) / 1024 / 1024 };
}

interface Failure {
  readonly filename: string;
  readonly code: string;
  readonly message: string;
}

function expect_bounded(outcome: { growth_mb: number }): void {
  expect(outcome.growth_mb).toBeLessThan(50);
}

async function project_files(): Promise<string[]> {
  const snapshot = (await api.post("/api/workbench/snapshot")).envelope.data as { snapshot: { entries: { rel_path: string }[] } };
  return snapshot.snapshot.entries.map((entry) => entry.rel_path);
}

async function revisions(): Promise<Record<string, number>> {
  return ((await api.post("/api/workbench/snapshot")).envelope.data as { sectionRevisions: Record<string, number> }).sectionRevisions;
}

describe.skipIf(process.platform === "win32")("special files as sources", () => {
  test.each(CASES)("an import naming %s fails that file alone", async (_name, target, link) => {
    const named = link ? path.join(api.root, `link-${(run += 1)}`) : target();
    if (link) fs.symlinkSync(target(), named);
    const kept = path.join(source_folder(), "a.txt");
    const outcome = await measured(async () =>
      api.post("/api/workbench/files/import", {
        files: [
          { source_path: named, target_rel_path: `special-${run}.txt` },
          { source_path: kept, target_rel_path: `kept-${run}.txt` },
        ],
        conflict_action: "skip",
        expected_section_revisions: await revisions(),
      }),
    );
    expect_bounded(outcome);
    expect(outcome.reply.envelope.error).toBeUndefined();
    const data = outcome.reply.envelope.data as { failed_files: Failure[] };
    expect(data.failed_files).toEqual([
      { source_path: named, rel_path: `special-${run}.txt`, filename: path.basename(named), code: "file.parse_failed", message: NOT_REGULAR(path.basename(named)) },
    ]);
    expect(await project_files()).toContain(`kept-${run}.txt`);
  });

  test.each(CASES)("a create whose source became %s after the walk fails that file alone", async (_name, target, link) => {
    const folder = source_folder();
    swap_after_discovery(folder, target(), link);
    const outcome = await measured(() => api.post("/api/session/project/create", { path: path.join(api.root, `created-${run}.qv`), source_paths: [folder] }));
    expect_bounded(outcome);
    const data = outcome.reply.envelope.data as { failed_files: Failure[] };
    expect(data.failed_files).toMatchObject([{ filename: "b.txt", code: "file.parse_failed", message: NOT_REGULAR("b.txt") }]);
    expect(await project_files()).toEqual([path.join(path.basename(folder), "a.txt")]);
  });

  test.each(CASES)("a create preview and a file preview of a source that became %s name it", async (_name, target, link) => {
    for (const route of ["/api/session/project/create-preview", "/api/workbench/file/parse"]) {
      const folder = source_folder();
      swap_after_discovery(folder, target(), link);
      const outcome = await measured(() => api.post(route, { source_paths: [folder] }));
      vi.restoreAllMocks();
      expect_bounded(outcome);
      const data = outcome.reply.envelope.data as { failed_files: Failure[] };
      expect(data.failed_files).toMatchObject([{ filename: "b.txt", code: "file.parse_failed", message: NOT_REGULAR("b.txt") }]);
      expect(JSON.stringify(data)).toContain("kept line");
    }
  });
});
