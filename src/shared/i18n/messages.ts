import { type AppLocale, LOCALES } from "../../domain/app-language.js";
import { MESSAGE_CATALOG_BY_LOCALE, type MessageKey } from "./catalogs.js";
import { read_stored_text } from "../../base/stored-value.js";
import { build_message_map, read_message_tree_text } from "./message-tree.js";

/**
 * Named parameters of one message, applied in the order listed. Values are
 * texts: callers format numbers themselves (plain digits, or by the window's
 * locale where a page says so).
 */
export type MessageParams = Readonly<Record<string, string>>;

/**
 * A text function bound to one locale: what pages, log writers and services
 * hold to turn message keys into texts. Bind a new one when the locale changes.
 */
export type TextResolver = (key: MessageKey, params?: MessageParams) => string;

/**
 * Key-to-text maps of the five locales, each built at its first use and never
 * changed: a process mostly speaks one or two of them.
 */
export const MESSAGE_MAP_BY_LOCALE: Readonly<Record<AppLocale, ReadonlyMap<string, string>>> = build_maps_on_first_use([
  "zh-CN",
  "ja-JP",
  "ko-KR",
  "en-US",
  "de-DE",
]);

function build_maps_on_first_use(locales: readonly AppLocale[]): Readonly<Record<AppLocale, ReadonlyMap<string, string>>> {
  const maps = {} as Record<AppLocale, ReadonlyMap<string, string>>;
  for (const locale of locales) {
    let map: ReadonlyMap<string, string> | null = null;
    Object.defineProperty(maps, locale, { enumerable: true, get: () => (map ??= build_message_map(MESSAGE_CATALOG_BY_LOCALE[locale])) });
  }
  return Object.freeze(maps);
}

// Checked first so that a locale text such as "constructor" can never reach
// a property of the record's prototype.
const KNOWN_LOCALES: ReadonlySet<string> = new Set(LOCALES);

/** True when the catalogs hold the key; narrows a key formed from outside values. */
export function is_message_key(value: unknown): value is MessageKey {
  return typeof value === "string" && MESSAGE_MAP_BY_LOCALE["zh-CN"].has(value);
}

/**
 * The key's text in that locale, with its parameters inserted. There is no
 * fallback to another locale: a key the locale lacks yields the key itself, so
 * a missing text shows up in the interface and in logs instead of failing.
 */
export function format_i18n_message(locale: AppLocale, key: MessageKey, params?: MessageParams): string {
  const text = KNOWN_LOCALES.has(locale) ? MESSAGE_MAP_BY_LOCALE[locale].get(key) : undefined;
  if (text === undefined) return key;
  return params === undefined ? text : apply_message_params(text, params);
}

/**
 * The key's text in that locale, read from the catalog without building the
 * locale's key map: for the few texts a process needs in every locale (the
 * main process's context menu), where building all five maps would hold up
 * its window. Yields the key itself when the locale lacks it.
 */
export function read_i18n_text(locale: AppLocale, key: MessageKey): string {
  return (KNOWN_LOCALES.has(locale) ? read_message_tree_text(MESSAGE_CATALOG_BY_LOCALE[locale], key) : undefined) ?? key;
}

/** A `TextResolver` for the locale; it holds nothing but the locale. */
export function create_text_resolver(locale: AppLocale): TextResolver {
  return (key, params) => format_i18n_message(locale, key, params);
}

/**
 * Replaces each `{NAME}` by its value, parameter after parameter. Split and
 * join insert the value literally: a "$&" or "$$" in a file name or an error
 * message must reach the text unchanged, which a replacement string would not
 * guarantee.
 */
function apply_message_params(text: string, params: MessageParams): string {
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    // Callers outside the type checker may hand in numbers; values with no
    // plain text form leave their placeholder as written.
    const inserted = read_stored_text(value, null);
    if (inserted === null) continue;
    result = result.split(`{${name}}`).join(inserted);
  }
  return result;
}
