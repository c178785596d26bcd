/**
 * Builds the chat messages of one translation request. The system message
 * holds what stays the same for a whole run (the built-in template or the
 * project's custom prompt); the user message holds what changes per request
 * (preceding context, the glossary terms found in the unit, examples of
 * control codes, and the input lines). SakuraLLM models are trained on one
 * fixed prompt form and get that instead.
 */

import path from "node:path";
import {
  resolve_prompt_template_language,
  type AppLanguage,
  type AppLocale,
  type PromptTemplateLanguage,
} from "../../../../domain/app-language.js";
import type { GlossaryEntry } from "../../../../domain/quality.js";
import { TRANSLATION_PROMPT } from "../../../../domain/translation-prompt.js";
import { normalize_language_code } from "../../../../domain/language.js";
import { normalize_setting_snapshot } from "../../../../domain/setting.js";
import { AppError } from "../../../../base/app-error.js";
import { format_i18n_message, is_message_key, type MessageKey } from "../../../../shared/i18n/index.js";
import { format_glossary_entry } from "../../../../shared/quality/glossary-matcher.js";
import { normalize_text_line_breaks } from "../../../../shared/text/text-lines.js";
import type { TextQualitySnapshot } from "../../../../shared/text/text-types.js";
import { default_native_fs } from "../../../../native/native-fs.js";
import type { TranslationPromptMode, TranslationRequestItem } from "../pipeline/translation-request-item.js";
import { fill_translation_output_format_placeholder } from "./translation-output-format.js";

/** The four settings a prompt depends on; a whole settings snapshot may be passed in their place. */
export interface PromptConfig {
  app_language: AppLanguage;
  source_language: string;
  target_language: string;
  prompt_enhancement_enable: boolean;
}

/** What the builder reads of a run's quality snapshot. */
export type PromptQualitySnapshot = Pick<TextQualitySnapshot, "translation_prompt_enable" | "translation_prompt">;

/** A glossary term as the prompt writes it. */
export type PromptGlossaryEntry = Pick<GlossaryEntry, "src" | "dst" | "info">;

/** One chat message of a prompt. */
export interface PromptMessage {
  role: "system" | "user";
  content: string;
}

/** The messages of one request, and the optional user blocks for the work-unit log. */
export interface GeneratedPrompt {
  messages: PromptMessage[];
  console_log: string[];
}

/** The template language and the language names a prompt is written with. */
export interface PromptContext {
  language: PromptTemplateLanguage;
  source_language_name: string;
  target_language_name: string;
}

/** A preceding item; only its projected source is read. */
export interface PromptPrecedingItem {
  src?: unknown;
}

export const PROMPT_TEMPLATE_FILES = Object.freeze({
  prefix: "prefix.txt",
  base: "base.txt",
  thinking: "thinking.txt",
  suffix: "suffix.txt",
});

// Fixed texts of the SakuraLLM form: the model is tuned on Japanese into Simplified Chinese.
export const SAKURA_SYSTEM_PROMPT =
  "你是一名轻小说翻译模型，负责把日文轻小说文本流畅自然地翻译成简体中文，请结合上下文正确使用人称代词，不要添加原文中没有的代词。";
export const SAKURA_PLAIN_LEAD = "将下面的日文文本翻译成中文：";
export const SAKURA_GLOSSARY_LEAD = "参考以下术语表（可能为空）：";
export const SAKURA_GLOSSARY_TRANSLATE_LEAD = "请根据上述术语表中的对应关系和备注，将下面的日文文本翻译成中文：";

const CONTROL_CHARACTER_WORDS_ZH = ["控制符", "控制字符"];
const CONTROL_CHARACTER_WORDS_EN = ["control code", "control character"];

// One cache per thread, never cleared: a changed template takes effect when the thread is recreated.
const TEMPLATE_CACHE = new Map<string, string>();

