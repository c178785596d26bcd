import { describe, expect, test } from "vitest";
import { LOCALES, resolve_app_locale, resolve_prompt_template_language } from "../../../src/domain/app-language.js";
import { LANGUAGE_WRITING_SYSTEMS, type LanguageCode } from "../../../src/domain/language.js";
import { MODEL_THINKING_LEVELS, MODEL_TYPES } from "../../../src/domain/model-vocabulary.js";
import {
  MESSAGE_MAP_BY_LOCALE,
  MODEL_TYPE_MESSAGE_KEYS,
  type MessageKey,
  format_i18n_message,
  is_message_key,
  language_message_key,
  thinking_level_message_key,
} from "../../../src/shared/i18n/index.js";

function text_in_every_locale(key: MessageKey): string[] {
  return LOCALES.map((locale) => format_i18n_message(locale, key));
}

describe("keys formed at run time", () => {
  test("every model type, thinking level and language code has a text in every locale", () => {
    const keys = [
      ...MODEL_TYPES.map((type) => MODEL_TYPE_MESSAGE_KEYS[type]),
      ...MODEL_THINKING_LEVELS.map((level) => thinking_level_message_key(level)),
      ...(Object.keys(LANGUAGE_WRITING_SYSTEMS) as LanguageCode[]).map((code) => language_message_key(code)),
      "app.feedback.save_failed" as const,
      "app.feedback.load_failed" as const,
    ];
    expect(keys).toHaveLength(5 + 7 + 19 + 2);
    const missing = LOCALES.flatMap((locale) =>
      keys.filter((key) => !MESSAGE_MAP_BY_LOCALE[locale].has(key)).map((key) => `${locale} ${key}`),
    );
    expect(missing).toEqual([]);
  });

  test("a language code the catalogs lack resolves to the key itself", () => {
    const key = "app.language.XX";
    expect(is_message_key(key)).toBe(false);
    expect(format_i18n_message("en-US", key as MessageKey)).toBe(key);
  });

  test("thinking levels map to their lower-case leaf", () => {
    expect(thinking_level_message_key("XHIGH")).toBe("app.model.thinking_level.xhigh");
    expect(format_i18n_message("en-US", thinking_level_message_key("DEFAULT"))).toBe("Keep default");
  });
});

describe("texts other parts rely on", () => {
  test.each([
    ["app.metadata.app_name", ["Quorvantine", "Quorvantine", "Quorvantine", "Quorvantine", "Quorvantine"]],
    ["agent_runtime.message.continue", ["继续", "続ける", "계속", "Continue", "Fortfahren"]],
    ["app.translation_generation.directory.translated", ["译文", "訳文", "번역문", "Translated", "Übersetzung"]],
    [
      "app.translation_generation.directory.bilingual",
      ["译文_双语对照", "訳文_対訳", "번역문_대역", "Translated_Bilingual", "Übersetzung_Zweisprachig"],
    ],
  ] as const)("%s in zh-CN, ja-JP, ko-KR, en-US, de-DE", (key, expected) => {
    expect(text_in_every_locale(key)).toEqual(expected);
  });

  test.each([
    ["app.prompt.source", "原文", "Source"],
    ["app.prompt.builder_control_character_samples", "控制字符示例：", "Control Characters Samples:"],
    [
      "app.prompt.builder_glossary_header",
      "术语表 <术语原文> -> <术语译文> #<术语信息>:",
      "Glossary <Original Term> -> <Translated Term> #<Term Information>:",
    ],
    ["app.prompt.builder_input", "输入：", "Input:"],
    ["app.prompt.builder_preceding_context", "参考上文：", "Preceding Context:"],
    ["app.language.ALL", "全部", "All"],
    ["app.language.ZH-HANT", "中文（繁体）", "Traditional Chinese"],
    ["app.language.KO", "韩文", "Korean"],
    ["app.language.ID", "印尼文", "Indonesian"],
  ] as const)("prompt text %s", (key, zh, en) => {
    expect(format_i18n_message("zh-CN", key)).toBe(zh);
    expect(format_i18n_message("en-US", key)).toBe(en);
  });

  test("prompt labels come from en-US for every interface language but Chinese", () => {
    const prompt_locale = (language: string) => (resolve_prompt_template_language(language) === "zh" ? "zh-CN" : "en-US");
    expect(["DE", "JA", "KO", "EN"].map((language) => format_i18n_message(prompt_locale(language), "app.language.JA"))).toEqual([
      "Japanese",
      "Japanese",
      "Japanese",
      "Japanese",
    ]);
    expect(format_i18n_message(prompt_locale("ZH"), "app.language.JA")).toBe("日文");
  });

  test("output folder names follow the interface language at the time of generation", () => {
    const suffix = (language: string) => format_i18n_message(resolve_app_locale(language), "app.translation_generation.directory.translated");
    expect([suffix("DE"), suffix("JA")]).toEqual(["Übersetzung", "訳文"]);
  });

  test.each([
    ["app.quality_rule_import.duplicate_description", { COUNT: "3" }, "3 duplicate rules were detected. Choose how to handle them …"],
    ["app.update.confirm_description", { VERSION: "1.2.0" }, "Quorvantine v1.2.0 is available. Download the update …?"],
    ["app.tooltip.value", { TITLE: "Theme", VALUE: "Dark" }, "Theme · Dark"],
    [
      "app.diagnostic.migration.path_failed",
      { SOURCE_PATH: "a", DESTINATION_PATH: "b" },
      "Failed to migrate path: a -> b …",
    ],
    ["app.log.api_test_result", { COUNT: "3", SUCCESS: "2", FAILURE: "1" }, "Tested 3 APIs in total, 2 successful, 1 failed …"],
    ["app.log.api_test_timeout", { SECONDS: "180" }, "Request timed out (180s)"],
    [
      "app.log.engine_task_success",
      { TIME: "1.25", LINES: "8", PT: "100", RT: "0", CT: "90" },
      "Task time 1.25 seconds, 8 lines of text, input tokens 100, reasoning tokens 0, output tokens 90",
    ],
    ["app.log.app_version", { VERSION: "0.1.0" }, "Quorvantine v0.1.0 …"],
    ["app.log.system_closed_dropped", { MESSAGE: "late" }, "Log system is shut down; dropping new log: late"],
  ] as const)("en-US %s with its parameters", (key, params, expected) => {
    expect(format_i18n_message("en-US", key, params)).toBe(expected);
  });

  test("the value placeholders of the tooltip can be filled one after another", () => {
    expect(format_i18n_message("en-US", "app.tooltip.value", { TITLE: "Regex Mode" })).toBe("Regex Mode · {VALUE}");
  });
});
