/**
 * The record of one generation's outputs, kept in the translated folder from
 * the run's first temporary file to its end. While the run writes, it lists
 * every temporary file and folder before (or as) it is made; while its
 * outputs are put in place, it names every rename. A run killed at any
 * moment leaves it behind, and the next run into the same folders reads it
 * first and finishes what the killed run left: temporary files and the
 * folders made for them are removed, a half-done commit is taken back so the
 * folders again hold the earlier set whole, and a commit that had passed its
 * point keeps its new set and loses the hidden earlier copies.
 *
 * The record lies in a folder that anyone who can write the outputs can also
 * write, so it is trusted no further than that: it is read as a small
 * regular file only (`generation-own-files.ts`), and only names that lie
 * inside the two output folders on disk, with the hidden temporary names the
 * stage gives, beside each target, are touched; any other name is skipped
 * and reported.
 */

import path from "node:path";

import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import { read_native_error_code, type NativeAppendFile, type NativeFs } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_failure } from "./disk-failure.js";
import type { GenerationPaths } from "./file-format.js";
import { entry_exists, type GenerationOutputFolders } from "./generation-output-folders.js";
import { GENERATION_RECORD_NAME, HIDDEN_NAME, own_file_refusal, read_own_file } from "./generation-own-files.js";

/** A record is never larger: it is read whole before anything is taken back. */
export const RECORD_MAX_BYTES = 16 * 1024 * 1024;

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

/** What a record says: files being written, renames under way, or renames done and earlier copies still to remove. */
type RecordState = "staging" | "committing" | "committed";

/** The line that marks a commit's point, after the list of its renames. */
const COMMITTED_LINE = `${JSON.stringify({ state: "committed" })}\n`;

interface Record {
  readonly state: RecordState;
  /** Temporary files of the writing, relative as the targets. */
  readonly temporaries: readonly string[];
  /** Targets relative to the folder that holds the translated folder, in commit order. */
  readonly entries: readonly RecordedEntry[];
  /** The folders the run made, relative as the targets, outermost first. */
  readonly folders: readonly string[];
}

function record_path(paths: GenerationPaths): string {
  return path.join(path.resolve(paths.translated_path), GENERATION_RECORD_NAME);
}

function base_of(paths: GenerationPaths): string {
  return path.dirname(path.resolve(paths.translated_path));
}

/** The failure of a run whose record would pass the bound it is read with. */
function record_too_large(file_count: number): AppError {
  return new AppError("file.io_failed", {
    message: t_main_log("app.translation_generation.too_many_files", { COUNT: String(file_count) }),
    diagnostic_context: { reason: "generation_record_too_large", file_count },
  });
}

/**
 * The record of one run, written as the run goes: opened when the first
 * temporary file is about to be written, replaced whole by the list of
 * renames when the commit starts, marked done at the commit's point and
 * removed at the end. Its notes are blocking appends: each is in the
 * system's hands before the file it names is made, and none waits behind
 * the outputs' own writes.
 */
export class GenerationRecord {
  readonly #paths: GenerationPaths;
  readonly #native_fs: NativeFs;
  readonly #base: string;
  #file: NativeAppendFile | null = null;
  #bytes = 0;
  #lines = 0;
  #exists = false;

  constructor(paths: GenerationPaths, native_fs: NativeFs) {
    this.#paths = paths;
    this.#native_fs = native_fs;
    this.#base = base_of(paths);
  }

  /** Notes a temporary file before it is made, so that no run leaves one the next cannot find. */
  note_temporary(file_path: string): void {
    this.#append({ temporary: path.relative(this.#base, file_path) });
  }

  /** Notes a folder the run made, so that it goes again when the run dies. */
  note_folder(folder: string): void {
    this.#append({ folder: path.relative(this.#base, folder) });
  }

  /** Records the renames about to run, flushed to disk before the first of them; the writing's notes are then no longer needed. */
  write_commit(entries: readonly JournalEntry[], made_folders: readonly string[]): void {
    this.#close();
    const text = `${JSON.stringify({
      state: "committing",
      entries: entries.map((entry) => ({
        target: path.relative(this.#base, entry.target),
        aside: path.basename(entry.aside),
        temporary: entry.temporary === null ? null : path.basename(entry.temporary),
        had_earlier: entry_exists(this.#native_fs, entry.target),
      })),
      folders: made_folders.map((folder) => path.relative(this.#base, folder)),
    })}\n`;
    if (Buffer.byteLength(text) > RECORD_MAX_BYTES) throw record_too_large(entries.length);
    this.#native_fs.write_file_atomic(record_path(this.#paths), text);
    this.#exists = true;
  }

