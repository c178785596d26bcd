/**
 * The message texts of the main process, loaded on first use. The five
 * catalogs are the largest part of what the process would load before it
 * spawns the browser, which would then start that much later; the process
 * needs no text before its first window, so the shell starts the load once
 * the browser has been spawned, and every use awaits that same load.
 */

import type { format_i18n_message, read_i18n_text } from "../../shared/i18n/index.js";

export interface MainProcessMessages {
  format_i18n_message: typeof format_i18n_message;
  read_i18n_text: typeof read_i18n_text;
}

let loading: Promise<MainProcessMessages> | null = null;

/** The texts; the first call starts the load, later calls share it. */
export function load_main_process_messages(): Promise<MainProcessMessages> {
  loading ??= import("../../shared/i18n/messages.js");
  return loading;
}
