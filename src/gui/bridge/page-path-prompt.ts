/**
 * The path pickers on a machine without zenity or kdialog: the window shows
 * a small form in its own page, the user types the path (several, one per
 * line, where several may be picked), and the answer is checked here before
 * it goes back, so a picker still hands out only paths that can be used.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type AppLocale, resolve_app_locale } from "../../domain/app-language.js";
import type { MessageKey } from "../../shared/i18n/catalogs.js";
import type { format_i18n_message } from "../../shared/i18n/index.js";
import { load_main_process_messages } from "../runtime/main-process-messages.js";
import type { DesktopWindow, PageTextPrompt } from "../shell/desktop-shell.js";
import type { DialogAnswer, DialogPort, DialogRequest } from "./path-pickers.js";

/**
 * "file" stands for whatever exists and is not a directory, so a device or socket counts as one
 * too.
 */
export type PathKind = "file" | "directory" | "missing";
export type PathProbe = (target: string) => PathKind;

/**
 * On success `create` lists those of `paths` that do not exist yet and must be made before use. On
 * failure `path` is the line as typed, or empty when the answer as a whole is refused.
 */
export type PromptedPaths = { ok: true; paths: string[]; create: string[] } | { ok: false; key: MessageKey; path: string };

/**
 * Follows symbolic links, so a link to a folder is a "directory". Every stat failure, a denied
 * permission included, reads as "missing".
 */
export const probe_path: PathProbe = (target) => {
  try {
    return fs.statSync(target).isDirectory() ? "directory" : "file";
  } catch {
    return "missing";
  }
};

/** "~" and "~/…" mean the home folder, as in a terminal. */
export function expand_home(entry: string, home: string): string {
  if (entry === "~") return home;
  // Other users' homes are not resolved: "~ann/x" stays as it is and is then refused as relative.
  return entry.startsWith("~/") ? path.join(home, entry.slice(2)) : entry;
}

/**
 * Expects an entry already expanded and normalized. The save branch comes first because a save
 * request has no `selection`; it accepts an existing file as well as a new name, as long as the
 * parent is a directory.
 */
function check_one(request: DialogRequest, entry: string, probe: PathProbe): { key: MessageKey } | { create: boolean } {
  if (!path.isAbsolute(entry)) return { key: "app.path_prompt.error_relative" };
  const kind = probe(entry);
  if (request.mode === "save") {
    if (kind === "directory") return { key: "app.path_prompt.error_save_directory" };
    return probe(path.dirname(entry)) === "directory" ? { create: false } : { key: "app.path_prompt.error_no_parent" };
  }
  if (request.selection === "directory") {
    if (kind === "directory") return { create: false };
    // Only the last folder may be new: with just "/a" present, "/a/b" is accepted for creation,
    // while "/a/b/c" is reported as missing.
    if (kind === "missing" && request.create_directory && probe(path.dirname(entry)) === "directory") return { create: true };
    return { key: kind === "missing" ? "app.path_prompt.error_missing" : "app.path_prompt.error_not_directory" };
  }
  if (kind === "file") return { create: false };
  return { key: kind === "missing" ? "app.path_prompt.error_missing" : "app.path_prompt.error_not_file" };
}

/** The typed answer read as the request's paths, or the first entry that cannot be used and why. */
export function read_prompted_paths(request: DialogRequest, text: string, probe: PathProbe, home: string): PromptedPaths {
  const several = request.mode === "open" && request.selection === "files";
  // Blank lines and outer spaces are dropped before counting, so a trailing newline does not turn
  // one path into several.
  const lines = text.split(/\r?\n/u).map((line) => line.trim()).filter((line) => line !== "");
  if (lines.length === 0) return { ok: false, key: "app.path_prompt.error_empty", path: "" };
  if (!several && lines.length > 1) return { ok: false, key: "app.path_prompt.error_several", path: "" };
  const paths: string[] = [];
  const create: string[] = [];
  for (const line of lines) {
    // Expansion must precede the absolute check, which "~/x" would fail. With home "/home/u",
    // "~/a/../b/" becomes "/home/u/b/" here and "/home/u/b" below.
    const normalized = path.normalize(expand_home(line, home));
    // "/books/" names the same folder as "/books"; the root stays "/".
    const entry = normalized.length > 1 && normalized.endsWith(path.sep) ? normalized.slice(0, -1) : normalized;
    const checked = check_one(request, entry, probe);
    if ("key" in checked) return { ok: false, key: checked.key, path: line };
    paths.push(entry);
    if (checked.create) create.push(entry);
  }
  // Repeated paths collapse to the first, after normalization. `create` needs no such step: only a
  // directory request fills it, and that allows a single line.
  return { ok: true, paths: [...new Set(paths)], create };
}

