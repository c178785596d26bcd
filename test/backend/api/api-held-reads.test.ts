import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { NativeFs } from "../../../src/native/native-fs.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";

// A read the system never finishes (a file on a stalled network share) must
// not hold the project's write slot: the client's abort frees it at once,
// and the read is left behind. The read here is held the way such a share
// holds it: a blocking read of a pipe nobody writes to.

let api: ApiBackend;
let pipe: string;

beforeEach(async () => {
  api = await start_api_backend();
  pipe = path.join(api.root, "held-pipe");
  execFileSync("mkfifo", [pipe]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The pipe gets a writer that goes at once: the held read ends, and its thread is free again.
  fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  await api.dispose();
});

/** Every read of a source named "held.txt" waits on the pipe; the returned promise settles once one does. */
function hold_reads(): Promise<void> {
  const read = NativeFs.prototype.read_regular_file_async;
  let reached!: () => void;
  const holding = new Promise<void>((resolve) => (reached = resolve));
  vi.spyOn(NativeFs.prototype, "read_regular_file_async").mockImplementation(function (this: NativeFs, file_path, max_bytes, signal) {
    if (path.basename(file_path) !== "held.txt") return read.call(this, file_path, max_bytes, signal);
    reached();
    return fs.promises.readFile(pipe);
  });
  return holding;
}

function write_source(name: string): string {
  const source = path.join(api.root, name);
  fs.writeFileSync(source, "a line\n");
  return source;
}

async function post_aborted(route: string, body: unknown, controller: AbortController): Promise<void> {
  await fetch(`${api.base_url}${route}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${api.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: controller.signal,
  }).catch(() => undefined);
}

describe.skipIf(process.platform === "win32")("an aborted request whose read is held", () => {
  test.each([
    ["a create", async () => ({ route: "/api/session/project/create", body: { path: path.join(api.root, "held.qv"), source_paths: [write_source("held.txt")] } })],
    [
      "an import",
      async () => {
        const created = await api.post("/api/session/project/create", { path: path.join(api.root, "open.qv"), source_paths: [write_source("open.txt")] });
        expect(created.envelope.ok).toBe(true);
        const revisions = ((await api.post("/api/workbench/snapshot")).envelope.data as { sectionRevisions: Record<string, number> }).sectionRevisions;
        return {
          route: "/api/workbench/files/import",
          body: { files: [{ source_path: write_source("held.txt"), target_rel_path: "held.txt" }], conflict_action: "skip", expected_section_revisions: revisions },
        };
      },
    ],
  ])("%s gives the project's write slot back once aborted, while its read is still held", async (_name, prepare) => {
    const { route, body } = await prepare();
    const holding = hold_reads();
    const controller = new AbortController();
    const request = post_aborted(route, body, controller);
    await holding;
    controller.abort();
    // The abort reaches the backend when it sees the connection close, a moment after the client gave it up.
    const next_body = { path: path.join(api.root, "next.qv"), source_paths: [write_source("next.txt")] };
    const next = await vi.waitFor(
      async () => {
        const answer = await api.post("/api/session/project/create", next_body);
        if (answer.envelope.error?.code === "runtime.busy") throw new Error("the write slot is still taken");
        return answer;
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(next.envelope.error).toBeUndefined();
    await request;
  });
});
