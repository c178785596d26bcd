/*
 * Runs real scripts through the service on a project with two small files and inspects what each
 * run leaves in the workspace. One backend is started for all tests and its snapshot writer is
 * wrapped in a counter, so the tests can tell whether a run wrote the snapshot or used the present
 * one. State carries over: the first test expects the very first snapshot, so the order of the
 * tests matters. The later tests cover failing scripts, links that lead outside, folder modes and
 * a second run during the first.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import type { AgentWorkspaceService } from "../../../../src/backend/agent/workspace/workspace-service.js";
import { all_change_paths } from "../../../../src/backend/agent/workspace/workspace-contract.js";
import type { AppError } from "../../../../src/base/app-error.js";
import { rejection_of } from "../../../support/failures.js";
import type { ApiBackend } from "../../../support/api-backend.js";
import { start_workspace_backend, type WorkspaceBackend } from "../../../support/workspace-backend.js";

let backend: ApiBackend;
let service: AgentWorkspaceService;
let workspace: WorkspaceBackend;
/**
 * Counts calls to the snapshot writer since the backend started. Apart from the first test,
 * compare it with an earlier value, not with a fixed number.
 */
let snapshots = 0;

/**
 * Stands in for image conversion, so the contents of an emitted file are never decoded and plain
 * text can pass as a PNG.
 */
const FAKE_IMAGE = { data: "UklGRg==", mimeType: "image/webp" as const, width: 1, height: 1, originalWidth: 1, originalHeight: 1 };

beforeAll(async () => {
  // A file name holding a backslash: listed with "/", written below "sources" in that folder.
  workspace = await start_workspace_backend({ "story.txt": "First line\nSecond line\nFirst line", "dir\\notes.txt": "Note" }, { prepare_image: async () => FAKE_IMAGE });
  ({ backend, service } = workspace);
  // The original is bound before it is replaced; otherwise the wrapper would call itself. The
  // count goes up before the write, so a failed write is counted as well.
  const write = service.create_snapshot_locked.bind(service);
  service.create_snapshot_locked = async () => {
    snapshots += 1;
    await write();
  };
}, 180_000);

afterAll(async () => {
  // The optional call matters when starting the backend failed and workspace was never assigned.
  await workspace?.dispose();
});

const read = (relative: string) => fs.readFileSync(path.join(service.root_path, relative), "utf8");
/**
 * Reads one JSON value per line and skips the empty piece after the last line break. An empty file
 * gives an empty list.
 */
const lines = (relative: string) => read(relative).split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as Record<string, unknown>);
const run = (script: string) => service.run(script, new AbortController().signal);

const app_error = (promise: Promise<unknown>) => rejection_of<AppError>(promise);

describe("the snapshot", () => {
  test("a first run writes every file in its shape, and an empty change file per change path", async () => {
    await run("");
    expect(snapshots).toBe(1);
    const meta = JSON.parse(read("project_meta.json")) as Record<string, unknown>;
    // The four items are the three lines of story.txt and the one in the other file.
    expect(meta).toEqual({
      source_language: expect.any(String),
      target_language: expect.any(String),
      counts: { files: 2, items: 4, pages: 0, items_with_warnings: 0, glossary: 0, text_preserve: 0, pre_replacement: 0, post_replacement: 0 },
      // The project's own paths, as the items name them; only "sources" uses the normalised form.
      files: [{ file_path: "story.txt", file_type: "TXT" }, { file_path: "dir\\notes.txt", file_type: "TXT" }],
    });
    const items = lines("items/entries.jsonl");
    // "First line" appears twice because repeated text isn't merged: each row stays an item of its
    // own.
    expect(items.map((item) => [item.file_path, item.src])).toEqual([["story.txt", "First line"], ["story.txt", "Second line"], ["story.txt", "First line"], ["dir\\notes.txt", "Note"]]);
    // The comparison covers the order of the keys as well as their names, so reordering the fields
    // breaks this test.
    expect(Object.keys(items[0]!)).toEqual(["item_id", "src", "dst", "name_src", "name_dst", "file_path", "text_type", "row_number", "status", "fp"]);
    // A dataset without entries still gets its file, so a script can open each one without
    // checking that it exists.
    expect(read("items/warnings.jsonl")).toBe("");
    expect(read("pages/entries.jsonl")).toBe("");
    expect(JSON.parse(read("prompts.json"))).toEqual({ translation: { fp: expect.stringMatching(/^[0-9a-z]{4}$/u), text: "" } });
    expect(read("glossary/entries.jsonl")).toBe("");
    expect(JSON.parse(read("contract.json"))).toHaveProperty("datasets.items.path", "items/entries.jsonl");
    expect(fs.readdirSync(path.join(service.root_path, "reference")).length).toBeGreaterThan(0);
    expect(all_change_paths()).toHaveLength(15);
    // The list has 15 paths, and each file must already exist, empty, before a script writes to
    // it.
    for (const change of all_change_paths()) expect(read(change)).toBe("");
    expect(read("sources/story.txt")).toBe("First line\nSecond line\nFirst line");
    expect(read("sources/dir/notes.txt")).toBe("Note");
  }, 60_000);

  test("runs write the snapshot again only after a project write or a language change, emptying the change files", async () => {
    await run("");
    // Taken after a run, so the snapshot is known to be current and the next run must add nothing.
    const before = snapshots;
    await run("");
    expect(snapshots).toBe(before);
    // A change left behind by hand. The next snapshot has to empty the file, because the change
    // was made against data that has since been replaced.
    fs.writeFileSync(path.join(service.root_path, "changes", "items", "updates.jsonl"), '{"item_id":1}\n');
    // The save names the revision it expects to replace. A section that has none yet counts as 0.
    const revision = backend.services.state.cache.readSectionRevisions().prompts ?? 0;
    await backend.services.quality.prompts.save({ text: "Translate warmly.", enabled: true, expected_section_revisions: { prompts: revision } });
    await run("");
    expect(snapshots).toBe(before + 1);
    expect(read("changes/items/updates.jsonl")).toBe("");
    expect(JSON.parse(read("prompts.json")).translation.text).toBe("Translate warmly.");
    const setting = backend.services.app.settings.read_setting() as { target_language: string };
    // Picks a language other than the current one, so the update is a real change whatever the
    // default is: DE becomes EN, and anything else becomes DE.
    backend.services.app.settings.update_app_settings({ target_language: setting.target_language === "DE" ? "EN" : "DE" }, false);
    await run("");
    expect(snapshots).toBe(before + 2);
  }, 60_000);
});

