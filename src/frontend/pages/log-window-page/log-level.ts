/*
 * Holds the log window's fixed tables of level filters, label keys and tone classes, with a guard
 * that checks a value against the filter list.
 */
import type { MessageKey } from "../../../shared/i18n";
import type { LogLevelFilter } from "./log-entry-text";

export const LEVEL_FILTERS: readonly LogLevelFilter[] = Object.freeze(["all", "debug", "info", "warning", "error", "fatal"]);

/**
 * The Record type demands a label for every filter, so adding a level without one fails to
 * compile.
 */
export const LEVEL_LABEL_KEYS: Readonly<Record<LogLevelFilter, MessageKey>> = Object.freeze({
  all: "log_window_page.level.all",
  debug: "log_window_page.level.debug",
  info: "log_window_page.level.info",
  warning: "log_window_page.level.warning",
  error: "log_window_page.level.error",
  fatal: "log_window_page.level.fatal",
});

/**
 * Accepts exact, lower-case names only: "warning" passes, while "Warning" or a number does not.
 */
export function is_log_level_filter(value: unknown): value is LogLevelFilter {
  return typeof value === "string" && (LEVEL_FILTERS as readonly string[]).includes(value);
}

/** The tone of a row and of its level tag. */
export const LEVEL_TONE_CLASS_NAMES: Readonly<Record<Exclude<LogLevelFilter, "all">, string>> = Object.freeze({
  debug: "text-muted-foreground",
  info: "",
  warning: "text-[color-mix(in_oklab,var(--warning),var(--foreground)_35%)]",
  error: "text-destructive",
  fatal: "text-destructive font-semibold",
});

/**
 * Keyed by the present state, while the text names the opposite action.
 */
export const DETAIL_EXPAND_LABEL_KEYS: Readonly<Record<"expanded" | "collapsed", MessageKey>> = Object.freeze({
  expanded: "log_window_page.detail.minimize",
  collapsed: "log_window_page.detail.maximize",
});
