/**
 * The five interface languages. The settings store a language by its `code`;
 * its `locale` names the message catalog and the document language; `name` is
 * the language's own name, shown untranslated in the language menu.
 */
import { read_stored_text } from "../base/stored-value.js";

export interface AppLanguageDefinition {
  readonly code: AppLanguage;
  readonly locale: AppLocale;
  readonly name: string;
}

/** A code of an interface language, as stored in the settings key `app_language`. */
export type AppLanguage = "ZH" | "JA" | "KO" | "EN" | "DE";

/** A locale tag of an interface language: the name of one message catalog. */
export type AppLocale = "zh-CN" | "ja-JP" | "ko-KR" | "en-US" | "de-DE";

/** The language of a built-in prompt template (templates exist in Chinese and English only). */
export type PromptTemplateLanguage = "zh" | "en";

/** The interface languages in the order of the language menu. */
export const APP_LANGUAGE_DEFINITIONS: readonly AppLanguageDefinition[] = Object.freeze([
  Object.freeze({ code: "ZH", locale: "zh-CN", name: "中文" }),
  Object.freeze({ code: "JA", locale: "ja-JP", name: "日本語" }),
  Object.freeze({ code: "KO", locale: "ko-KR", name: "한국어" }),
  Object.freeze({ code: "EN", locale: "en-US", name: "English" }),
  Object.freeze({ code: "DE", locale: "de-DE", name: "Deutsch" }),
] as const);

/** The locale tags of the interface languages, in menu order. */
export const LOCALES: readonly AppLocale[] = Object.freeze(APP_LANGUAGE_DEFINITIONS.map((definition) => definition.locale));

export const DEFAULT_APP_LANGUAGE: AppLanguage = "ZH";

const LOCALE_BY_CODE: ReadonlyMap<string, AppLocale> = new Map(
  APP_LANGUAGE_DEFINITIONS.map((definition) => [definition.code, definition.locale]),
);

/** Exact membership, for a value picked from the language menu: nothing is trimmed or case-folded. */
export function is_app_language(value: unknown): value is AppLanguage {
  return typeof value === "string" && LOCALE_BY_CODE.has(value);
}

/**
 * The interface language of any stored, received or system-provided value:
 * trimmed and upper-cased, and "ZH" unless that is one of the five codes.
 */
export function normalize_app_language(value: unknown): AppLanguage {
  const candidate = read_stored_text(value, "").trim().toUpperCase();
  return is_app_language(candidate) ? candidate : DEFAULT_APP_LANGUAGE;
}

/** The locale tag of a language value; an unknown value gives "zh-CN". */
export function resolve_app_locale(app_language: unknown): AppLocale {
  return LOCALE_BY_CODE.get(normalize_app_language(app_language)) ?? "zh-CN";
}

/** Built-in prompts are Chinese for the Chinese interface and English for every other one. */
export function resolve_prompt_template_language(app_language: unknown): PromptTemplateLanguage {
  return normalize_app_language(app_language) === "ZH" ? "zh" : "en";
}
