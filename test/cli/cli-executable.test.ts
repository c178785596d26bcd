import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_cli_package } from "../support/cli-package.js";
import { build_book } from "../support/epub-fixtures.js";
import { start_fake_model_server, type FakeModelServer } from "../support/fake-model-server.js";
import { make_pdf } from "../support/pdf-fixtures.js";
import { translating_reply } from "../support/translating-model-replies.js";

const REPO = path.resolve(".");
const cli = use_cli_package();
let server: FakeModelServer;

beforeAll(async () => {
  server = await start_fake_model_server();
});

afterAll(async () => {
  await server?.close();
});

/** A data root of its own per run, whose settings select the fake model for translation. */
function data_home(): string {
  return cli.data_home(server.base_url("OpenAI"), { glossary_default_preset: "builtin:missing.json", app_language: "EN" });
}

const run = (args: string[], home: string) => cli.run(args, home);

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
      execFile(process.execPath, [path.join(cli.root(), "dist", "index.js"), "--cli=translate"], { env: { PATH: empty_path, HOME: home, APPIMAGE: "" } }, (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code), stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("No Chromium-based browser was found.");
  });
});
