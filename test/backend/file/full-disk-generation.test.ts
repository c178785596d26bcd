import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { create_cli_home, run_cli_in_process } from "../../support/cli-in-process.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { fill_disk_after, make_small_disk, read_tree, type SmallDisk } from "../../support/small-disk.js";
import { translating_reply } from "../../support/translating-model-replies.js";

// A disk that runs full while a generation writes: as root a real memory file
// system of 1 MiB, elsewhere a write that fails as a full disk does once a
// budget is spent. Either way the earlier outputs must stay as they were.
const server = use_fake_model_server();
let disk: SmallDisk | null = null;
let backend: ApiBackend | null = null;
const homes: string[] = [];

afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  // Unmounted first (lazily, so open files stay usable), so that the backend can remove its folder.
  disk?.dispose();
  disk = null;
  await backend?.dispose();
  backend = null;
  set_main_log_language_reader(null);
  server.reset();
});

function novel(lines: number): string {
  return Array.from({ length: lines }, (_, index) => `第${index}行。これは長い小説の一行です。`).join("\n");
}

/** A folder on a small disk when one can be mounted, else a plain folder (and the disk is filled by injection). */
function output_place(home: string, size_kib = 1024): string {
  const made = make_small_disk(path.join(home, "disk"), size_kib);
  disk = made.disk;
  return made.disk?.path ?? path.join(home, "disk");
}

/** Fills the small disk but for `leave` bytes, or makes every write fail after `leave` bytes; `undo` ends the injection. */
function run_out_of_space(leave: number): { undo(): void } {
  if (disk !== null) {
    disk.fill(leave);
    return { undo: () => undefined };
  }
  const full = fill_disk_after(leave);
  return { undo: () => full.restore() };
}

const KEPT_PROJECT = /^cli-job(_\d+)?\.qv$/u;

function outputs_of(folder: string): Record<string, string> {
  return Object.fromEntries(Object.entries(read_tree(folder)).filter(([name]) => !KEPT_PROJECT.test(name)));
}

describe("a disk that runs full during a command-line rerun", () => {
  test("the earlier translated and bilingual files stay byte-identical, no temporary file is left, and the full folder is named", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = create_cli_home(server.base_url("OpenAI"), { app_language: "EN" });
    homes.push(home);
    const input = path.join(home, "in", "novel.txt");
    fs.mkdirSync(path.dirname(input));
    fs.writeFileSync(input, novel(600));
    const output = path.join(output_place(home), "out");
    const args = ["translate", "--input", path.dirname(input), "--output-dir", output, "--source-language", "JA", "--target-language", "ZH"];

    const first = await run_cli_in_process(args, home);
    expect([first.code, first.stderr]).toEqual([0, ""]);
    const before = outputs_of(output);
    expect(Object.keys(before)).toEqual(["bilingual/in/novel.txt", "in/novel.txt"]);

    fs.writeFileSync(input, novel(900));
    const space = run_out_of_space(16 * 1024);
    let rerun;
    try {
      rerun = await run_cli_in_process(args, home);
    } finally {
      space.undo();
    }

    expect(rerun.code).toBe(1);
    const message = String((rerun.events.at(-1)!.error as { message: string }).message);
    expect(message).toMatch(new RegExp(`^The disk holding the folder "${output.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[^"]*" is full\\. Free some space on it and try again\\.$`));
    expect(outputs_of(output)).toEqual(before);
    // One language: every line is one of the English texts of the job.
    expect(rerun.stderr_lines.at(-1)).toBe(message);
    for (const line of rerun.stderr_lines.slice(0, -1)) expect(line).toMatch(/^The translated work was kept in .+; open it in the application to continue\.$/u);
    // A project that could not be moved onto the full disk leaves no part of itself there.
    if (rerun.stderr.includes("could not be moved")) expect(fs.readdirSync(output).filter((name) => KEPT_PROJECT.test(name))).toEqual([]);
  }, 90_000);
});

describe("a disk that runs full during an API generation", () => {
  async function backend_with_project(): Promise<{ project_path: string; folder: string }> {
    backend = await start_api_backend();
    const settings = backend.services.app.settings;
    settings.save_setting({ ...settings.read_setting(), app_language: "EN" });
    set_main_log_language_reader(() => settings.read_app_language());
    const folder = output_place(backend.root, 2048);
    const source = path.join(folder, "novel.txt");
    fs.writeFileSync(source, novel(2000));
    const project_path = path.join(folder, "fp.qv");
    expect((await backend.post("/api/session/project/create", { path: project_path, source_paths: [source] })).envelope.ok).toBe(true);
    expect((await backend.post("/api/translation/files/generate")).envelope.ok).toBe(true);
    return { project_path, folder };
  }

  test("a generation that finds too little space leaves nothing of its own, the earlier folders as they were, and names the folder it was writing", async () => {
    const { folder } = await backend_with_project();
    const before = read_tree(folder);
    // Room enough to open the project, not to write its outputs again.
    const space = run_out_of_space(96 * 1024);
    let answer;
    try {
      answer = await backend!.post("/api/translation/files/generate");
    } finally {
      space.undo();
    }
    expect(answer.envelope.ok).toBe(false);
    expect(answer.envelope.error).toMatchObject({ code: "file.io_failed" });
    expect(answer.envelope.error!.message).toMatch(/^The disk holding the folder ".*fp_Translated(_Bilingual)?_\d{8}_\d{6}" is full\. Free some space on it and try again\.$/u);
    expect(read_tree(folder)).toEqual(before);
  }, 60_000);

  test("a disk with no byte left names the project's folder as full, not the project file as unreadable", async ({ skip }) => {
    const { folder } = await backend_with_project();
    if (disk === null) return skip("the project file can only be kept from opening by a real full disk");
    const before = read_tree(folder);
    disk.fill();
    const answer = await backend!.post("/api/translation/files/generate");
    // The loaded project holds its file open, so the generation gets as far as its own folders: the one it was writing is named.
    expect(answer.envelope.error).toMatchObject({ code: "file.io_failed" });
    const named = /^The disk holding the folder "(.*)" is full\. Free some space on it and try again\.$/u.exec(answer.envelope.error!.message)?.[1];
    expect(named === folder || /^fp_Translated(_Bilingual)?_\d{8}_\d{6}$/u.test(path.relative(folder, named ?? ""))).toBe(true);
    expect(read_tree(folder)).toEqual(before);
  }, 60_000);
});