function title_key(request: DialogRequest): MessageKey {
  if (request.mode === "save") return "app.path_prompt.title_save";
  if (request.selection === "directory") return "app.path_prompt.title_directory";
  return request.selection === "files" ? "app.path_prompt.title_files" : "app.path_prompt.title_file";
}

/** The form's first value: the start folder ready for a name, or the proposed save path. */
export function initial_prompt_value(request: DialogRequest): string {
  const start = request.default_path;
  if (start === null || start === "") return "";
  if (request.mode === "save" || request.selection === "directory") return start;
  // "/books" becomes "/books/", so a file name can be typed straight after it.
  return start.endsWith(path.sep) ? start : `${start}${path.sep}`;
}

/**
 * `value` and `error` change between rounds; the rest follows from the request and locale.
 * `format` is passed in because the message module is loaded only when a dialog is asked for.
 */
export function build_page_text_prompt(request: DialogRequest, locale: AppLocale, value: string, error: string | null, format: typeof format_i18n_message): PageTextPrompt {
  const text = (key: MessageKey, params?: Record<string, string>) => format(locale, key, params);
  const several = request.mode === "open" && request.selection === "files";
  // The filter names are only shown as a hint; the typed path's extension is not compared with
  // them.
  const filters = request.filters.map((filter) => filter.name).join(", ");
  return {
    title: text(title_key(request)),
    hint: text(several ? "app.path_prompt.hint_several" : "app.path_prompt.hint_one"),
    accepted: filters === "" ? null : text("app.path_prompt.accepted", { FILTERS: filters }),
    value,
    multiline: several,
    error,
    confirm_label: text("app.path_prompt.confirm"),
    cancel_label: text("app.path_prompt.cancel"),
  };
}

/**
 * The port receives its parent as unknown, and it may be null when there is no main window.
 */
function is_prompt_window(value: unknown): value is Pick<DesktopWindow, "prompt_text" | "is_closed"> {
  return typeof value === "object" && value !== null && typeof (value as { prompt_text?: unknown }).prompt_text === "function";
}

export interface PagePromptDependencies {
  read_app_language(): Promise<string>;
  probe?: PathProbe;
  home?: string;
  make_directory?: (target: string) => void;
}

/** Asks in the parent window until the answer can be used or the user cancels. */
export function create_page_prompt_dialog_port(deps: PagePromptDependencies): DialogPort {
  const probe = deps.probe ?? probe_path;
  const make_directory = deps.make_directory ?? ((target: string) => fs.mkdirSync(target, { recursive: true }));
  return async (request, parent): Promise<DialogAnswer> => {
    // Read once per dialog, so all rounds of one prompt keep the same language.
    const locale = resolve_app_locale(await deps.read_app_language());
    const { format_i18n_message } = await load_main_process_messages();
    // Rejects instead of answering "cancelled", so the caller can tell that nobody was asked.
    if (!is_prompt_window(parent) || parent.is_closed()) throw new Error(format_i18n_message(locale, "app.path_prompt.unavailable"));
    let value = initial_prompt_value(request);
    let error: string | null = null;
    for (;;) {
      const answer = await parent.prompt_text(build_page_text_prompt(request, locale, value, error, format_i18n_message));
      if (answer === null) return { canceled: true, paths: [] };
      const read = read_prompted_paths(request, answer, probe, deps.home ?? os.homedir());
      if (read.ok) {
        // Folders are made only once the whole answer has passed. If making one throws, the dialog
        // rejects and the form is not shown again.
        for (const target of read.create) make_directory(target);
        return { canceled: false, paths: read.paths };
      }
      // The next round shows the user's own text again, so a mistake can be corrected without
      // retyping.
      value = answer;
      error = format_i18n_message(locale, read.key, { PATH: read.path });
    }
  };
}
