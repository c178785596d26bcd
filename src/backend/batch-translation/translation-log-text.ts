/**
 * Texts of a run's log lines, in the locale of the run's app language. The
 * backend's run lines and the work units' entries use the same resolver.
 */

import { resolve_app_locale } from "../../domain/app-language.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../shared/i18n/index.js";

/** A message in the locale of an app language (any of the five; anything else reads as Chinese). */
export function t(app_language: unknown, key: MessageKey, params?: MessageParams): string {
  return format_i18n_message(resolve_app_locale(app_language), key, params);
}
