import fs from "node:fs";
import path from "node:path";

import iconv from "iconv-lite";
import { afterAll, describe, expect, test } from "vitest";

import { format_i18n_message, type MessageKey } from "../../src/shared/i18n/index.js";
import { create_cli_home, run_cli_in_process, type InProcessCliRun } from "../support/cli-in-process.js";
import type { FakeReply } from "../support/fake-http-server.js";
import { text_reply } from "../support/fake-model-server.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { make_pdf } from "../support/pdf-fixtures.js";
import { read_request_inputs } from "../support/translating-model-replies.js";
import { jsonline_reply } from "../support/work-units.js";

// Source texts in code pages, with NULs, in UTF-16 without a mark, and files no reader can take, run
// through the command line as a user runs it: what is written, and every line told on standard error.
const server = use_fake_model_server({ reset_before_each: true });
const homes: string[] = [];
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

/** Replies with each text made by `translate`. */
function reply_with(translate: (text: string) => string): FakeReply {
  return (request) =>
    text_reply("OpenAI", { text: jsonline_reply(read_request_inputs(request).map((input) => ({ id: input.id, text: translate(input.text) }))), usage: { input: 20, output: 10 } });
}

function home_for(language: string): { home: string; input: string; output: string } {
  const home = create_cli_home(server.base_url("OpenAI"), { app_language: language });
  homes.push(home);
  const input = path.join(home, "in");
  fs.mkdirSync(input);
  return { home, input, output: path.join(home, "out") };
}

async function translate(home: string, input: string, output: string, extra: readonly string[] = []): Promise<InProcessCliRun> {
  return await run_cli_in_process(["translate", "--input", input, "--output-dir", output, "--source-language", "ALL", "--target-language", "EN", ...extra], home);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const encoded = (text: string, encoding: string) => new Uint8Array(iconv.encode(text, encoding));

/** Files with a twin of the same text in UTF-8 (a WebVTT NUL already its replacement character), which must come out alike. */
const TWINS: readonly { name: string; bytes: Uint8Array; twin: string }[] = [
  {
    name: "cp1252.srt",
    bytes: encoded("1\r\n00:00:01,000 --> 00:00:03,000\r\nAttends… quoi\u00A0? “C’est 5€” – dit-il.\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,000\r\nL’œuvre coûte 12€.\r\n\r\n", "windows-1252"),
    twin: "1\r\n00:00:01,000 --> 00:00:03,000\r\nAttends… quoi\u00A0? “C’est 5€” – dit-il.\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,000\r\nL’œuvre coûte 12€.\r\n\r\n",
  },
  {
    name: "cp1252-da.txt",
    bytes: encoded("Vi så “Hamlet” i går – det var fantastisk… Billetten kostede 20€.\n", "windows-1252"),
    twin: "Vi så “Hamlet” i går – det var fantastisk… Billetten kostede 20€.\n",
  },
  {
    name: "cp1255-he.txt",
    bytes: encoded("בְּרֵאשִׁית בָּרָא אֱלֹהִים אֵת הַשָּׁמַיִם וְאֵת הָאָרֶץ.\n", "windows-1255"),
    twin: "בְּרֵאשִׁית בָּרָא אֱלֹהִים אֵת הַשָּׁמַיִם וְאֵת הָאָרֶץ.\n",
  },
  { name: "nul-in-cue.vtt", bytes: utf8("WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\u0000bar\n\n00:01.000 --> 00:02.000\nsecond cue\n"), twin: "WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\uFFFDbar\n\n00:01.000 --> 00:02.000\nsecond cue\n" },
  { name: "utf16le-ja.txt", bytes: encoded("こんにちは、世界。\n今日はいい天気です。\n", "utf-16le"), twin: "こんにちは、世界。\n今日はいい天気です。\n" },
];

/** The lines of a source's text that hold something to translate. */
function text_lines(name: string, text: string): string[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (!/\.(srt|vtt)$/.test(name)) return lines;
  return lines.filter((line) => !/^\d+$/.test(line) && !line.includes("-->") && line !== "WEBVTT");
}

describe("sources in code pages, with NULs and in UTF-16 without a mark", () => {
  test("untranslated, each is written as its twin in UTF-8 is", async () => {
    server.reply("OpenAI", reply_with((text) => text));
    const { home, input, output } = home_for("EN");
    for (const { name, bytes, twin } of TWINS) {
      fs.writeFileSync(path.join(input, name), bytes);
      fs.writeFileSync(path.join(input, `twin-${name}`), twin);
    }
    const run = await translate(home, input, output);
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "done" });
    for (const { name } of TWINS) {
      for (const folder of ["", "bilingual"]) {
        const written = fs.readFileSync(path.join(output, folder, "in", name));
        expect([name, folder, written.equals(fs.readFileSync(path.join(output, folder, "in", `twin-${name}`)))]).toEqual([name, folder, true]);
      }
    }
  }, 90_000);

  test("translated, every source line stays in the bilingual file and comes translated in the other", async () => {
    server.reply("OpenAI", reply_with((text) => `[EN] ${text}`));
    const { home, input, output } = home_for("EN");
    for (const { name, bytes } of TWINS) fs.writeFileSync(path.join(input, name), bytes);
    const run = await translate(home, input, output);
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "done" });
    for (const { name, twin } of TWINS) {
      const translated = fs.readFileSync(path.join(output, "in", name), "utf8");
      const bilingual = fs.readFileSync(path.join(output, "bilingual", "in", name), "utf8");
      for (const line of text_lines(name, twin)) {
        expect([name, bilingual.includes(line)]).toEqual([name, true]);
        expect([name, translated.includes(`[EN] ${line}`)]).toEqual([name, true]);
      }
    }
  }, 90_000);
});

