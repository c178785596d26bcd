import fs from "node:fs";
import net from "node:net";
import path from "node:path";

import { afterAll, describe, expect, test } from "vitest";

import { resolve_app_locale } from "../../src/domain/app-language.js";
import { format_i18n_message, type MessageKey } from "../../src/shared/i18n/index.js";
import { create_cli_home, run_cli_in_process } from "../support/cli-in-process.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { translating_reply } from "../support/translating-model-replies.js";

// What the walk of the inputs passes over is told where skipped files are
// told, in the run's language; inputs that hold no file fail the run as such.
const server = use_fake_model_server();
const homes: string[] = [];
const sockets: net.Server[] = [];

afterAll(async () => {
  await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.close(resolve))));
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

type Language = "ZH" | "EN" | "DE" | "JA" | "KO";

function home_in(language: Language): string {
  server.reply("OpenAI", translating_reply("OpenAI"));
  const home = create_cli_home(server.base_url("OpenAI"), { app_language: language });
  homes.push(home);
  return home;
}

async function listen_on(socket_path: string): Promise<void> {
  const socket = net.createServer();
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.listen(socket_path, resolve));
}

function translate(home: string, inputs: readonly string[]) {
  const args = ["translate", ...inputs.flatMap((input) => ["--input", input]), "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"];
  return run_cli_in_process(args, home);
}

const skipped_line = (language: Language, file_path: string, reason: MessageKey) => {
  const locale = resolve_app_locale(language);
  return format_i18n_message(locale, "app.cli.skipped_file", { PATH: file_path, REASON: format_i18n_message(locale, reason) });
};

describe("inputs that hold no file", () => {
  test.each([["EN"], ["ZH"]] as const)("a socket as the only input fails the run as one without files, naming the socket (%s)", async (language) => {
    const home = home_in(language);
    const socket_path = path.join(home, "in.sock");
    await listen_on(socket_path);

    const run = await translate(home, [socket_path]);

    const no_files = format_i18n_message(resolve_app_locale(language), "app.cli.no_input_files");
    expect(run.code).toBe(1);
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error", error: { message: no_files } });
    expect(run.stderr_lines).toEqual([skipped_line(language, socket_path, "app.cli.not_a_file_reason"), no_files]);
    // Nothing was made for a run with nothing to translate.
    expect(fs.existsSync(path.join(home, "out"))).toBe(false);
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 60_000);

  test.each([["DE"], ["JA"]] as const)("a folder holding only a link fails so too, and the link is told (%s)", async (language) => {
    const home = home_in(language);
    const folder = path.join(home, "in");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(home, "story.txt"), "本文");
    fs.symlinkSync(path.join(home, "story.txt"), path.join(folder, "story.txt"));

    const run = await translate(home, [folder]);

    expect(run.code).toBe(1);
    expect(run.stderr_lines).toEqual([
      skipped_line(language, path.join(folder, "story.txt"), "app.cli.skipped_link_reason"),
      format_i18n_message(resolve_app_locale(language), "app.cli.no_input_files"),
    ]);
  }, 60_000);
});

describe("links inside an input folder", () => {
  test.each([["KO"], ["EN"]] as const)("are not followed, and each is told beside the files that are translated (%s)", async (language) => {
    const home = home_in(language);
    const folder = path.join(home, "in");
    fs.mkdirSync(path.join(folder, "part"), { recursive: true });
    fs.writeFileSync(path.join(folder, "a.txt"), "第一行。");
    fs.mkdirSync(path.join(home, "elsewhere"));
    fs.writeFileSync(path.join(home, "elsewhere", "b.txt"), "第二行。");
    fs.symlinkSync(path.join(home, "elsewhere", "b.txt"), path.join(folder, "b.txt"));
    fs.symlinkSync(path.join(home, "elsewhere"), path.join(folder, "part", "more"));

    const run = await translate(home, [folder]);

    expect(run.code).toBe(0);
    expect(run.stderr_lines).toEqual([
      skipped_line(language, path.join(folder, "b.txt"), "app.cli.skipped_link_reason"),
      skipped_line(language, path.join(folder, "part", "more"), "app.cli.skipped_link_reason"),
    ]);
    expect(fs.readdirSync(path.join(home, "out")).sort()).toEqual(["bilingual", "in"]);
    expect(fs.readdirSync(path.join(home, "out", "in"))).toEqual(["a.txt"]);
  }, 60_000);
});
