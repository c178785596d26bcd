import { describe, expect, test } from "vitest";
import { LOCALES } from "../../../src/domain/app-language.js";
import { PROJECT_SOURCE_FORMATS, PROJECT_SOURCE_FORMATS_TITLE_KEY } from "../../../src/shared/project-source-formats.js";
import {
  MESSAGE_MAP_BY_LOCALE,
  type MessageKey,
  PROJECT_PREVIEW_TIME_FIELDS,
  TASK_PROGRESS_UNITS,
  format_i18n_message,
  project_preview_time_message_key,
  task_progress_message_key,
} from "../../../src/shared/i18n/index.js";

const PROOFREADING_AND_RULE_GROUPS = [
  "proofreading_page",
  "quality_rule_editor",
  "preset_editor",
  "glossary_page",
  "text_preserve_page",
  "text_replacement_page",
  "pre_translation_replacement_page",
  "post_translation_replacement_page",
  "custom_prompt_page",
];
const MODEL_SETTINGS_SKILLS_AND_LOG_GROUPS = [
  "model_page",
  "basic_settings_page",
  "expert_settings_page",
  "laboratory_page",
  "skills_page",
  "log_window_page",
];

function keys_under(prefix: string): string[] {
  return [...MESSAGE_MAP_BY_LOCALE["zh-CN"].keys()].filter((key) => key.startsWith(`${prefix}.`));
}

function unresolved(keys: readonly string[]): string[] {
  return LOCALES.flatMap((locale) =>
    keys.filter((key) => !MESSAGE_MAP_BY_LOCALE[locale].has(key)).map((key) => `${locale} ${key}`),
  );
}

