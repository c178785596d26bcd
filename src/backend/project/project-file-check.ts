/**
 * The checks a project path passes before anything opens or makes it: to
 * open, there must be a file there, and a plain file (a folder, a device or
 * a pipe is no project file, and opening a pipe could wait for a writer for
 * ever); to create, its folder must be one that can be made.
 */

import path from "node:path";
import type fs from "node:fs";

import { AppError } from "../../base/app-error.js";
import { read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { not_a_project_error } from "../database/project-database-error.js";
import { with_request_path } from "../app/request-path.js";
import { describe_disk_failure } from "../file/disk-failure.js";
import { t_main_log } from "../log/main-log-text.js";

/** Codes of a project path that cannot lead to a folder whatever is on the disk: a file in the way, a loop of links. */
const PROJECT_PATH_MISTAKES: ReadonlySet<string> = new Set(["ENOTDIR", "EEXIST", "ELOOP"]);

/** The file name a user sees of a path as sent, whichever separator it uses. */
function shown_name(project_path: string): string {
  return project_path.split(/[\\/]/).at(-1) || path.basename(project_path);
}

/** Fails with "project.not_found" when nothing is at the path, and as no project file when it is not a plain file. */
export function assert_project_file(project_path: string, native_fs: NativeFs): void {
  let status: fs.Stats | null = null;
  try {
    status = native_fs.stat(project_path);
  } catch {
    // Nothing there, or not to be looked at: there is no project file to open there.
  }
  if (status === null) {
    const filename = shown_name(project_path);
    throw new AppError("project.not_found", {
      message: t_main_log("app.file_error.project_not_found", { NAME: filename }),
      public_details: { filename },
    });
  }
  if (!status.isFile()) throw not_a_project_error(project_path, { diagnostic_context: { reason: "not_a_regular_file" } });
}

/**
 * Makes the folder of a project to create. A path that runs through a file
 * or a loop of links is the request's to change, and is said as such.
 */
export function make_project_folder(project_path: string, native_fs: NativeFs): void {
  with_request_path(() => {
    try {
      native_fs.make_dir(path.dirname(project_path));
    } catch (error) {
      const described = PROJECT_PATH_MISTAKES.has(read_native_error_code(error) ?? "") ? describe_disk_failure(error) : null;
      if (described === null) throw error;
      throw new AppError("request.validation_failed", { message: described.message, cause: error, diagnostic_context: { reason: "project_path_mistake" } });
    }
  });
}
