import path from "node:path";

import type { Dirent, Stats } from "node:fs";

import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { find_project_source_format } from "../../shared/project-source-formats.js";
import { AppError } from "../../base/app-error.js";
import { describe_disk_failure } from "./disk-failure.js";

/** Codes of a path that cannot lead to a file whatever is on the disk: a loop of links, a file as a folder, a too long name. */
const INPUT_PATH_MISTAKES: ReadonlySet<string> = new Set(["ELOOP", "ENOTDIR", "ENAMETOOLONG"]);

/**
 * Finding the supported source files under the paths a user chose, and giving
 * each one a project-relative path that no other file of the operation uses.
 * Only names and entry kinds are looked at; no file is read.
 */

/** One discovered source file: where it is on disk and the path it takes inside the project. */
export interface SourceFileEntry {
  readonly source_path: string;
  readonly rel_path: string;
}

/**
 * An entry a walk passed over although a user may have meant it: a symbolic
 * link inside a chosen folder (links there are not followed, so that no
 * walk leaves the chosen folders or runs in a circle), or a chosen path that
 * is neither a file nor a folder (a socket, a pipe, a device).
 */
export interface SkippedSourceEntry {
  readonly source_path: string;
  readonly reason: "link" | "not_a_file";
}

/** The files a walk found, and what it passed over that a user may have meant. */
export interface SourceFileSurvey {
  readonly entries: SourceFileEntry[];
  readonly skipped: SkippedSourceEntry[];
}

/**
 * What a walk leaves out: folders (for example the output folder of an
 * earlier run inside an input folder) that are never entered when met
 * inside a user path.
 */
export interface SourceFileWalkOptions {
  readonly excluded_folders?: readonly string[];
}

/** True when the path's lower-cased extension is one of the catalog extensions. */
export function is_supported_source_file(file_path: string): boolean {
  return find_project_source_format(file_path) !== null;
}

/** The comparison key of a relative path: one separator, one letter case, on every platform. */
export function relative_path_key(rel_path: string): string {
  return rel_path.replaceAll("\\", "/").toLowerCase();
}

/**
 * The path of a file found under an input root: relative to the root's
 * parent, so a folder input keeps its own name as the first component, and a
 * file input gives its bare name.
 */
export function build_source_relative_path(input_root: string, file_path: string): string {
  const root = path.resolve(input_root);
  const relative = path.relative(path.dirname(root), path.resolve(file_path));
  return relative === "" ? path.basename(file_path) : relative;
}

function with_suffix(rel_path: string, suffix: number): string {
  const folder = path.dirname(rel_path);
  const name = path.basename(rel_path);
  const dot = name.lastIndexOf(".");
  const renamed = dot <= 0 ? `${name}_${suffix}` : `${name.slice(0, dot)}_${suffix}${name.slice(dot)}`;
  return folder === "." ? renamed : path.join(folder, renamed);
}

/**
 * `rel_path` when its key is free, otherwise the first free form with "_N"
 * before the extension, N counting up from the entry's position plus one.
 * The path given out is added to `used_keys`.
 */
export function build_unique_relative_path(rel_path: string, used_keys: Set<string>, entry_index: number): string {
  let candidate = rel_path;
  let suffix = entry_index + 1;
  while (used_keys.has(relative_path_key(candidate))) {
    candidate = with_suffix(rel_path, suffix);
    suffix += 1;
  }
  used_keys.add(relative_path_key(candidate));
  return candidate;
}

const compare_names = (left: Dirent, right: Dirent): number => left.name.localeCompare(right.name);

/**
 * Walks user paths into source file entries. Missing paths and unsupported
 * files give nothing; a folder or status that cannot be read fails the whole
 * walk, since a silently partial project would be worse.
 */
export class SourceFileDiscovery {
  constructor(readonly native_fs: NativeFs = default_native_fs) {}

  build_path_identity_key(file_path: string): string {
    return this.native_fs.to_identity_path(file_path);
  }

  /** Texts trimmed, blanks dropped, and later paths naming the same entry as an earlier one dropped. */
  normalize_source_paths(paths: readonly unknown[]): string[] {
    const seen = new Set<string>();
    const cleaned: string[] = [];
    for (const value of paths) {
      const text = (value === undefined || value === null ? "" : String(value)).trim();
      if (text === "") continue;
      const key = this.build_path_identity_key(text);
      if (seen.has(key)) continue;
      seen.add(key);
      cleaned.push(text);
    }
    return cleaned;
  }

