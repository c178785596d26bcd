/*
 * Builds prompts with PromptBuilder and compares them, often byte for byte, with the templates
 * shipped in the builtin folder. The system text is joined from prefix, base or custom rules, an
 * optional thinking part and a suffix holding the output format. The user message is made of
 * optional context blocks followed by the input lines. A separate SakuraLLM form uses fixed
 * sentences instead of templates. The last group writes its own templates to a temporary folder,
 * because template texts stay cached between builders.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  PromptBuilder,
  SAKURA_GLOSSARY_LEAD,
  SAKURA_GLOSSARY_TRANSLATE_LEAD,
  SAKURA_PLAIN_LEAD,
  SAKURA_SYSTEM_PROMPT,
  type PromptGlossaryEntry,
  type PromptQualitySnapshot,
} from "../../../../../src/backend/batch-translation/work-unit/prompt/prompt-builder.js";
import {
  build_translation_output_format,
  fill_translation_output_format_placeholder,
} from "../../../../../src/backend/batch-translation/work-unit/prompt/translation-output-format.js";
import type { TranslationRequestItem } from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-request-item.js";
import { use_temp_dir } from "../../../../support/temp-dir.js";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains builtin.
 */
const BUILTIN_ROOT = path.resolve("builtin");
const NO_CUSTOM: PromptQualitySnapshot = { translation_prompt_enable: false, translation_prompt: "" };

/**
 * Expected texts are read from the same files the builder uses, so rewording a template does not
 * break the comparisons. The trim matches the one the builder applies.
 */
function read_template(language: string, file: string): string {
  return fs.readFileSync(path.join(BUILTIN_ROOT, "translation_prompt", "template", language, file), "utf8").trim();
}

/**
 * Defaults describe an English app translating JA to ZH without thinking; a test passes only what
 * differs. A key in config overrides the default of the same name because it is spread last.
 */
function builder(
  config: Record<string, unknown> = {},
  quality: PromptQualitySnapshot = NO_CUSTOM,
  glossary: PromptGlossaryEntry[] = [],
  root = BUILTIN_ROOT,
): PromptBuilder {
  return new PromptBuilder(
    root,
    { app_language: "EN", source_language: "JA", target_language: "ZH", prompt_enhancement_enable: false, ...config },
    quality,
    glossary,
  );
}

function item(request_id: number, text_src: string, actor_src: string | null = null): TranslationRequestItem {
  return { request_id, item_index: request_id, text_src, actor_src };
}

describe("shipped templates", () => {
  test.each(["zh", "en"])("%s: base mentions control characters, thinking asks for the why block, suffix ends with the placeholder", (language) => {
    // The wording matters beyond style: the samples block is only added when the system text
    // mentions control characters, so a base template without the term would silently drop it.
    expect(read_template(language, "base.txt")).toMatch(language === "zh" ? /控制字符/u : /control character/u);
    // Every line has to be a bullet, at the top level or indented by exactly two blanks, which
    // also rules out blank lines.
    expect(read_template(language, "base.txt").split("\n").every((line) => /^( {2})?- /u.test(line))).toBe(true);
    expect(read_template(language, "thinking.txt")).toMatch(/^<why>$[\s\S]*^<\/why>$/mu);
    // The colon has to close the prefix because the rules follow directly on the next line.
    expect(read_template(language, "prefix.txt")).toMatch(/\{target_language\}[:：]$/u);
    expect(read_template(language, "suffix.txt").split("\n")[1]).toBe("{translation_output_format}");
  });
});

