/*
 * Supplies the English labels for the log viewer, from the date history and level filter to search
 * and the detail pane. Its keys match those of the German resource one for one.
 */
import type { MessageShape } from "../../message-tree.js";
import type { log_window_page as reference } from "../zh-CN/log_window_page.js";

export const log_window_page = {
  title: "Logs",
  history: {
    date: "Log date",
    expired: "Logs for this date have been removed",
  },
  level: {
    all: "All",
    debug: "Debug",
    info: "Info",
    warning: "Warning",
    error: "Error",
    fatal: "Fatal",
  },
  blank_message: "(blank line)",
  fields: {
    time: "Time",
    message: "Message",
  },
  action: {
    return_to_top: "Back to Top",
  },
  search: {
    placeholder: "Search loaded logs …",
    clear: "Clear",
    regex: "Regex",
    regex_tooltip_label: "Regex Mode",
    regex_invalid: "Invalid regular expression",
    scope: {
      label: "Scope",
      tooltip_label: "Log Scope",
    },
  },
  detail: {
    title: "Detail",
    previous: "Previous Entry",
    next: "Next Entry",
    maximize: "Maximize",
    minimize: "Minimize",
    empty: "Select a log entry to view details …",
    loading: "Loading log detail …",
    unavailable: "Log detail has been released from current process memory. Please check the log file …",
    content: {
      source_text: "Source",
      translated_text: "Translation",
      error: "Error Details",
    },
  },
} as const satisfies MessageShape<typeof reference>;
