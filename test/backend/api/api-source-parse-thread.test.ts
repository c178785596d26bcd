import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, test, vi } from "vitest";

import { FileFormatService } from "../../../src/backend/file/file-format-service.js";

import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { watch_thread_posts } from "../../support/thread-posts.js";
import { source_workspace_runtime, test_worker_execution } from "../../support/worker-execution.js";

// Sources are parsed on a thread of their own, so that the backend thread
// keeps answering while a source that takes seconds to parse is read.
let backend: ApiBackend | null = null;
let runtime_root: string | null = null;

afterEach(async () => {
  await backend?.dispose();
  backend = null;
  if (runtime_root !== null) fs.rmSync(runtime_root, { recursive: true, force: true });
  runtime_root = null;
});

async function start_backend_with_threads(): Promise<ApiBackend> {
  runtime_root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-parse-thread-"));
  const api = await start_api_backend({ execution: test_worker_execution(), workspace_runtime_directory: source_workspace_runtime(runtime_root) });
  // A first small create starts the parse thread and loads what a create and an open run here. From
  // sources, both are compiled on first use through the loaders this thread runs, which holds it too.
  const warm = path.join(api.root, "warm.md");
  fs.writeFileSync(warm, "# Warm\n");
  expect((await api.post("/api/session/project/create", { path: path.join(api.root, "warm.qv"), source_paths: [warm] })).envelope.ok).toBe(true);
  return api;
}

/**
 * Runs `work` while asking /api/health every 10 ms; gives how many answers
 * came meanwhile. How long each took is bench/health-during-create.ts's
 * figure.
 */
async function health_answers_during<T>(api: ApiBackend, work: () => Promise<T>): Promise<{ result: T; answers: number }> {
  let done = false;
  let answers = 0;
  const polling = (async () => {
    while (!done) {
      const reply = await api.call("GET", "/api/health");
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
      answers += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    return { result: await work(), answers };
  } finally {
    done = true;
    await polling;
  }
}

const ITEM = "item text with some words in it lorem";
const bullet_list = (lines: number) => Array.from({ length: lines }, (_, index) => `- ${ITEM} ${index}`);
function nested_list(size: number): string[] {
  const lines: string[] = [];
  for (let length = 0, index = 0; length < size; index += 1) {
    const line = `${"  ".repeat(index % 50)}- ${ITEM}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines;
}
const staircase = (depth: number) => Array.from({ length: depth }, (_, index) => `${"  ".repeat(index)}- x${index}`);

describe("creating a project while other requests come in", () => {
  test.each([
    ["a 20,000-line bullet list", () => bullet_list(20_000)],
    ["1 MB of a list nested 50 levels deep and back", () => nested_list(1024 * 1024)],
    ["one item in the other 400 levels deep", () => staircase(400)],
    ["one item in the other 3,000 levels deep (9 MB)", () => staircase(3_000)],
  ])("from %s, the create parses on the parse thread while /api/health answers", async (_name, make) => {
    backend = await start_backend_with_threads();
    // The parse thread has modules of its own: a parse on this thread would be seen here.
    const parsed_here = vi.spyOn(FileFormatService.prototype, "parse_asset_as");
    const lines = make();
    const source = path.join(backend.root, "doc.md");
    fs.writeFileSync(source, `${lines.join("\n")}\n`);
    const api = backend;
    const { result, answers } = await health_answers_during(api, () =>
      api.post("/api/session/project/create", { path: path.join(api.root, "doc.qv"), source_paths: [source] }),
    );
    expect(result.envelope).toMatchObject({ ok: true });
    // The 400-level create takes a few tens of milliseconds, time for a few answers only.
    expect(answers).toBeGreaterThanOrEqual(2);
    expect(parsed_here).not.toHaveBeenCalled();
    parsed_here.mockRestore();
    const stats = await api.post("/api/project/translation-stats");
    expect(stats.envelope.data).toMatchObject({ stats: { total_items: lines.length } });
  }, 120_000);

  test("a create whose client goes away stops its parse and creates nothing; the next create runs", async () => {
    backend = await start_backend_with_threads();
    const source = path.join(backend.root, "doc.md");
    fs.writeFileSync(source, `${nested_list(4 * 1024 * 1024).join("\n")}\n`);
    const project = path.join(backend.root, "doc.qv");
    const posts = watch_thread_posts();
    const client = new AbortController();
    const request = fetch(`${backend.base_url}/api/session/project/create`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ path: project, source_paths: [source] }),
      signal: client.signal,
    });
    // Given up once the parse thread has the source.
    await posts.reached((message) => message.kind === "task" && (message.task as { rel_path?: unknown }).rel_path === "doc.md");
    posts.restore();
    client.abort();
    await expect(request).rejects.toThrow();
    // The lease is given back once the parse has stopped; a second create then runs.
    const small = path.join(backend.root, "small.md");
    fs.writeFileSync(small, "# Title\n\nText.\n");
    const api = backend;
    await expect
      .poll(async () => (await api.post("/api/session/project/create", { path: path.join(api.root, "small.qv"), source_paths: [small] })).envelope.ok, { timeout: 10_000 })
      .toBe(true);
    expect(fs.existsSync(project)).toBe(false);
  }, 60_000);

  test("adding files and parsing the stored sources again run on the parse thread too", async () => {
    backend = await start_backend_with_threads();
    // The parse thread has modules of its own: a parse on this thread would be seen here.
    const parsed_here = vi.spyOn(FileFormatService.prototype, "parse_asset_as");
    const first = path.join(backend.root, "one.md");
    const second = path.join(backend.root, "two.txt");
    fs.writeFileSync(first, `${bullet_list(3_000).join("\n")}\n`);
    fs.writeFileSync(second, "第一行。\n第二行。");
    const created = await backend.post("/api/session/project/create", { path: path.join(backend.root, "p.qv"), source_paths: [first] });
    expect(created.envelope.ok).toBe(true);
    const manifest = await backend.post("/api/session/project/manifest");
    const revisions = (manifest.envelope.data as { sectionRevisions: Record<string, number> }).sectionRevisions;
    const imported = await backend.post("/api/workbench/files/import", {
      conflict_action: "skip",
      files: [{ source_path: second, target_rel_path: "two.txt" }],
      expected_section_revisions: { files: revisions.files, items: revisions.items },
    });
    expect(imported.envelope, JSON.stringify(imported.envelope)).toMatchObject({ ok: true });
    const reset = await backend.post("/api/workbench/translation/reset", { mode: "all" });
    expect(reset.envelope, JSON.stringify(reset.envelope)).toMatchObject({ ok: true });
    const stats = await backend.post("/api/project/translation-stats");
    expect(stats.envelope.data).toMatchObject({ stats: { total_items: 3_002 } });
    expect(parsed_here).not.toHaveBeenCalled();
    parsed_here.mockRestore();
  }, 60_000);
});