describe("agent, project, workbench and batch translation texts", () => {
  test.each(LOCALES)("%s holds every group's full key set", (locale) => {
    const keys = [...MESSAGE_MAP_BY_LOCALE[locale].keys()];
    const count_under = (group: string) => keys.filter((key) => key.startsWith(`${group}.`)).length;
    expect(count_under("agent_page")).toBe(131);
    const project_keys = ["project_page", "workbench_page", "batch_translation", "task_progress"].map(count_under);
    expect(project_keys).toEqual([60, 24, 31, 7]);
    expect(PROOFREADING_AND_RULE_GROUPS.map(count_under)).toEqual([74, 20, 11, 4, 12, 3, 1, 1, 7]);
    expect(MODEL_SETTINGS_SKILLS_AND_LOG_GROUPS.map(count_under)).toEqual([77, 15, 10, 9, 29, 31]);
    // The shared groups ("app", "agent_runtime") grow with every backend feature that logs or
    // reports, so only the page groups are counted exactly.
    expect(count_under("app") + count_under("agent_runtime")).toBeGreaterThanOrEqual(197);
  });

  test("the feature is called AGENT in every locale", () => {
    expect(LOCALES.map((locale) => format_i18n_message(locale, "agent_page.title"))).toEqual(Array(5).fill("AGENT"));
  });

  test.each([
    ["zh-CN", "翻译失败 - 3 页"],
    ["ja-JP", "翻訳失敗 - 3 ページ"],
    ["ko-KR", "번역 실패 - 3페이지"],
    ["en-US", "Translation Failed - 3 pages"],
    ["de-DE", "Übersetzung fehlgeschlagen - 3 Seiten"],
  ] as const)("a page badge in %s shows the status label and the word for pages", (locale, expected) => {
    const status = format_i18n_message(locale, "task_progress.translation_failed");
    expect(format_i18n_message(locale, task_progress_message_key("page"), { status, count: "3" })).toBe(expected);
  });

  test.each(["project_page.create.subtitle", "project_page.open.subtitle", "project_page.open.drop_title"] as const)(
    "%s names the project file extension in every locale",
    (key) => {
      for (const locale of LOCALES) expect(format_i18n_message(locale, key)).toContain(".qv");
    },
  );

  test.each([
    ["agent_page.queue.full", { count: "3", limit: "5" }, "Message queue full · 3/5"],
    ["agent_page.markdown.copy_format", { format: "CSV" }, "Copy as CSV"],
    ["agent_page.markdown.download_format", { format: "SVG" }, "Download as SVG"],
    ["agent_page.mention.files.items", { COUNT: "1,024" }, "1,024 entries"],
    ["agent_page.mention.files.pages", { COUNT: "12" }, "12 pages"],
    ["agent_page.approval.summary.pages", { count: "2" }, "Page data: 2 pages"],
    ["agent_page.approval.summary.items", { count: "2" }, "Entry data: 2 entries"],
    ["agent_page.approval.summary.glossary", { count: "2" }, "2 glossary rules"],
    ["agent_page.approval.summary.text_preserve", { count: "2" }, "2 text-preserve rules"],
    ["agent_page.approval.summary.pre_replacement", { count: "2" }, "2 pre-replacement rules"],
    ["agent_page.approval.summary.post_replacement", { count: "2" }, "2 post-replacement rules"],
    ["agent_page.approval.summary.prompts", { count: "2" }, "2 custom prompts"],
    ["agent_page.decision.paused_remaining", { time: "0:30" }, "Paused · 0:30 remaining"],
    ["agent_page.decision.remaining", { time: "0:30" }, "0:30 remaining"],
    ["agent_page.queue.attachments", { count: "4" }, "4 attachments"],
    ["agent_page.tool.details", { tool: "Search" }, "Search tool call details"],
    ["agent_page.round.running", { duration: "5s" }, "Processing for 5s"],
    ["agent_page.round.success", { duration: "5s" }, "Completed · 5s"],
    ["agent_page.round.error", { duration: "5s" }, "Failed · 5s"],
    ["agent_page.round.stopped", { duration: "5s" }, "Stopped · 5s"],
    ["project_page.create.ready_status", { COUNT: "7" }, "7 source files selected"],
    [
      "project_page.create.default_preset_loaded",
      { NAMES: "Glossary | Translation Prompt" },
      "Default presets loaded: Glossary | Translation Prompt …",
    ],
    ["project_page.preview.files", { COUNT: "7" }, "7 files"],
    ["task_progress.line", { status: "Total", count: "9" }, "Total - 9 lines"],
    ["task_progress.page", { status: "Total", count: "9" }, "Total - 9 pages"],
    [
      "workbench_page.dialog.import_conflict.description",
      { COUNT: "2" },
      "2 files with the same name were detected. Choose how to handle them …",
    ],
    [
      "batch_translation.feedback.keys_retry_wait",
      { count: "3", seconds: "10" },
      "No keys available. Retried 3 times. Next retry in 10 seconds …",
    ],
    ["batch_translation.feedback.keys_retry_running", { count: "3" }, "No keys available. Retried 3 times. Retrying …"],
    ["project_page.create.subtitle", {}, "Select source to create a self-contained .qv project"],
    ["project_page.open.subtitle", {}, "Load .qv to continue with saved progress and rules"],
    ["project_page.open.drop_title", {}, "Click or Drag .qv File"],
  ] as const)("en-US %s", (key, params, expected) => {
    expect(format_i18n_message("en-US", key, params)).toBe(expected);
  });

  test("the default preset names read as one list in every locale", () => {
    const kinds = ["glossary", "text_preserve", "pre_translation_replacement", "post_translation_replacement", "translation_prompt"] as const;
    for (const locale of LOCALES) {
      const names = kinds.map((kind) => format_i18n_message(locale, `project_page.create.default_presets.${kind}`));
      expect(names.every((name) => !name.includes("|") && !name.includes("{"))).toBe(true);
      const text = format_i18n_message(locale, "project_page.create.default_preset_loaded", { NAMES: names.join(" | ") });
      expect(text).toContain(names.join(" | "));
    }
  });

  test("every source format and variant has a name in every locale", () => {
    const keys = [
      PROJECT_SOURCE_FORMATS_TITLE_KEY,
      ...PROJECT_SOURCE_FORMATS.flatMap((format) => [format.title_key, ...format.description_keys]),
    ];
    expect(new Set(keys).size).toBe(1 + 13 + 5);
    expect(unresolved(keys)).toEqual([]);
  });

  test("every key of the typed builders resolves in every locale", () => {
    const keys: MessageKey[] = [
      ...TASK_PROGRESS_UNITS.map(task_progress_message_key),
      ...PROJECT_PREVIEW_TIME_FIELDS.map(project_preview_time_message_key),
    ];
    expect(keys).toEqual(["task_progress.line", "task_progress.page", "project_page.preview.created_at", "project_page.preview.updated_at"]);
    expect(unresolved(keys)).toEqual([]);
  });

  test("the empty-conversation suggestions are plain messages that take a skill reference after them", () => {
    for (const locale of LOCALES) {
      for (const key of keys_under("agent_page.empty.suggestions")) {
        const text = MESSAGE_MAP_BY_LOCALE[locale].get(key)!;
        expect(text, `${locale} ${key}`).not.toMatch(/[{}@…]|[.。!！?？]$/u);
      }
    }
  });
});
