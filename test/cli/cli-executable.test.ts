import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { build_book } from "../support/epub-fixtures.js";
import { start_fake_model_server, type FakeModelServer } from "../support/fake-model-server.js";
import { fake_translation_model_settings } from "../support/fake-translation-model.js";
import { make_pdf } from "../support/pdf-fixtures.js";
import { translating_reply } from "../support/translating-model-replies.js";

// The executable is built once into a package root of its own, the way an
// installation lays it out, and run as a child process like a user would.
const REPO = path.resolve(".");
let package_root: string;
let server: FakeModelServer;

beforeAll(async () => {
  package_root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-package-"));
  execFileSync(path.join(REPO, "node_modules", ".bin", "tsc"), ["-p", path.join(REPO, "tsconfig.build.json"), "--outDir", path.join(package_root, "dist")], { stdio: "pipe" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "build-workspace-runtime.mjs"), path.join(package_root, "build", "resources", "workspace")], { stdio: "pipe" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "write-version-file.mjs"), package_root], { stdio: "pipe" });
  fs.symlinkSync(path.join(REPO, "builtin"), path.join(package_root, "builtin"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(package_root, "node_modules"));
  server = await start_fake_model_server();
}, 120_000);

afterAll(async () => {
  await server?.close();
  if (package_root !== undefined) fs.rmSync(package_root, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  events: Record<string, unknown>[];
}

/** A data root of its own per run, whose settings select the fake model for translation. */
function data_home(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-home-"));
  const userdata = path.join(home, "Quorvantine", "userdata");
  fs.mkdirSync(userdata, { recursive: true });
  fs.mkdirSync(path.join(home, "tmp"));
  fs.writeFileSync(
    path.join(userdata, "config.json"),
    JSON.stringify({ ...fake_translation_model_settings(server.base_url("OpenAI")), glossary_default_preset: "builtin:missing.json" }, null, 4),
  );
  return home;
}

function run(args: string[], home: string, cwd: string = home): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(package_root, "dist", "index.js"), "--cli", ...args],
      // APPIMAGE puts the data root in the home folder, away from the package;
      // a temporary folder of the run's own keeps other tests' jobs out of sight.
      { cwd, env: { PATH: process.env.PATH ?? "", HOME: home, APPIMAGE: "", TMPDIR: path.join(home, "tmp") }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        const events = stdout
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        resolve({ code, stdout, stderr, events });
      },
    );
  });
}

describe("the built executable", () => {
  test("translates TXT, SRT, EPUB and KV JSON inputs, leaves the PDF out, and writes nothing but the events", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = data_home();
    const inputs = path.join(home, "inputs");
    fs.mkdirSync(inputs);
    fs.writeFileSync(path.join(inputs, "novel.txt"), "第一行。\n第二行。");
    fs.writeFileSync(path.join(inputs, "film.srt"), "1\n00:00:01,000 --> 00:00:02,000\nこんにちは\n");
    fs.writeFileSync(path.join(inputs, "book.epub"), await build_book({ chapters: [["c1.xhtml", "<p>本の文章。</p>"]] }));
    fs.writeFileSync(path.join(inputs, "game.json"), JSON.stringify({ はい: "", いいえ: "" }));
    fs.writeFileSync(path.join(inputs, "doc.pdf"), make_pdf([{ text: "page" }]));
    const output = path.join(home, "out");
    const result = await run(["translate", "--input", inputs, "--output-dir", output, "--source-language", "ja", "--target-language", "zh"], home);

    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout.split("\n").filter((line) => line !== "")).toHaveLength(result.events.length);
    const types = result.events.map((event) => event.type);
    expect(types[0]).toBe("started");
    expect(types.at(-1)).toBe("finished");
    expect(types.slice(1, -1).every((type) => type === "progress")).toBe(true);
    expect(types.length).toBeGreaterThan(2);
    expect(Object.keys(result.events[1]!)).toEqual(["type", "command", "status", "timestamp", "stats"]);
    expect(result.events.at(-2)).toMatchObject({ stats: { total: 6, completed: 6, pending: 0, percent: 100 } });
    expect(result.events.at(-1)).toEqual({ type: "finished", command: "translate", status: "done", timestamp: expect.any(String), excluded_files: [path.join("inputs", "doc.pdf")] });

    expect(fs.readFileSync(path.join(output, "inputs", "novel.txt"), "utf8")).toBe("译第一行。\n译第二行。");
    expect(fs.readFileSync(path.join(output, "bilingual", "inputs", "novel.txt"), "utf8")).toBe("第一行。\n译第一行。\n第二行。\n译第二行。");
    expect(fs.readFileSync(path.join(output, "inputs", "film.srt"), "utf8")).toContain("译こんにちは");
    expect(JSON.parse(fs.readFileSync(path.join(output, "inputs", "game.json"), "utf8"))).toEqual({ はい: "译はい", いいえ: "译いいえ" });
    expect(fs.existsSync(path.join(output, "inputs", "book.epub"))).toBe(true);
    expect(fs.existsSync(path.join(output, "inputs", "doc.pdf"))).toBe(false);

    // The run's overrides never reach the settings file, and its temporary project is gone.
    const config = JSON.parse(fs.readFileSync(path.join(home, "Quorvantine", "userdata", "config.json"), "utf8"));
    expect(config.glossary_default_preset).toBe("builtin:missing.json");
    expect(config.source_language).not.toBe("JA");
    expect(fs.readdirSync(path.join(home, "tmp")).filter((name) => name.startsWith("quorvantine-cli-"))).toEqual([]);
  }, 90_000);

  test("a missing input finishes with the error and exit 1", async () => {
    const home = data_home();
    const missing = path.join(home, "nothing.txt");
    const result = await run(["translate", "--input", missing, "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"], home);
    expect(result.code).toBe(1);
    expect(result.events.map((event) => event.type)).toEqual(["started", "finished"]);
    expect(result.events[1]).toMatchObject({ status: "error", error: { message: `Input path does not exist: ${missing}` } });
    expect(result.stderr).toBe(`Input path does not exist: ${missing}\n`);
  }, 60_000);

  test("an unknown option exits 2 with the message and the help on standard error, nothing on standard output", async () => {
    const home = data_home();
    const result = await run(["translate", "--bogus"], home);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr.startsWith("Unknown option: --bogus\n全局参数 | Global Options:\n")).toBe(true);
  });

  test("help and version answer with exit 0", async () => {
    const home = data_home();
    const help = await run([], home);
    expect([help.code, help.stdout.startsWith("全局参数 | Global Options:")]).toEqual([0, true]);
    const version = await run(["--version"], home);
    expect([version.code, version.stdout]).toEqual([0, `${JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")).version}\n`]);
  });

  test("an argument that only begins with the marker starts the windowed mode, which names the missing browser", async () => {
    const home = data_home();
    const empty_path = path.join(home, "empty-path");
    fs.mkdirSync(empty_path);
    const result = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(process.execPath, [path.join(package_root, "dist", "index.js"), "--cli=translate"], { env: { PATH: empty_path, HOME: home, APPIMAGE: "" } }, (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code), stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("No Chromium-based browser was found.");
  });
});
