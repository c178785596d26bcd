/**
 * The record of a generation's outputs being put in place, kept in the
 * translated folder while the renames run. A run killed among its renames
 * leaves it behind; the next run into the same folders reads it first and
 * takes that half-done run back, so the folders again hold the earlier set
 * whole: every earlier copy back in its place, every new copy and
 * temporary file removed.
 *
 * The record is read from a folder that anyone who can write the outputs can
 * also write, so it is trusted no further than that: only targets inside the
 * two output folders are touched, and only with the hidden temporary names
 * the stage gives, beside each target.
 */

import path from "node:path";

import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { is_json_record } from "../../base/json-tool.js";
import { current_process_probe, type ProcessProbe } from "../project/project-file-lock.js";
import type { GenerationPaths } from "./file-format.js";

export const GENERATION_JOURNAL_NAME = ".quorvantine-generation.json";
/** The names the stage gives its temporary files and the earlier copies it moves aside. */
const HIDDEN_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/u;

/** One target of a commit: where the earlier copy goes aside, and the new copy's temporary file (null for a removal). */
export interface JournalEntry {
  readonly target: string;
  readonly aside: string;
  readonly temporary: string | null;
}

/** An entry as recorded: names relative to the folder holding the translated folder, and whether an earlier copy was there. */
interface RecordedEntry {
  readonly target: string;
  readonly aside: string;
  readonly temporary: string | null;
  readonly had_earlier: boolean;
}

interface Journal {
  readonly pid: number;
  readonly host: string;
  /** Targets relative to the folder that holds the translated folder, in commit order. */
  readonly entries: readonly RecordedEntry[];
  /** The folders the run made, relative as the targets, outermost first. */
  readonly folders: readonly string[];
}

function journal_path(paths: GenerationPaths): string {
  return path.join(paths.translated_path, GENERATION_JOURNAL_NAME);
}

function base_of(paths: GenerationPaths): string {
  return path.dirname(path.resolve(paths.translated_path));
}

/** Records the commit about to run, flushed to disk before the first rename. */
export function write_generation_journal(
  paths: GenerationPaths,
  entries: readonly JournalEntry[],
  made_folders: readonly string[],
  native_fs: NativeFs = default_native_fs,
): void {
  const base = base_of(paths);
  const journal: Journal = {
    pid: current_process_probe.pid,
    host: current_process_probe.host,
    entries: entries.map((entry) => ({
      target: path.relative(base, entry.target),
      aside: path.basename(entry.aside),
      temporary: entry.temporary === null ? null : path.basename(entry.temporary),
      had_earlier: entry_exists(native_fs, entry.target),
    })),
    folders: made_folders.map((folder) => path.relative(base, folder)),
  };
  native_fs.write_file_atomic(journal_path(paths), `${JSON.stringify(journal)}\n`);
}

/** The commit is over (done or undone): from here on the folders hold one whole set. */
export function remove_generation_journal(paths: GenerationPaths, native_fs: NativeFs = default_native_fs): void {
  native_fs.unlink(journal_path(paths), { force: true });
}

function read_journal(native_fs: NativeFs, file_path: string): Journal | null {
  let value: unknown;
  try {
    value = JSON.parse(native_fs.read_text_file(file_path));
  } catch {
    return null;
  }
  if (!is_json_record(value) || typeof value["pid"] !== "number" || typeof value["host"] !== "string" || !Array.isArray(value["entries"])) return null;
  const entries: RecordedEntry[] = [];
  for (const entry of value["entries"]) {
    if (!is_json_record(entry) || typeof entry["target"] !== "string" || typeof entry["aside"] !== "string") return null;
    const temporary = entry["temporary"];
    if ((temporary !== null && typeof temporary !== "string") || typeof entry["had_earlier"] !== "boolean") return null;
    entries.push({ target: entry["target"], aside: entry["aside"], temporary, had_earlier: entry["had_earlier"] });
  }
  const folders = Array.isArray(value["folders"]) ? value["folders"].filter((folder): folder is string => typeof folder === "string") : [];
  return { pid: value["pid"], host: value["host"], entries, folders };
}

/** Whether `file_path` lies below `folder` (not the folder itself). */
export function is_inside(folder: string, file_path: string): boolean {
  const relative = path.relative(folder, file_path);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Whether an entry is there (a broken link counts); a failure other than a missing entry is raised. */
export function entry_exists(native_fs: NativeFs, entry: string): boolean {
  try {
    native_fs.lstat(entry);
    return true;
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Takes back a commit into these folders that a killed run left half done;
 * false when there is none, or when its run is still alive (another run
 * putting its files in place at this moment).
 */
export function roll_back_interrupted_generation(paths: GenerationPaths, native_fs: NativeFs = default_native_fs, probe: ProcessProbe = current_process_probe): boolean {
  const file_path = journal_path(paths);
  if (!entry_exists(native_fs, file_path)) return false;
  const journal = read_journal(native_fs, file_path);
  if (journal !== null && journal.host === probe.host && journal.pid !== probe.pid && probe.is_alive(journal.pid)) return false;
  const base = base_of(paths);
  const folders = [path.resolve(paths.translated_path), path.resolve(paths.bilingual_path)];
  for (const entry of [...(journal?.entries ?? [])].reverse()) {
    const target = path.resolve(base, entry.target);
    if (!folders.some((folder) => is_inside(folder, target))) continue;
    if (!HIDDEN_NAME.test(entry.aside) || (entry.temporary !== null && !HIDDEN_NAME.test(entry.temporary))) continue;
    const aside = path.join(path.dirname(target), entry.aside);
    const temporary = entry.temporary === null ? null : path.join(path.dirname(target), entry.temporary);
    if (entry_exists(native_fs, aside)) {
      // The earlier copy was moved aside: it goes back over whatever took its place.
      native_fs.rename(aside, target);
    } else if (!entry.had_earlier && temporary !== null && !entry_exists(native_fs, temporary) && entry_exists(native_fs, target)) {
      // No earlier copy, and the new one is in place already: the earlier set had no file here.
      native_fs.unlink(target);
    }
    if (temporary !== null) native_fs.unlink(temporary, { force: true });
  }
  native_fs.unlink(file_path, { force: true });
  // The folders the run made go too, innermost first, each only while it is empty.
  for (const folder of [...(journal?.folders ?? [])].reverse().map((name) => path.resolve(base, name))) {
    if (!folders.some((output) => is_inside(output, folder) || output === folder)) continue;
    try {
      native_fs.remove_empty_dir(folder);
    } catch {
      // Not empty (something else is in it now) or gone already: it stays as it is.
    }
  }
  return true;
}
