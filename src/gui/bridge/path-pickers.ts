/**
 * The native path pickers behind the page bridge: each picker kind has its
 * dialog, selection, starting location and file filters. Filter names are
 * resolved when the dialog opens, in the backend's application language, so
 * a language change applies to the next dialog.
 */

import path from "node:path";

import { resolve_app_locale } from "../../domain/app-language.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import type { MessageKey } from "../../shared/i18n/catalogs.js";
import { PATH_PICKER_KINDS, type PathPickerKind, type PathPickerRequest, type PathPickerResult } from "../../shared/desktop-bridge.js";

export const UNSUPPORTED_PICKER_KIND_MESSAGE = "Unsupported desktop path picker kind.";

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a dialog port is asked to show. */
export type DialogRequest =
  | { mode: "open"; selection: "file" | "files" | "directory"; create_directory: boolean; default_path: string | null; filters: FileFilter[] }
  | { mode: "save"; default_path: string | null; filters: FileFilter[] };

/** What a dialog answered: cancelled, or the chosen absolute paths. */
export interface DialogAnswer {
  canceled: boolean;
  paths: string[];
}

/** Shows one modal dialog; the parent is the main window when there is one. */
export type DialogPort = (request: DialogRequest, parent: unknown) => Promise<DialogAnswer>;

type FilterSet = "project" | "glossary_import" | "glossary_export" | "prompt";

const FILTER_SETS: Readonly<Record<FilterSet, readonly { key: MessageKey; extensions: readonly string[] }[]>> = Object.freeze({
  project: [{ key: "app.native_file_filter.project", extensions: ["qv"] }],
  glossary_import: [
    { key: "app.native_file_filter.supported_json_xlsx_files", extensions: ["json", "xlsx"] },
    { key: "app.native_file_filter.json_files", extensions: ["json"] },
    { key: "app.native_file_filter.excel_files", extensions: ["xlsx"] },
  ],
  glossary_export: [{ key: "app.native_file_filter.supported_json_xlsx_files", extensions: ["json", "xlsx"] }],
  prompt: [{ key: "app.native_file_filter.supported_txt_files", extensions: ["txt"] }],
});

interface PickerSpec {
  dialog: "open" | "save";
  selection?: "file" | "files" | "directory";
  create_directory?: boolean;
  filters: FilterSet | null;
  /** Save dialogs: whether the page's file name is proposed. */
  uses_name?: boolean;
  /** "fixed-project-directory": a non-empty `default_path` wins over the last directory. */
  uses_default_path?: boolean;
}

export const PATH_PICKER_SPECS: Readonly<Record<PathPickerKind, PickerSpec>> = Object.freeze({
  "project-source-files": { dialog: "open", selection: "files", filters: null },
  "project-source-directory": { dialog: "open", selection: "directory", filters: null },
  "project-file": { dialog: "open", selection: "file", filters: "project" },
  "project-save": { dialog: "save", filters: "project", uses_name: true },
  "workbench-files": { dialog: "open", selection: "files", filters: null },
  "fixed-project-directory": { dialog: "open", selection: "directory", create_directory: true, filters: null, uses_default_path: true },
  "glossary-import": { dialog: "open", selection: "file", filters: "glossary_import" },
  "glossary-export": { dialog: "save", filters: "glossary_export", uses_name: true },
  "prompt-import": { dialog: "open", selection: "file", filters: "prompt" },
  "prompt-export": { dialog: "save", filters: "prompt", uses_name: false },
});

function non_empty_text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The page's picker request narrowed; an unknown kind is refused. */
export function read_path_picker_request(value: unknown): PathPickerRequest {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const kind = Object.hasOwn(record, "kind") ? record.kind : undefined;
  if (typeof kind !== "string" || !(PATH_PICKER_KINDS as readonly string[]).includes(kind)) throw new Error(UNSUPPORTED_PICKER_KIND_MESSAGE);
  const request: PathPickerRequest = { kind: kind as PathPickerKind, default_directory: non_empty_text(Object.hasOwn(record, "default_directory") ? record.default_directory : null) };
  if (Object.hasOwn(record, "default_name") && typeof record.default_name === "string") request.default_name = record.default_name;
  if (Object.hasOwn(record, "default_path") && typeof record.default_path === "string") request.default_path = record.default_path;
  return request;
}

/** The dialog's default path: directory and name joined, either alone, or none. */
export function resolve_save_default_path(directory: string | null, name: string): string | null {
  const dir = non_empty_text(directory);
  const file = non_empty_text(name);
  if (dir !== null && file !== null) return path.join(dir, file);
  return dir ?? file;
}

export function resolve_file_filters(set: FilterSet | null, app_language: unknown): FileFilter[] {
  if (set === null) return [];
  const locale = resolve_app_locale(app_language);
  return FILTER_SETS[set].map((entry) => ({ name: format_i18n_message(locale, entry.key), extensions: [...entry.extensions] }));
}

/** The dialog request of one picker request, with the filter names in the given language. */
export function build_dialog_request(request: PathPickerRequest, app_language: unknown): DialogRequest {
  const spec = PATH_PICKER_SPECS[request.kind];
  const filters = resolve_file_filters(spec.filters, app_language);
  if (spec.dialog === "save") {
    return { mode: "save", default_path: resolve_save_default_path(request.default_directory, spec.uses_name === true ? (request.default_name ?? "") : ""), filters };
  }
  const start = spec.uses_default_path === true ? (non_empty_text(request.default_path) ?? request.default_directory) : request.default_directory;
  return { mode: "open", selection: spec.selection ?? "file", create_directory: spec.create_directory === true, default_path: non_empty_text(start), filters };
}

export interface PickPathDependencies {
  dialog: DialogPort;
  parent: unknown;
  read_app_language(): Promise<string>;
}

/** Runs one picker: cancelled or no path reads as cancelled with no paths. */
export async function pick_path(value: unknown, deps: PickPathDependencies): Promise<PathPickerResult> {
  const request = read_path_picker_request(value);
  const language = await deps.read_app_language();
  const answer = await deps.dialog(build_dialog_request(request, language), deps.parent);
  const paths = answer.paths.filter((entry) => typeof entry === "string" && entry !== "");
  if (answer.canceled || paths.length === 0) return { canceled: true, paths: [] };
  const dialog_request = PATH_PICKER_SPECS[request.kind];
  return { canceled: false, paths: dialog_request.dialog === "save" ? paths.slice(0, 1) : paths };
}

/** The backend's save-path host operation: the save dialog without directory or filters; null when cancelled. */
export async function pick_host_save_path(default_name: string, dialog: DialogPort, parent: unknown): Promise<string | null> {
  const answer = await dialog({ mode: "save", default_path: resolve_save_default_path(null, default_name), filters: [] }, parent);
  const chosen = answer.paths.find((entry) => entry !== "");
  return answer.canceled || chosen === undefined ? null : chosen;
}
