import { DEFAULT_APP_LANGUAGE, resolve_app_locale, type AppLocale } from "../../domain/app-language.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../shared/i18n/index.js";

/** Returns the current application language code; installed once the settings service exists. */
export type MainLogLanguageReader = () => unknown;

// One slot per thread: the thread that owns the backend resources installs it.
let language_reader: MainLogLanguageReader | null = null;
let reading_language = false;

export function set_main_log_language_reader(reader: MainLogLanguageReader | null): void {
  language_reader = reader;
}

function read_current_language(): unknown {
  // Reading the language reads the settings file, whose sealed keys may fail
  // to open on the way and ask for their message: that one is said in the
  // default language instead of reading the settings again without end.
  if (language_reader === null || reading_language) return DEFAULT_APP_LANGUAGE;
  reading_language = true;
  try {
    const language = language_reader();
    return language === null || language === undefined || language === "" ? DEFAULT_APP_LANGUAGE : language;
  } catch {
    // A damaged settings file must not make logging fail; the line comes out
    // in the default language instead.
    return DEFAULT_APP_LANGUAGE;
  } finally {
    reading_language = false;
  }
}

/** The locale of the current application language, in which `t_main_log` speaks. */
export function read_main_log_locale(): AppLocale {
  return resolve_app_locale(read_current_language());
}

/** A log message key with its `{NAME}` parameters in the current application language. */
export function t_main_log(key: MessageKey, params: MessageParams = {}): string {
  return format_i18n_message(read_main_log_locale(), key, params);
}
