/**
 * Where translated-file generation writes: two new folders beside the project
 * file for the windowed application (with a timestamp when either name is
 * taken), or a given folder and its "bilingual" subfolder for the command
 * line. Also the checks that every stored path stays inside those folders and
 * that the command-line layout cannot write two outputs to one file.
 */

import path from "node:path";

import { resolve_app_locale } from "../../domain/app-language.js";
import type { NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import type { GenerationPaths } from "./file-format.js";
import { entry_exists } from "./generation-output-folders.js";
import { find_unwritable_output_name, resolve_output_file_path } from "./output-path.js";

/** The bilingual subfolder of a command-line output folder. */
export const CLI_BILINGUAL_FOLDER_NAME = "bilingual";

function two_digits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "_YYYYMMDD_HHMMSS" of the local time. */
export function timestamp_suffix(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${two_digits(now.getMonth() + 1)}${two_digits(now.getDate())}`;
  const time = `${two_digits(now.getHours())}${two_digits(now.getMinutes())}${two_digits(now.getSeconds())}`;
  return `_${date}_${time}`;
}

/** Whether anything is there under the name, a link to nothing included; a name that cannot be looked at is not taken (writing it fails by its own cause). */
function is_name_taken(native_fs: Pick<NativeFs, "lstat">, entry: string): boolean {
  try {
    return entry_exists(native_fs, entry);
  } catch {
    return false;
  }
}

/** The two folders beside the project file, named in the application language; nothing is created. */
export function build_generation_paths(
  project_path: string,
  app_language: unknown,
  native_fs: Pick<NativeFs, "lstat">,
  now: Date = new Date(),
): GenerationPaths {
  const locale = resolve_app_locale(app_language);
  const folder = path.dirname(project_path);
  const stem = path.parse(project_path).name;
  const translated = `${stem}_${format_i18n_message(locale, "app.translation_generation.directory.translated")}`;
  const bilingual = `${stem}_${format_i18n_message(locale, "app.translation_generation.directory.bilingual")}`;
  // Both folders of a run carry the same suffix or none, so they stay recognisable as a pair. A link, even one to nothing, takes its name too.
  const taken = is_name_taken(native_fs, path.join(folder, translated)) || is_name_taken(native_fs, path.join(folder, bilingual));
  const suffix = taken ? timestamp_suffix(now) : "";
  return {
    translated_path: path.join(folder, `${translated}${suffix}`),
    bilingual_path: path.join(folder, `${bilingual}${suffix}`),
  };
}

/** The command-line folders: the given folder made absolute, and its "bilingual" subfolder. */
export function build_cli_generation_paths(output_folder: string): GenerationPaths {
  const translated_path = path.resolve(output_folder);
  return { translated_path, bilingual_path: path.join(translated_path, CLI_BILINGUAL_FOLDER_NAME) };
}

/**
 * Every stored path must name a file inside both output folders; fails with
 * "file.invalid_structure". A translated copy's name that the file system
 * would refuse fails too ("file.io_failed"), before anything is written.
 */
export function check_generation_output_paths(paths: GenerationPaths, rel_paths: Iterable<string>, windows: boolean): void {
  for (const rel_path of rel_paths) {
    const refused = find_unwritable_output_name(resolve_output_file_path(paths.translated_path, rel_path), windows);
    if (refused !== null) throw refused;
    resolve_output_file_path(paths.bilingual_path, rel_path);
  }
}

// Compared as a file system that ignores letter case would compare them.
function layout_key(rel_path: string): string {
  return rel_path
    .split(/[\\/]+/u)
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/")
    .toLowerCase();
}

/**
 * In the command-line layout a file stored under "bilingual/" writes its
 * translated copy where the bilingual copy of its namesake one level up goes.
 * Finds such a pair before anything is written and refuses it.
 */
export function check_cli_layout_collisions(paths: GenerationPaths, rel_paths: Iterable<string>): void {
  const by_key = new Map<string, string>();
  for (const rel_path of rel_paths) by_key.set(layout_key(rel_path), rel_path);
  const prefix = `${CLI_BILINGUAL_FOLDER_NAME}/`;
  for (const [key, rel_path] of by_key) {
    if (!key.startsWith(prefix)) continue;
    const namesake = by_key.get(key.slice(prefix.length));
    if (namesake === undefined) continue;
    const target = path.join(paths.bilingual_path, ...key.slice(prefix.length).split("/"));
    throw new AppError("file.already_exists", {
      message:
        `The project files "${rel_path}" and "${namesake}" would both be written to "${target}", because bilingual copies go to the ` +
        `"${CLI_BILINGUAL_FOLDER_NAME}" subfolder of the output folder. Nothing was written. ` +
        "Import one of them under another folder name, or generate the files from the application window.",
      public_details: { file: rel_path, conflicting_file: namesake },
      diagnostic_context: { reason: "cli_bilingual_layout_collision" },
    });
  }
}