describe("system text", () => {
  test("built-in English prompt with thinking, for a unit with names", () => {
    // Passing "actor_text" selects the output format that has an actor field; calls without an
    // argument appear where the format does not matter.
    const main = builder({ prompt_enhancement_enable: true }).build_main("actor_text");
    const expected = [
      `${read_template("en", "prefix.txt")}\n${read_template("en", "base.txt")}`,
      read_template("en", "thinking.txt"),
      read_template("en", "suffix.txt"),
    ]
      .join("\n\n")
      .replace("{target_language}", "Chinese")
      .replace(
        "{translation_output_format}",
        '```jsonline\n{"id":<ID>,"actor":"<Translated Actor or null>","text":"<Translated Text>"}\n```',
      );
    expect(main).toBe(expected);
  });

  // Only two prompt languages exist, so the app language picks one of them: JA falls to English,
  // while an unknown code falls to Chinese.
  test.each([
    ["JA app language uses English templates and names", { app_language: "JA", target_language: "ZH-HANT" }, "Traditional Chinese"],
    ["ZH app language uses Chinese templates and names", { app_language: "ZH", target_language: "ZH-HANT" }, "中文（繁体）"],
    ["an unknown app language counts as Chinese", { app_language: "XX", target_language: "JA" }, "日文"],
  ])("%s", (_, config, target_name) => {
    const main = builder(config).build_main();
    expect(main.split("\n")[0]).toContain(target_name);
  });

  test("a custom prompt replaces the base rules verbatim, with placeholders filled", () => {
    const custom = builder({ source_language: "ALL" }, { translation_prompt_enable: true, translation_prompt: " From {source_language} to {target_language}. " });
    // The blanks at both ends of the custom text survive, which shows that it is not trimmed like
    // a template. As a source, ALL is named generically instead of being refused.
    expect(custom.build_main().split("\n\n")[0]).toBe(`Translate the following content text into Chinese:\n From Source to Chinese. `);
    const zh = builder({ app_language: "ZH", source_language: "ALL" }, { translation_prompt_enable: true, translation_prompt: "{source_language}" });
    expect(zh.build_main().split("\n")[1]).toBe("原文");
  });

  test("an empty custom prompt leaves three line feeds after the prefix", () => {
    const main = builder({ prompt_enhancement_enable: true }, { translation_prompt_enable: true, translation_prompt: "" }).build_main();
    const prefix = read_template("en", "prefix.txt").replace("{target_language}", "Chinese");
    // One line feed joins the prefix to the empty rules and two more separate the next part,
    // giving three. Dropping the empty part would leave only two.
    expect(main.startsWith(`${prefix}\n\n\n${read_template("en", "thinking.txt")}\n\n`)).toBe(true);
  });

  test.each([
    ["ALL", "language.unsupported_all_target_language"],
    ["XX", "language.invalid_target_language"],
    ["", "language.invalid_target_language"],
  ])("target %j fails with %s", (target_language, code) => {
    // ALL is a valid source but not a target, and it has its own code so that it can be told apart
    // from an unknown or empty language.
    expect(() => builder({ target_language }).build_main()).toThrow(expect.objectContaining({ code }));
  });

  test("an unknown source is named generically", () => {
    // Unlike a bad target, an unknown source does not stop the prompt, since a generic name still
    // makes a usable sentence.
    expect(builder({ source_language: "XX" }).resolve_prompt_context()).toEqual({
      language: "en",
      source_language_name: "Source",
      target_language_name: "Chinese",
    });
  });
});

describe("user message", () => {
  test("exact bytes of a Chinese prompt with every block", () => {
    // The inputs carry the awkward cases. Samples are trimmed, deduplicated and freed of blanks,
    // so four entries become "<br>, \n". The preceding text is trimmed and its line break written
    // as a visible \n to keep it on one line. An empty info leaves out the # part.
    const prompt = builder(
      { app_language: "ZH" },
      NO_CUSTOM,
      [
        { src: "勇者", dst: "Hero", info: "主角" },
        { src: "魔王", dst: "Demon King", info: "" },
      ],
    ).generate_prompt(
      [item(0, "勇者は\\n来た", "アリス"), item(1, '「はい」と<br>言った')],
      "actor_text",
      [" <br> ", "\\n", "<br>", ""],
      [{ src: " 前の行。\n次の行。 " }],
    );
    // In the input block a backslash already present in the source is doubled by JSON, so it
    // cannot be mistaken for a line break. A null actor is still written out, giving every line
    // the same keys.
    const user = [
      "参考上文：\n前の行。\\n次の行。",
      "术语表 <术语原文> -> <术语译文> #<术语信息>:\n勇者 -> Hero #主角\n魔王 -> Demon King",
      "控制字符示例：\n<br>, \\n",
      '输入：\n```jsonline\n{"id":0,"actor":"アリス","text":"勇者は\\\\n来た"}\n{"id":1,"actor":null,"text":"「はい」と<br>言った"}\n```',
    ].join("\n\n");
    expect(prompt.messages).toEqual([
      { role: "system", content: builder({ app_language: "ZH" }).build_main("actor_text") },
      { role: "user", content: user },
    ]);
    // The log gets the three context blocks but not the input. Splitting on blank lines works
    // because no block contains one.
    expect(prompt.console_log).toEqual(user.split("\n\n").slice(0, 3));
  });

  test("without precedings, glossary or samples only the input block is sent", () => {
    // In text mode the actor key is left out altogether. Quotes, line breaks and tabs are escaped,
    // so each item takes exactly one line of the block.
    const prompt = builder().generate_prompt([item(0, 'say "hi"\n\tnext')], "text", [], []);
    expect(prompt.messages[1]).toEqual({
      role: "user",
      content: 'Input:\n```jsonline\n{"id":0,"text":"say \\"hi\\"\\n\\tnext"}\n```',
    });
    expect(prompt.console_log).toEqual([]);
  });

  test("a custom prompt that never mentions control characters gets no samples block", () => {
    const custom = builder({}, { translation_prompt_enable: true, translation_prompt: "Translate well." });
    // The check looks at the system text that is passed in, not at the app language: "Control
    // Code" in capitals and the Chinese 控制符 both count as a mention.
    expect(custom.build_control_characters_samples(custom.build_main(), ["<br>"])).toBe("");
    expect(custom.build_control_characters_samples("Keep every Control Code.", ["<br>"])).toBe("Control Characters Samples:\n<br>");
    expect(custom.build_control_characters_samples("保留控制符", ["<br>"])).not.toBe("");
  });
});