describe("script runs", () => {
  test("exit 1 brings the execution record; an image through a link outside is refused", async () => {
    const failed = await app_error(run(`console.log("partial"); process.exit(1);`));
    expect(failed.code).toBe("request.validation_failed");
    // A failing script doesn't lose its output: the error carries the exit code and what was
    // printed before the exit.
    expect(failed.public_details).toMatchObject({ action: "workspace_run", message: "Workspace program exited unsuccessfully.", exitCode: 1, signal: null, stdout: { content: "partial\n" }, stderr: { content: "" } });
    expect(failed.public_details.scriptPath).toMatch(/^work\/runs\/[A-Za-z0-9_-]{8}\.mjs$/u);
    const outside = path.join(backend.root, "secret.png");
    fs.writeFileSync(outside, "not for the model");
    const leak = path.join(service.work_path, "leak.png");
    // A link found before the run refuses the run, and the model reads why.
    fs.symlinkSync(outside, leak);
    const refused = await app_error(run(`console.log("never runs");`));
    expect([refused.code, refused.public_details]).toEqual([
      "request.validation_failed",
      expect.objectContaining({ action: "workspace_run", phase: "execute", reason: "workspace_link_outside", path: "work/leak.png", message: expect.stringContaining('"work/leak.png"') }),
    ]);
    // The link has to go, or the check before the next run would refuse that run as well.
    fs.rmSync(leak);
    // A link placed while the script runs is still never followed for an image.
    const running = run(`
      import fs from "node:fs";
      fs.writeFileSync("work/ready", "");
      while (!fs.existsSync("work/go")) await new Promise((resolve) => setTimeout(resolve, 20));
      try { await ws.emitImage("work/leak.png"); console.log("emitted"); } catch (error) { console.log(error.message); }`);
    await expect.poll(() => fs.existsSync(path.join(service.work_path, "ready")), { timeout: 30_000 }).toBe(true);
    // The link must exist before "go" is written; otherwise the script could ask for the image too
    // early and fail for the wrong reason.
    fs.symlinkSync(outside, leak);
    fs.writeFileSync(path.join(service.work_path, "go"), "");
    const result = await running;
    fs.rmSync(leak);
    // The script catches the refusal and prints it, so the run itself succeeds. The message
    // doesn't say that the path was a link or where it leads.
    expect(result.execution.stdout.content).toBe("Image input is not a supported size file.\n");
    fs.writeFileSync(path.join(service.work_path, "ok.png"), "png bytes");
    const emitted = await run(`await ws.emitImage("work/ok.png"); await ws.emitImage("work/ok.png");`);
    // Emitting the same path twice gives two entries; images aren't merged by path.
    expect(emitted.images.map((image) => image.path)).toEqual(["work/ok.png", "work/ok.png"]);
  }, 60_000);

  test.skipIf(process.platform === "win32")("whatever modes a script sets, the workspace root stays its owner's alone", async () => {
    // The folder above the active chat's folder, which a script reaches as "..".
    const root = path.dirname(service.root_path);
    // The mask drops the file type bits of the mode and keeps the permission bits.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    // Clearing the umask and opening up work and changes is left to the script; the attempts on
    // "." and ".." are caught one by one, so the second is made even when the first is refused.
    const result = await run(`
      import fs from "node:fs";
      process.umask(0);
      fs.chmodSync("work", 0o777);
      fs.chmodSync("changes", 0o777);
      const refused = [".", ".."].map((folder) => { try { fs.chmodSync(folder, 0o777); return "changed"; } catch (error) { return error.code; } });
      console.log(JSON.stringify(refused));`);
    expect(result.execution.stdout.content).toEqual(["ERR_ACCESS_DENIED", "ERR_ACCESS_DENIED"]);
    // With 0700 on this folder other users can't pass through it, so the wide modes set on work
    // and changes below it give them no way in.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  }, 60_000);

  test("a locked workspace refuses a second run at once", async () => {
    // The first run holds the workspace until the test lets it go.
    const first = run(`
      import fs from "node:fs";
      fs.writeFileSync("work/ready", "");
      while (!fs.existsSync("work/go")) await new Promise((resolve) => setTimeout(resolve, 20));`);
    await expect.poll(() => fs.existsSync(path.join(service.work_path, "ready")), { timeout: 30_000 }).toBe(true);
    expect((await app_error(run(""))).code).toBe("runtime.busy");
    fs.writeFileSync(path.join(service.work_path, "go"), "");
    // Waits for the first run to end, so the backend isn't disposed while a script is still
    // running.
    await first;
  }, 60_000);
});