  /**
   * The status of a path the user gave, following a link: null when nothing
   * is there. A path that runs through a loop of links or through a file, or
   * that cannot be looked at, is said as such rather than taken for missing.
   */
  private read_input_status(input_path: string): Stats | null {
    try {
      return this.native_fs.stat(input_path);
    } catch (error) {
      const code = read_native_error_code(error) ?? "";
      // A name no file can have (one holding a NUL character) names nothing there either.
      if (code === "ENOENT" || code === "ERR_INVALID_ARG_VALUE") return null;
      const described = describe_disk_failure(error, { access: "read" });
      if (described === null) throw error;
      if (!INPUT_PATH_MISTAKES.has(code)) throw described;
      // Such a path is the caller's to change, not a failure of the system's own files.
      throw new AppError("request.validation_failed", { message: described.message, cause: error, diagnostic_context: described.diagnostic_context });
    }
  }

  /**
   * The supported files under one path, depth first, each folder's entries in
   * locale order; the excluded folders are skipped when met inside it.
   */
  collect_source_files(input_path: string, options: SourceFileWalkOptions = {}): string[] {
    return this.walk(input_path, options, []);
  }

  private walk(input_path: string, options: SourceFileWalkOptions, skipped: SkippedSourceEntry[]): string[] {
    const status = this.read_input_status(input_path);
    if (status === null) return [];
    if (status.isFile()) return is_supported_source_file(input_path) ? [input_path] : [];
    if (!status.isDirectory()) {
      skipped.push({ source_path: input_path, reason: "not_a_file" });
      return [];
    }
    const files: string[] = [];
    const excluded = new Set((options.excluded_folders ?? []).map((folder) => this.build_path_identity_key(folder)));
    // An explicit stack instead of recursion, so that no folder depth can overflow the call stack.
    const stack: { folder: string; entries: Dirent[]; next: number }[] = [this.open_folder(input_path)];
    while (stack.length > 0) {
      const frame = stack.at(-1)!;
      if (frame.next >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const entry = frame.entries[frame.next]!;
      frame.next += 1;
      const entry_path = path.join(frame.folder, entry.name);
      if (entry.isDirectory()) {
        if (!excluded.has(this.build_path_identity_key(entry_path))) stack.push(this.open_folder(entry_path));
      }
      else if (entry.isFile() && is_supported_source_file(entry.name)) files.push(entry_path);
      else if (entry.isSymbolicLink()) skipped.push({ source_path: entry_path, reason: "link" });
    }
    return files;
  }

  /** Every supported file under the user paths, once each, with unique relative paths in discovery order. */
  collect_source_file_entries(paths: readonly unknown[], options: SourceFileWalkOptions = {}): SourceFileEntry[] {
    return this.survey_source_files(paths, options).entries;
  }

  /** `collect_source_file_entries`, with the entries the walk passed over that a user may have meant, in walk order. */
  survey_source_files(paths: readonly unknown[], options: SourceFileWalkOptions = {}): SourceFileSurvey {
    const seen_files = new Set<string>();
    const candidates: SourceFileEntry[] = [];
    const skipped: SkippedSourceEntry[] = [];
    for (const input_path of this.normalize_source_paths(paths)) {
      for (const file_path of this.walk(input_path, options, skipped)) {
        const key = this.build_path_identity_key(file_path);
        if (seen_files.has(key)) continue;
        seen_files.add(key);
        candidates.push({ source_path: file_path, rel_path: build_source_relative_path(input_path, file_path) });
      }
    }
    const used_keys = new Set<string>();
    const entries = candidates.map((candidate, index) => ({
      source_path: candidate.source_path,
      rel_path: build_unique_relative_path(candidate.rel_path, used_keys, index),
    }));
    return { entries, skipped };
  }

  private open_folder(folder: string): { folder: string; entries: Dirent[]; next: number } {
    return { folder, entries: this.native_fs.read_dirents(folder).sort(compare_names), next: 0 };
  }
}