describe("SakuraLLM form", () => {
  test("without glossary: lead-in line and text", () => {
    // Prompt enhancement is switched on here to show that it adds no thinking part to this form.
    expect(builder({ prompt_enhancement_enable: true }).generate_prompt_sakura("一行\n二行")).toEqual({
      messages: [
        { role: "system", content: SAKURA_SYSTEM_PROMPT },
        { role: "user", content: `${SAKURA_PLAIN_LEAD}\n一行\n二行` },
      ],
      console_log: [],
    });
  });

  test("with glossary: lines without header, arrows without blanks", () => {
    const prompt = builder({}, NO_CUSTOM, [
      { src: "勇者", dst: "勇者大人", info: "称呼" },
      { src: "剣", dst: "剑", info: "" },
    ]).generate_prompt_sakura("勇者の剣");
    // Only the arrow loses its blanks; one blank still stands before #. There is no header line
    // because the lead sentence introduces the list, and the log receives just these lines.
    const lines = "勇者->勇者大人 #称呼\n剣->剑";
    expect(prompt.messages[1]!.content).toBe(`${SAKURA_GLOSSARY_LEAD}\n${lines}\n${SAKURA_GLOSSARY_TRANSLATE_LEAD}\n勇者の剣`);
    expect(prompt.console_log).toEqual([lines]);
  });
});

describe("output format", () => {
  // The last row shows that a language other than zh gets the English labels. The Chinese wording
  // for the text field also changes with the mode, so the labels cannot be shared between the two
  // formats.
  test.each([
    ["text", "en", '{"id":<ID>,"text":"<Translated Text>"}'],
    ["text", "zh", '{"id":<ID>,"text":"<译文文本>"}'],
    ["actor_text", "zh", '{"id":<ID>,"actor":"<姓名译文或null>","text":"<正文译文>"}'],
    ["text", "ja", '{"id":<ID>,"text":"<Translated Text>"}'],
  ] as const)("%s in %s", (mode, language, line) => {
    expect(build_translation_output_format(mode, language)).toBe(`\`\`\`jsonline\n${line}\n\`\`\``);
  });

  test("every placeholder is filled", () => {
    // Two occurrences are needed here, as a plain string replace would fill the first and leave
    // the second.
    expect(fill_translation_output_format_placeholder("a {translation_output_format} b {translation_output_format}", "text", "en")).toBe(
      `a ${build_translation_output_format("text", "en")} b ${build_translation_output_format("text", "en")}`,
    );
  });
});

describe("template files", () => {
  const temp_dir = use_temp_dir("qv-prompt-");

  // No thinking.txt is written, which is enough because the builder defaults leave thinking off.
  // The byte order mark and the final line feed check that trimming removes both, since a leftover
  // mark would end up at the very start of the prompt.
  function write_templates(root: string, prefix: string): void {
    const dir = path.join(root, "translation_prompt", "template", "en");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "prefix.txt"), `\uFEFF${prefix}\n`);
    fs.writeFileSync(path.join(dir, "base.txt"), "- base");
    fs.writeFileSync(path.join(dir, "suffix.txt"), "{translation_output_format}");
  }

  test("a template is read once per path and trimmed; a failed read is not cached", () => {
    // A fresh folder is essential: the cache outlives a single PromptBuilder and is keyed by path,
    // so a reused folder could already have its texts cached.
    const root = temp_dir();
    expect(() => builder({}, NO_CUSTOM, [], root).build_main()).toThrow(expect.objectContaining({ code: "ENOENT" }));
    write_templates(root, "first {target_language}:");
    expect(builder({}, NO_CUSTOM, [], root).build_main().split("\n")[0]).toBe("first Chinese:");
    // The new text on disk is not picked up even by a new builder, so the first line stays "first
    // Chinese:".
    write_templates(root, "second:");
    expect(builder({}, NO_CUSTOM, [], root).build_main().split("\n")[0]).toBe("first Chinese:");
  });
});
