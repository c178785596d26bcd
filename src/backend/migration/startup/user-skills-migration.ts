import path from "node:path";

import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { AppError } from "../../../shared/error/app-error.js";
import { LEGACY_SKILL_PATH } from "./legacy-layout-paths.js";
import { exists_entry, log_path_failed } from "./startup-path-moves.js";
import type { StartupMigrationContext } from "./startup-migrations.js";

function error_code(error: unknown): string {
  return error !== null && typeof error === "object" && "code" in error ? String((error as { code: unknown }).code) : "";
}

/**
 * Moves the user skills from userdata/agent/skill to userdata/skills. A
 * relative link would point elsewhere once moved, so it is replaced by a
 * link to its real target. Any failure is logged and retried next start.
 */
export function user_skills_layout_migration(context: StartupMigrationContext, native_fs: NativeFs = default_native_fs): void {
  const destination = context.paths.get_agent_user_skill_dir();
  const source = context.paths.get_user_data_path(LEGACY_SKILL_PATH);
  try {
    if (exists_entry(destination, native_fs)) return;
    let source_status;
    try {
      source_status = native_fs.stat(source);
    } catch (error) {
      if (error_code(error) === "ENOENT") return;
      throw error;
    }
    if (!source_status.isDirectory()) {
      throw new AppError("file.invalid_structure", {
        message: `The old skills folder "${source}" is not a folder, so it was not moved. Move its skills to "${destination}" by hand.`,
      });
    }
    const link = native_fs.lstat(source).isSymbolicLink();
    if (link && !path.isAbsolute(native_fs.read_link(source))) {
      native_fs.create_directory_link(native_fs.real_path(source), destination);
      native_fs.unlink(source);
    } else {
      native_fs.rename(source, destination);
    }
  } catch (error) {
    log_path_failed(context.log_manager, source, destination, error);
  }
}