  /**
   * The commit's point: from here on the new set stands, and a killed run's
   * next one only removes the earlier copies. A line of its own after the
   * list of renames, on disk before the first earlier copy goes, so that a
   * record that lost it (a crash of the machine) still takes the commit back
   * whole.
   */
  mark_committed(): void {
    const file_path = record_path(this.#paths);
    try {
      this.#native_fs.append_flushed_sync(file_path, COMMITTED_LINE);
    } catch (error) {
      // Only a link put in the record's place since it was written refuses the append so.
      throw read_native_error_code(error) === "ELOOP" ? own_file_refusal(file_path, "not_regular", RECORD_MAX_BYTES, error) : error;
    }
  }

  /** The run is over (done or undone): from here on the folders hold one whole set and nothing of the run's own. */
  remove(): void {
    this.#close();
    if (!this.#exists) return;
    this.#native_fs.unlink(record_path(this.#paths), { force: true });
    this.#exists = false;
  }

  #append(line: Readonly<Partial<{ temporary: string; folder: string }>>): void {
    const text = `${JSON.stringify(line)}\n`;
    this.#bytes += Buffer.byteLength(text);
    this.#lines += 1;
    if (this.#bytes > RECORD_MAX_BYTES) throw record_too_large(this.#lines);
    const file_path = record_path(this.#paths);
    try {
      (this.#file ?? this.#open(file_path)).append(text);
    } catch (error) {
      // A write names no path of its own: the record is the place.
      throw describe_disk_failure(error, { path: file_path, access: "write" }) ?? error;
    }
  }

  #open(file_path: string): NativeAppendFile {
    let file: NativeAppendFile;
    try {
      // Made here and nowhere else, after the record found was taken back: anything in its place now is not ours.
      file = this.#native_fs.create_append_file_sync(file_path);
    } catch (error) {
      throw read_native_error_code(error) === "EEXIST" ? own_file_refusal(file_path, "not_regular", RECORD_MAX_BYTES, error) : error;
    }
    this.#exists = true;
    this.#file = file;
    file.append(`${JSON.stringify({ state: "staging" })}\n`);
    return file;
  }

  #close(): void {
    const file = this.#file;
    this.#file = null;
    file?.close();
  }
}

function read_entries(value: unknown): RecordedEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: RecordedEntry[] = [];
  for (const entry of value) {
    if (!is_json_record(entry) || typeof entry["target"] !== "string" || typeof entry["aside"] !== "string") return null;
    const temporary = entry["temporary"];
    if ((temporary !== null && typeof temporary !== "string") || typeof entry["had_earlier"] !== "boolean") return null;
    entries.push({ target: entry["target"], aside: entry["aside"], temporary, had_earlier: entry["had_earlier"] });
  }
  return entries;
}

function read_strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The record's text as a record: the whole form of a commit, or the notes of
 * a writing line by line (a line cut short by a kill is dropped). Null for a
 * text that is neither: nothing in it can be taken back.
 */
function parse_record(text: string): Record | null {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  const parsed = lines.map((line): unknown => {
    try {
      return JSON.parse(line);
    } catch {
      return null;
    }
  });
  const [head] = parsed;
  if (!is_json_record(head)) return null;
  if (head["state"] === "staging") {
    const temporaries: string[] = [];
    const folders: string[] = [];
    for (const note of parsed.slice(1)) {
      if (!is_json_record(note)) continue;
      if (typeof note["temporary"] === "string") temporaries.push(note["temporary"]);
      if (typeof note["folder"] === "string") folders.push(note["folder"]);
    }
    return { state: "staging", temporaries, entries: [], folders };
  }
  const entries = read_entries(head["entries"]);
  if (entries === null || lines.length > 2) return null;
  // The commit's point is a line after the list; one cut short never made it. Earlier versions
  // wrote a record without a state for a commit under way, and the whole list again at its point.
  const mark = parsed[1];
  const committed = head["state"] === "committed" || (is_json_record(mark) && mark["state"] === "committed");
  const state: RecordState = committed ? "committed" : "committing";
  return { state, temporaries: [], entries, folders: read_strings(head["folders"]) };
}

/** What taking back an interrupted run did: whether there was one, and the names it left alone as outside the output folders. */
export interface RecoveryOutcome {
  readonly found: boolean;
  readonly skipped: readonly string[];
}

/**
 * Finishes what a killed run into these folders left, as its record says
 * (see the module's text); the caller holds the folders' lock, so no run
 * is writing into them now. A record that is no regular file or too large
 * fails with a message naming it; a failure while taking back is raised
 * with the record kept, for a later run to take back the rest.
 */
export function recover_interrupted_generation(
  paths: GenerationPaths,
  folders: GenerationOutputFolders,
  native_fs: NativeFs,
): RecoveryOutcome {
  const file_path = record_path(paths);
  const text = read_own_file(native_fs, file_path, RECORD_MAX_BYTES);
  if (text === null) return { found: false, skipped: [] };
  const record = parse_record(text);
  const recovery = new Recovery(base_of(paths), folders, native_fs);
  if (record !== null) recovery.run(record);
  if (recovery.failures.length > 0) {
    const [first] = recovery.failures;
    throw describe_disk_failure(first, { access: "write" }) ?? first;
  }
  native_fs.unlink(file_path, { force: true });
  if (record !== null) recovery.remove_folders(record.folders);
  return { found: true, skipped: recovery.skipped };
}

/** One taking back: the names it skipped and the failures it met. */
class Recovery {
  readonly skipped: string[] = [];
  readonly failures: unknown[] = [];

