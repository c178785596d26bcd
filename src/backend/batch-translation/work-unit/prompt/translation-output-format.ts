/**
 * The example of the reply format that closes every built-in system prompt.
 * The quality prompt service shows the same example when it displays the
 * template, so both fill the placeholder through this module.
 */

import type { PromptTemplateLanguage } from "../../../../domain/app-language.js";
import type { TranslationPromptMode } from "../pipeline/translation-request-item.js";

export const TRANSLATION_OUTPUT_FORMAT_PLACEHOLDER = "{translation_output_format}";

const FORMAT_LINES: Readonly<Record<TranslationPromptMode, Readonly<Record<PromptTemplateLanguage, string>>>> = Object.freeze({
  text: Object.freeze({
    en: '{"id":<ID>,"text":"<Translated Text>"}',
    zh: '{"id":<ID>,"text":"<译文文本>"}',
  }),
  actor_text: Object.freeze({
    en: '{"id":<ID>,"actor":"<Translated Actor or null>","text":"<Translated Text>"}',
    zh: '{"id":<ID>,"actor":"<姓名译文或null>","text":"<正文译文>"}',
  }),
});

/** A fenced one-line example; only "zh" selects the Chinese placeholders. */
export function build_translation_output_format(mode: TranslationPromptMode, language: string): string {
  const line = FORMAT_LINES[mode === "actor_text" ? "actor_text" : "text"][language === "zh" ? "zh" : "en"];
  return `\`\`\`jsonline\n${line}\n\`\`\``;
}

export function fill_translation_output_format_placeholder(text: string, mode: TranslationPromptMode, language: string): string {
  return text.split(TRANSLATION_OUTPUT_FORMAT_PLACEHOLDER).join(build_translation_output_format(mode, language));
}
