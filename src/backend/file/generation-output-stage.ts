/**
 * The outputs of one generation run, put in place all together or not at
 * all. Every file is first written under a temporary name beside its target,
 * so that putting it in place is a rename on one volume; only when every file
 * of the run is written are they renamed into place. When anything fails,
 * every temporary file and every folder the run made is removed again, and
 * the earlier outputs stay exactly as they were.
 *
 * Many renames are not one step, so the files go in place pair by pair (the
 * translated and the bilingual copy of one project file), and within a pair
 * every earlier copy is first moved aside under a temporary name before the
 * first new copy takes its place. A crash in between leaves each pair with
 * its earlier copies, its new ones, or one copy missing with the earlier one
 * beside it under a temporary name, never an earlier copy beside a new one.
 * A failure while renaming moves every new copy out and every earlier one
 * back. Every temporary file and folder is recorded before it is made, and
 * the renames before the first one runs, so that the next run into the same
 * folders finds what a killed run left (`generation-commit-journal.ts`):
 * the folders then hold the earlier set whole again, or the new one without
 * any hidden earlier copy once the commit had passed its point.
 *
 * Every folder is made and checked on disk as it is first written into
 * (`generation-output-folders.ts`), and looked at again before the renames:
 * a link inside the output folders that leads out of them is never written
 * through.
 */

import { randomUUID } from "node:crypto";
import path from "node:path";

import { AppError } from "../../base/app-error.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_failure } from "./disk-failure.js";
import { GenerationRecord } from "./generation-commit-journal.js";
import { GenerationOutputFolders, entry_exists, is_inside, look_at } from "./generation-output-folders.js";
import type { GenerationPaths, OutputSink } from "./file-format.js";
import { find_unwritable_output_name } from "./output-path.js";

/** One target of the run: the temporary file that will take its place, or null when the run leaves no file there. */
interface StagedOutput {
  readonly target: string;
  temporary: string | null;
  /** Where the earlier file goes while the run puts its own in place. */
  readonly aside: string;
  moved_aside: boolean;
  placed: boolean;
}

/** A temporary name beside `file_path`: short, whatever the target's name, and not a name any run writes. */
function temporary_name_beside(file_path: string): string {
  return path.join(path.dirname(file_path), `.${randomUUID()}.tmp`);
}

/** What a run's stage is given besides its folders. */
export interface GenerationOutputStageOptions {
  /** The run's output folders with their rule of inside; the stage makes its own when none is given. */
  readonly folders?: GenerationOutputFolders;
  /** Asked with every folder a file goes into, before the first rename: fails when the run may no longer put files there. */
  readonly before_commit?: (folders: readonly string[]) => void;
}

/** The failure of an output whose place holds a folder, which no rename can replace. */
function folder_in_place(target: string): AppError {
  return new AppError("file.io_failed", {
    message: t_main_log("app.translation_generation.output_is_folder", { PATH: target }),
    public_details: { path: target },
    diagnostic_context: { reason: "output_is_folder" },
  });
}

/**
 * Use one per generation run as the writers' `OutputSink`, then `commit` when
 * every file was written, or `discard` when the run failed.
 */
export class GenerationOutputStage implements OutputSink {
  readonly #paths: GenerationPaths;
  readonly #native_fs: NativeFs;
  readonly #folders: GenerationOutputFolders;
  readonly #record: GenerationRecord;
  readonly #before_commit: ((folders: readonly string[]) => void) | null;
  readonly #staged = new Map<string, StagedOutput>();
  /** Folders this run made, outermost first; removed again when the run fails. */
  readonly #made_folders: string[] = [];
  /** The record names what this run could not undo or remove: it stays for the next run. */
  #record_kept = false;

  constructor(paths: GenerationPaths, native_fs: NativeFs = default_native_fs, options: GenerationOutputStageOptions = {}) {
    this.#paths = { translated_path: path.resolve(paths.translated_path), bilingual_path: path.resolve(paths.bilingual_path) };
    this.#native_fs = native_fs;
    this.#folders = options.folders ?? new GenerationOutputFolders(this.#paths, native_fs);
    this.#record = new GenerationRecord(this.#paths, native_fs);
    this.#before_commit = options.before_commit ?? null;
  }

