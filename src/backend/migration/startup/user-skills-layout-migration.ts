import path from "node:path";
import { default_native_fs } from "../../../native/native-fs.js";
import { AppError } from "../../../base/app-error.js";
import { lstat_or_null, stat_or_null } from "./startup-fs.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";
import { get_legacy_skill_dir } from "./startup-paths.js";
import { log_path_failed } from "./startup-relocation.js";

/**
 * Moves `userdata/agent/skill` to `userdata/skills`. A relative link would
 * point elsewhere once moved, so it is replaced by a link to its resolved
 * target. Failures are only logged: nothing is undone and the next start
 * tries again, while an existing `userdata/skills` is never touched.
 */
export function run_user_skills_layout_migration(context: StartupMigrationContext): void {
  const native_fs = context.native_fs ?? default_native_fs;
  const legacy_dir = get_legacy_skill_dir(context.paths);
  const skills_dir = context.paths.get_agent_user_skill_dir();
  try {
    if (lstat_or_null(native_fs, skills_dir) !== null) return;
    const target_status = stat_or_null(native_fs, legacy_dir);
    if (target_status === null) return;
    if (!target_status.isDirectory()) {
      throw new AppError("file.invalid_structure", {
        message: `The old skills folder "${legacy_dir}" is not a folder. Move its content to "${skills_dir}" by hand.`,
        diagnostic_context: { reason: "legacy_skill_path_not_directory" },
      });
    }
    const entry_status = native_fs.lstat(legacy_dir);
    if (entry_status.isSymbolicLink() && !path.isAbsolute(native_fs.read_link(legacy_dir))) {
      native_fs.create_directory_link(native_fs.real_path(legacy_dir), skills_dir);
      native_fs.unlink(legacy_dir);
      return;
    }
    native_fs.rename(legacy_dir, skills_dir);
  } catch (error) {
    log_path_failed(context.log_manager, legacy_dir, skills_dir, error);
  }
}

export const user_skills_layout_migration: StartupMigration = Object.freeze({
  name: "user_skills_layout_migration",
  run: run_user_skills_layout_migration,
});