function replace_all(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

function format_glossary_line(entry: PromptGlossaryEntry, separator: string): string {
  if (separator === " -> ") return format_glossary_entry(entry);
  const line = `${entry.src}${separator}${entry.dst}`;
  return entry.info === "" ? line : `${line} #${entry.info}`;
}

/** Builds the prompts of one work unit; its inputs never change after construction. */
export class PromptBuilder {
  readonly config: PromptConfig;

  constructor(
    readonly builtin_root: string,
    config: unknown,
    readonly quality_snapshot: PromptQualitySnapshot,
    readonly activated_glossary_entries: readonly PromptGlossaryEntry[],
  ) {
    const settings = normalize_setting_snapshot(config);
    this.config = {
      app_language: settings.app_language,
      source_language: settings.source_language,
      target_language: settings.target_language,
      prompt_enhancement_enable: settings.prompt_enhancement_enable,
    };
  }

  generate_prompt(
    items: readonly TranslationRequestItem[],
    mode: TranslationPromptMode,
    samples: readonly string[],
    precedings: readonly PromptPrecedingItem[],
  ): GeneratedPrompt {
    const main = this.build_main(mode);
    const console_log = [
      this.build_preceding(precedings),
      this.build_glossary(" -> "),
      this.build_control_characters_samples(main, samples),
    ].filter((block) => block !== "");
    const user = [...console_log, this.build_inputs(items, mode)].join("\n\n");
    return {
      messages: [
        { role: "system", content: main },
        { role: "user", content: user },
      ],
      console_log,
    };
  }

  generate_prompt_sakura(src: string): GeneratedPrompt {
    const glossary = this.build_glossary("->", false);
    const user =
      glossary === ""
        ? `${SAKURA_PLAIN_LEAD}\n${src}`
        : `${SAKURA_GLOSSARY_LEAD}\n${glossary}\n${SAKURA_GLOSSARY_TRANSLATE_LEAD}\n${src}`;
    return {
      messages: [
        { role: "system", content: SAKURA_SYSTEM_PROMPT },
        { role: "user", content: user },
      ],
      console_log: glossary === "" ? [] : [glossary],
    };
  }

  /** The system text. A custom prompt replaces only the base rules and is taken verbatim, even when empty. */
  build_main(mode: TranslationPromptMode = "text"): string {
    const context = this.resolve_prompt_context();
    const prefix = this.read_prompt_text(context.language, PROMPT_TEMPLATE_FILES.prefix);
    const base = this.quality_snapshot.translation_prompt_enable
      ? this.quality_snapshot.translation_prompt
      : this.read_prompt_text(context.language, PROMPT_TEMPLATE_FILES.base);
    const sections = [`${prefix}\n${base}`];
    if (this.config.prompt_enhancement_enable) {
      sections.push(this.read_prompt_text(context.language, PROMPT_TEMPLATE_FILES.thinking));
    }
    sections.push(this.read_prompt_text(context.language, PROMPT_TEMPLATE_FILES.suffix));
    let text = sections.join("\n\n");
    text = replace_all(text, "{source_language}", context.source_language_name);
    text = replace_all(text, "{target_language}", context.target_language_name);
    return fill_translation_output_format_placeholder(text, mode, context.language);
  }

  build_preceding(precedings: readonly PromptPrecedingItem[]): string {
    if (precedings.length === 0) return "";
    const lines = precedings.map((item) => {
      const src = typeof item.src === "string" ? item.src : "";
      return normalize_text_line_breaks(src.trim()).split("\n").join("\\n");
    });
    return `${this.t("app.prompt.builder_preceding_context")}\n${lines.join("\n")}`;
  }

  build_glossary(separator: string, include_header = true): string {
    if (this.activated_glossary_entries.length === 0) return "";
    const lines = this.activated_glossary_entries.map((entry) => format_glossary_line(entry, separator)).join("\n");
    return include_header ? `${this.t("app.prompt.builder_glossary_header")}\n${lines}` : lines;
  }

  /** Examples of control codes help only when the instructions talk about control characters at all. */
  build_control_characters_samples(main: string, samples: readonly string[]): string {
    const distinct: string[] = [];
    for (const sample of samples) {
      const trimmed = sample.trim();
      if (trimmed !== "" && !distinct.includes(trimmed)) distinct.push(trimmed);
    }
    if (distinct.length === 0) return "";
    const lowered = main.toLowerCase();
    const mentioned =
      CONTROL_CHARACTER_WORDS_ZH.some((word) => main.includes(word)) ||
      CONTROL_CHARACTER_WORDS_EN.some((word) => lowered.includes(word));
    if (!mentioned) return "";
    return `${this.t("app.prompt.builder_control_character_samples")}\n${distinct.join(", ")}`;
  }

  build_inputs(items: readonly TranslationRequestItem[], mode: TranslationPromptMode): string {
    const lines = items.map((item) =>
      JSON.stringify(
        mode === "actor_text"
          ? { id: item.request_id, actor: item.actor_src, text: item.text_src }
          : { id: item.request_id, text: item.text_src },
      ),
    );
    return `${this.t("app.prompt.builder_input")}\n\`\`\`jsonline\n${lines.join("\n")}\n\`\`\``;
  }

  /** Fails on a target of "ALL" or an unknown target; an unknown source is named generically. */
  resolve_prompt_context(): PromptContext {
    const language = resolve_prompt_template_language(this.config.app_language);
    const source = normalize_language_code(this.config.source_language);
    const target = normalize_language_code(this.config.target_language);
    if (target === "ALL") throw new AppError("language.unsupported_all_target_language");
    if (target === null) throw new AppError("language.invalid_target_language");
    const locale = this.locale_of(language);
    return {
      language,
      source_language_name:
        source === null || source === "ALL"
          ? format_i18n_message(locale, "app.prompt.source")
          : this.language_name(locale, source),
      target_language_name: this.language_name(locale, target),
    };
  }

  /** A template's trimmed text, read once per thread and path; a failed read is not cached. */
  read_prompt_text(language: PromptTemplateLanguage, file_name: string): string {
    const file_path = path.join(this.builtin_root, TRANSLATION_PROMPT.directory_name, "template", language, file_name);
    const cached = TEMPLATE_CACHE.get(file_path);
    if (cached !== undefined) return cached;
    const text = default_native_fs.read_text_file(file_path).trim();
    TEMPLATE_CACHE.set(file_path, text);
    return text;
  }

  /** A message in the template's locale. */
  t(key: MessageKey): string {
    return format_i18n_message(this.locale_of(resolve_prompt_template_language(this.config.app_language)), key);
  }

  private locale_of(language: PromptTemplateLanguage): AppLocale {
    return language === "zh" ? "zh-CN" : "en-US";
  }

  private language_name(locale: AppLocale, code: string): string {
    const key = `app.language.${code}`;
    return is_message_key(key) ? format_i18n_message(locale, key) : key;
  }
}