  write_text(file_path: string, content: string): Promise<void> {
    return this.#stage(file_path, (temporary) => this.#native_fs.write_new_file_async(temporary, content));
  }

  write_text_pieces(file_path: string, pieces: Iterable<string>): Promise<void> {
    return this.#stage(file_path, (temporary) => this.#native_fs.write_new_text_pieces_async(temporary, pieces));
  }

  write_bytes(file_path: string, content: Uint8Array): Promise<void> {
    return this.#stage(file_path, (temporary) => this.#native_fs.write_new_file_async(temporary, content));
  }

  async remove(file_path: string): Promise<void> {
    const staged = this.#take(file_path);
    const target = path.resolve(file_path);
    this.#staged.set(this.#key(file_path), { target, temporary: null, aside: temporary_name_beside(target), moved_aside: false, placed: false });
    this.#remove_quietly(staged?.temporary ?? null);
  }

  /**
   * Puts every written file in place, pair by pair, then removes the earlier
   * copies. On a failure everything is undone and the failure is raised.
   */
  async commit(): Promise<void> {
    if (this.#staged.size === 0) {
      this.#record.remove();
      return;
    }
    const pairs = this.#pairs();
    try {
      const folders = this.#target_folders();
      this.#folders.check_folders(folders);
      this.#before_commit?.(folders);
      // Every name the renames will use is recorded first, so that a run killed among them can be taken back.
      this.#record.write_commit(pairs.flat(), this.#made_folders);
      for (const pair of pairs) {
        for (const output of pair) this.#move_aside(output);
        for (const output of pair) this.#put_in_place(output);
      }
      // The commit's point: from here on the new set stands whole, even if the process dies now.
      this.#record.mark_committed();
    } catch (error) {
      const failures = [...this.#undo(), ...this.#discard_now()];
      // A commit not wholly undone keeps its record: the next run takes the rest back.
      if (failures.length === 0) failures.push(...this.#remove_record());
      else this.#record_kept = true;
      const described = describe_disk_failure(error, { access: "write" }) ?? error;
      if (failures.length === 0) throw described;
      throw new AggregateError([described, ...failures], "Putting the generated files in place and undoing it failed.", { cause: described });
    }
    const folders = new Set<string>();
    let all_removed = true;
    for (const output of this.#staged.values()) {
      folders.add(path.dirname(output.target));
      // The earlier copy is no longer needed; one that cannot be removed stays named in the record, for the next run to remove.
      if (output.moved_aside && !this.#remove_quietly(output.aside)) all_removed = false;
    }
    for (const folder of folders) this.#native_fs.flush_directory(folder);
    this.#staged.clear();
    this.#made_folders.length = 0;
    // A record left now says the commit is done: the next run only removes the earlier copies it names.
    if (all_removed) this.#remove_record();
  }

  /** Removes every temporary file and every folder the run made; gives the failures of that clean-up. */
  async discard(): Promise<unknown[]> {
    const failures = this.#discard_now();
    // What could not be removed stays named in the record, for the next run to remove.
    if (failures.length === 0 && !this.#record_kept) failures.push(...this.#remove_record());
    else this.#record_kept = true;
    return failures;
  }

  async #stage(file_path: string, write: (temporary: string) => Promise<void>): Promise<void> {
    const target = path.resolve(file_path);
    const refused = find_unwritable_output_name(target, this.#native_fs.path_policy.is_windows());
    if (refused !== null) throw refused;
    const folder = path.dirname(target);
    try {
      this.#make_folder(folder);
      this.#refuse_folder_in_place(target);
    } catch (error) {
      throw describe_disk_failure(error, { access: "write" }) ?? error;
    }
    const temporary = temporary_name_beside(target);
    this.#record.note_temporary(temporary);
    try {
      await write(temporary);
    } catch (error) {
      // A failed write names no path of its own: the folder being written is the place.
      throw describe_disk_failure(error, { path: temporary, access: "write" }) ?? error;
    }
    const earlier = this.#take(target);
    this.#staged.set(this.#key(target), { target, temporary, aside: temporary_name_beside(target), moved_aside: false, placed: false });
    // A second write of one target in a run replaces the first.
    this.#remove_quietly(earlier?.temporary ?? null);
  }

  #take(file_path: string): StagedOutput | undefined {
    const key = this.#key(file_path);
    const staged = this.#staged.get(key);
    this.#staged.delete(key);
    return staged;
  }

  #key(file_path: string): string {
    return this.#native_fs.to_identity_path(file_path);
  }

  /** Makes the folder with its missing parents, each checked on disk, noting each one made so that a failed run can remove it. */
  #make_folder(folder: string): void {
    for (const made of this.#folders.make_folder(folder)) {
      this.#made_folders.push(made);
      this.#record.note_folder(made);
    }
  }

  /** The folders the commit renames in: those of every written file, and those of removals that are there. */
  #target_folders(): string[] {
    const folders = new Map<string, string>();
    for (const output of this.#staged.values()) {
      const folder = path.dirname(output.target);
      if (output.temporary === null && !entry_exists(this.#native_fs, folder)) continue;
      folders.set(this.#key(folder), folder);
    }
    return [...folders.values()];
  }

  /** A folder where a file belongs can never be replaced by a rename: found now, before anything is put in place. */
  #refuse_folder_in_place(target: string): void {
    if (look_at(this.#native_fs, target) === "folder") throw folder_in_place(target);
  }

  /**
   * The staged outputs grouped by the project file they belong to (the same
   * path below the translated and the bilingual folder), in the order the
   * run wrote them.
   */
  #pairs(): StagedOutput[][] {
    const pairs = new Map<string, StagedOutput[]>();
    for (const output of this.#staged.values()) {
      const key = this.#key(this.#pair_name(output.target));
      const pair = pairs.get(key);
      if (pair === undefined) pairs.set(key, [output]);
      else pair.push(output);
    }
    return [...pairs.values()];
  }

  #pair_name(target: string): string {
    // The command line's bilingual folder lies inside its translated folder: the deeper folder is asked first.
    for (const folder of [this.#paths.bilingual_path, this.#paths.translated_path]) {
      if (is_inside(folder, target)) return path.relative(folder, target);
    }
    return target;
  }

  #move_aside(output: StagedOutput): void {
    if (!entry_exists(this.#native_fs, output.target)) return;
    this.#refuse_folder_in_place(output.target);
    this.#native_fs.rename(output.target, output.aside);
    output.moved_aside = true;
  }

  #put_in_place(output: StagedOutput): void {
    if (output.temporary === null) return;
    this.#native_fs.rename(output.temporary, output.target);
    output.temporary = null;
    output.placed = true;
  }

  /** Takes every new copy out and puts every earlier one back; gives what could not be undone. */
  #undo(): unknown[] {
    const failures: unknown[] = [];
    for (const output of [...this.#staged.values()].reverse()) {
      try {
        if (output.placed) this.#native_fs.unlink(output.target, { force: true });
        output.placed = false;
        if (output.moved_aside) this.#native_fs.rename(output.aside, output.target);
        output.moved_aside = false;
      } catch (error) {
        failures.push(error);
      }
    }
    return failures;
  }

  #discard_now(): unknown[] {
    const failures: unknown[] = [];
    for (const output of this.#staged.values()) {
      if (output.temporary === null) continue;
      try {
        this.#native_fs.unlink(output.temporary, { force: true });
      } catch (error) {
        failures.push(error);
      }
    }
    this.#staged.clear();
    // Innermost first; a folder that holds something else now, or is no folder any more, is left as it is.
    for (const folder of this.#made_folders.splice(0).reverse()) {
      try {
        this.#native_fs.remove_empty_dir(folder);
      } catch (error) {
        const code = read_native_error_code(error);
        if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOTDIR") failures.push(error);
      }
    }
    return failures;
  }

  #remove_record(): unknown[] {
    try {
      this.#record.remove();
      return [];
    } catch (error) {
      return [error];
    }
  }

  /** Removes a hidden file of the run; false when it could not be removed. */
  #remove_quietly(file_path: string | null): boolean {
    if (file_path === null) return true;
    try {
      this.#native_fs.unlink(file_path, { force: true });
      return true;
    } catch {
      // A hidden file that cannot be removed costs only its space; the record names it.
      return false;
    }
  }
}