  constructor(
    private readonly base: string,
    private readonly folders: GenerationOutputFolders,
    private readonly native_fs: NativeFs,
  ) {}

  run(record: Record): void {
    for (const name of record.temporaries) {
      const temporary = this.place(name, (file_path) => HIDDEN_NAME.test(path.basename(file_path)));
      if (temporary !== null) this.step(name, () => this.native_fs.unlink(temporary, { force: true }));
    }
    const entries = record.state === "committing" ? [...record.entries].reverse() : record.entries;
    for (const entry of entries) {
      const target = this.place(entry.target, () => HIDDEN_NAME.test(entry.aside) && (entry.temporary === null || HIDDEN_NAME.test(entry.temporary)));
      if (target === null) continue;
      const aside = path.join(path.dirname(target), entry.aside);
      const temporary = entry.temporary === null ? null : path.join(path.dirname(target), entry.temporary);
      this.step(entry.target, () => {
        if (record.state === "committing") this.take_back(target, aside, temporary, entry.had_earlier);
        else this.native_fs.unlink(aside, { force: true });
        if (temporary !== null) this.native_fs.unlink(temporary, { force: true });
      });
    }
  }

  /** The folders the run made go too, innermost first, each only while it is empty. */
  remove_folders(names: readonly string[]): void {
    for (const name of [...names].reverse()) {
      const folder = path.resolve(this.base, name);
      // An output folder itself holds the lock of the run taking back: it is never empty here.
      if (this.folders.roots.includes(folder)) continue;
      const place = this.place(name, () => true);
      if (place === null) continue;
      let is_folder: boolean;
      try {
        is_folder = this.native_fs.lstat(folder).isDirectory();
      } catch {
        continue;
      }
      // A link in a folder's place is not the folder the run made.
      if (!is_folder) {
        this.skipped.push(name);
        continue;
      }
      try {
        this.native_fs.remove_empty_dir(folder);
      } catch {
        // Not empty (something else is in it now) or gone already: it stays as it is.
      }
    }
  }

  private take_back(target: string, aside: string, temporary: string | null, had_earlier: boolean): void {
    if (entry_exists(this.native_fs, aside)) {
      // The earlier copy was moved aside: it goes back over whatever took its place.
      this.native_fs.rename(aside, target);
    } else if (!had_earlier && temporary !== null && !entry_exists(this.native_fs, temporary) && entry_exists(this.native_fs, target)) {
      // No earlier copy, and the new one is in place already: the earlier set had no file here.
      this.native_fs.unlink(target);
    }
  }

  /** The name's path when it lies inside the output folders on disk and passes `accept`; a name outside them is noted as skipped. */
  private place(name: string, accept: (file_path: string) => boolean): string | null {
    const file_path = path.resolve(this.base, name);
    const place = this.folders.place_of(file_path);
    if (place === "missing") return null;
    if (place === "outside" || !accept(file_path)) {
      this.skipped.push(name);
      return null;
    }
    return file_path;
  }

  /**
   * A disk condition (no access, a read-only or full disk) stops the taking
   * back, to be tried again once it is mended; anything else in the way (a
   * folder in place of a file, say) can only have been put there by another
   * hand, and its name is skipped.
   */
  private step(name: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      if (describe_disk_failure(error) !== null) this.failures.push(error);
      else this.skipped.push(name);
    }
  }
}
