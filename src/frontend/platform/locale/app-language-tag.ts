import { normalize_app_language, type AppLanguage } from "../../../domain/app-language";
import type { MessageKey } from "../../../shared/i18n";

/** The interface language of a system locale tag: its language subtag, ZH when that is none of the five. */
export function resolve_app_language_from_locale_tag(locale_tag: unknown): AppLanguage {
  const text = typeof locale_tag === "string" ? locale_tag : "";
  return normalize_app_language(text.trim().split("-")[0]);
}

/** The message key of a language's display name. */
export function get_language_label_key(language_code: AppLanguage): MessageKey {
  return `app.language.${language_code}`;
}