describe("inputs with nothing to translate", () => {
  test.each([
    ["an empty file", "quiet.txt", ""],
    ["blank lines only", "blank.txt", "\n  \n\t\n\n"],
    ["a subtitle whose one cue has no text", "quiet.srt", "1\n00:00:01,000 --> 00:00:02,000\n\n"],
  ])("%s fails the run as no translatable text, naming the file", async (_name, name, content) => {
    const { home, input, output } = home_for("EN");
    fs.writeFileSync(path.join(input, name), content);
    const run = await translate(home, path.join(input, name), output);
    const message = format_i18n_message("en-US", "app.cli.no_translatable_text");
    expect(run.code).toBe(1);
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error", error: { message } });
    expect(run.stderr_lines).toEqual([
      format_i18n_message("en-US", "app.cli.skipped_file", { PATH: path.join(input, name), REASON: format_i18n_message("en-US", "app.cli.no_translatable_text_reason") }),
      message,
    ]);
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 60_000);
});

describe("a run in German", () => {
  const german = (key: MessageKey, params: Record<string, string> = {}) => format_i18n_message("de-DE", key, params);

  test("every line on standard error is a catalog line; the words of parsers and of the PDF engine go to the log", async () => {
    server.reply("OpenAI", reply_with((text) => text));
    const { home, input, output } = home_for("DE");
    const files: Record<string, Uint8Array> = {
      "a-header.vtt": utf8("NOT WEBVTT\n\n00:00.000 --> 00:01.000\nHallo\n"),
      "b-broken.json": utf8('{"greeting": '),
      "c-picture.txt": Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
      "d-damaged.pdf": make_pdf([{ text: "eins" }]).slice(0, 40),
      "e-russian.txt": encoded("Съешь же ещё этих мягких французских булок, да выпей чаю.\n", "windows-1251"),
      "f-nul.txt": utf8(`${"Eine Zeile.\n".repeat(6)}ein NUL\u0000 hier\n`),
      "g-story.txt": utf8("Es war einmal.\n"),
    };
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(input, name), bytes);

    const run = await translate(home, input, output);

    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "done" });
    const at = (name: string) => path.join(input, name);
    const skipped = (name: string, reason: string) => german("app.cli.skipped_file", { PATH: at(name), REASON: reason });
    expect(run.stderr_lines).toEqual([
      skipped("a-header.vtt", german("app.source_file.vtt_header", { NAME: "a-header.vtt" })),
      skipped("b-broken.json", german("app.source_file.json_malformed", { NAME: "b-broken.json" })),
      skipped("c-picture.txt", german("app.source_file.not_text", { NAME: "c-picture.txt" })),
      skipped("d-damaged.pdf", german("app.pdf_source.unreadable", { NAME: "d-damaged.pdf" })),
      german("app.cli.read_with_warning", { PATH: at("e-russian.txt"), REASON: german("app.source_file.encoding_guessed", { ENCODING: "windows-1251" }) }),
      german("app.cli.read_in_part", { PATH: at("f-nul.txt"), REASON: german("app.source_file.nul_dropped", { COUNT: "1" }) }),
    ]);
    expect(fs.readFileSync(path.join(output, "in", "e-russian.txt"), "utf8")).toBe("Съешь же ещё этих мягких французских булок, да выпей чаю.");
  }, 90_000);

  test.each([
    ["JSON that does not parse", "terms.json", '{"Magie": "magic",}', "app.cli.rule_file_reason.not_json", {}],
    ["JSON of the wrong shape", "terms.json", "42", "app.cli.rule_file_reason.no_rules", {}],
    ["a rule without source text", "terms.json", JSON.stringify([{ src: "Magie", dst: "magic" }, { src: " ", dst: "x" }]), "app.cli.rule_file_reason.bad_entry", { NUMBER: "2" }],
    ["a file that is no workbook", "terms.xlsx", "not a zip archive", "app.cli.rule_file_reason.bad_workbook", {}],
  ])("a glossary holding %s fails the job before any request, told from the catalog", async (_name, file_name, content, key, params) => {
    const { home, input, output } = home_for("DE");
    fs.writeFileSync(path.join(input, "story.txt"), "Es war einmal.\n");
    const glossary = path.join(home, file_name);
    fs.writeFileSync(glossary, content);
    const run = await translate(home, input, output, ["--glossary", glossary]);
    const message = german("app.cli.resource_unreadable", { PATH: glossary, REASON: german(key as MessageKey, params) });
    expect(run.code).toBe(1);
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error", error: { message } });
    expect(run.stderr_lines).toEqual([message]);
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 60_000);

  test("a text preserve rule whose pattern does not compile is told from the catalog", async () => {
    const { home, input, output } = home_for("DE");
    fs.writeFileSync(path.join(input, "story.txt"), "Es war einmal.\n");
    const rules = path.join(home, "tags.json");
    fs.writeFileSync(rules, JSON.stringify([{ src: "([unclosed" }]));
    const run = await translate(home, input, output, ["--text-preserve", rules]);
    expect(run.stderr_lines).toEqual([german("app.cli.resource_unreadable", { PATH: rules, REASON: german("app.cli.rule_file_reason.bad_pattern") })]);
  }, 60_000);
});
