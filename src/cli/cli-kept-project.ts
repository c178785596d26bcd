/**
 * Keeping the temporary project of a failed command-line job: when the run
 * had translated something, the closed project file is moved into the
 * output directory, where the windowed application can open it, instead of
 * being deleted with the temporary directory.
 */

import fs from "node:fs";
import path from "node:path";

import { default_native_fs, read_native_error_code } from "../native/native-fs.js";

/** The SQLite write-ahead log beside a project file, which holds commits not yet folded into the file. */
const WAL_SUFFIX = "-wal";

/** `name` in `folder` when free, else the first free "stem_N.ext" from N = 2. */
export function find_free_file_name(folder: string, name: string): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let candidate = path.join(folder, name);
  for (let suffix = 2; fs.existsSync(candidate) || fs.existsSync(`${candidate}${WAL_SUFFIX}`); suffix += 1) {
    candidate = path.join(folder, `${stem}_${suffix}${extension}`);
  }
  return candidate;
}

/** Moves a file; across file systems, where a rename cannot, it is copied and the original removed. */
export function move_file(source: string, destination: string): void {
  try {
    fs.renameSync(source, destination);
  } catch (error) {
    if (read_native_error_code(error) !== "EXDEV") throw error;
    try {
      fs.copyFileSync(source, destination, fs.constants.COPYFILE_EXCL);
    } catch (copy_error) {
      // A copy cut short (a full disk) is no project: only the whole one at its old place counts.
      if (read_native_error_code(copy_error) !== "EEXIST") fs.rmSync(destination, { force: true });
      throw copy_error;
    }
    fs.rmSync(source, { force: true });
  }
}

/**
 * Moves the closed project (and a write-ahead log it may have left) into
 * `output_dir` under `file_name`, or a numbered form of it when that name is
 * taken; gives the new path. The job's project is written without syncs, so
 * its files are synced first, where they lie: a project kept in place when
 * the move fails is as safe on disk as a moved one.
 */
export function keep_cli_project(project_path: string, output_dir: string, file_name: string): string {
  const wal = `${project_path}${WAL_SUFFIX}`;
  const has_wal = fs.existsSync(wal);
  default_native_fs.flush_file(project_path);
  if (has_wal) default_native_fs.flush_file(wal);
  const destination = find_free_file_name(path.resolve(output_dir), file_name);
  move_file(project_path, destination);
  if (has_wal) move_file(wal, `${destination}${WAL_SUFFIX}`);
  // The new names must last too.
  default_native_fs.flush_directory(path.dirname(destination));
  return destination;
}
