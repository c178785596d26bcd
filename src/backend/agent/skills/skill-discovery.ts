/**
 * Bounded discovery of skill packages under one root. The user root is
 * writable by workspace scripts, so the walk must stay cheap and finite on
 * any tree: depth, directory and entry counts are capped, every real
 * directory is read at most once (which ends link loops), and nothing that
 * resolves outside the root is read.
 */
import type { Dirent } from "node:fs";
import path from "node:path";
import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../../native/native-fs.js";
import {
  log_skill_failure,
  SKILL_PATH_OUTSIDE_ROOT_MESSAGE,
  SKILL_REASON_SCAN_LIMIT,
  type SkillLog,
} from "./skill-log.js";
import { is_inside_skill_root, SKILL_COLLATOR } from "./skill-paths.js";

/** Deepest directory read; the root is depth 0. */
export const SKILL_SCAN_MAX_DEPTH = 6;
/** Distinct directories read per walk. */
export const SKILL_SCAN_MAX_DIRECTORIES = 2000;
/** Directory entries examined per walk, summed over all directories. */
export const SKILL_SCAN_MAX_ENTRIES = 20000;

const DISCOVERY_PHASE = "discovery";

class SkillWalk {
  private readonly visited = new Set<string>();
  private directories = 0;
  private entries = 0;
  private limit_reported = false;
  readonly found: string[] = [];

  constructor(
    private readonly root: string,
    private readonly real_root: string,
    private readonly log: SkillLog,
    private readonly fs: NativeFs,
  ) {}

  walk(directory: string, depth: number): void {
    if (depth > SKILL_SCAN_MAX_DEPTH || this.directories >= SKILL_SCAN_MAX_DIRECTORIES || this.entries >= SKILL_SCAN_MAX_ENTRIES) {
      this.report_limit();
      return;
    }
    let listing: Dirent[];
    try {
      const real_directory = this.fs.real_path(directory);
      if (!is_inside_skill_root(this.real_root, real_directory)) {
        this.log_outside(directory);
        return;
      }
      const identity = this.fs.to_identity_path(real_directory);
      if (this.visited.has(identity)) return;
      this.visited.add(identity);
      this.directories += 1;
      listing = this.fs.read_dirents(directory).sort((a, b) => SKILL_COLLATOR.compare(a.name, b.name));
    } catch (error) {
      log_skill_failure(this.log, error, { path: directory, phase: DISCOVERY_PHASE });
      return;
    }
    for (const dirent of listing) {
      this.entries += 1;
      if (this.entries > SKILL_SCAN_MAX_ENTRIES) {
        this.report_limit();
        return;
      }
      const entry = path.join(directory, dirent.name);
      try {
        this.examine(entry, dirent, depth);
      } catch (error) {
        log_skill_failure(this.log, error, { path: entry, phase: DISCOVERY_PHASE });
      }
    }
  }

  private examine(entry: string, dirent: Dirent, depth: number): void {
    const link = dirent.isSymbolicLink();
    if (dirent.name === AGENT_SKILL_MAIN_FILE) {
      if (dirent.isFile() || (link && this.fs.stat(entry).isFile())) {
        // A plain file in a directory inside the root is inside too; only a link can lead out.
        if (!link || is_inside_skill_root(this.real_root, this.fs.real_path(entry))) this.found.push(entry);
        else this.log_outside(entry);
        return;
      }
    }
    if (dirent.name.startsWith(".")) return;
    if (dirent.isDirectory() || (link && this.fs.stat(entry).isDirectory())) this.walk(entry, depth + 1);
  }

  private log_outside(entry: string): void {
    log_skill_failure(this.log, new Error(SKILL_PATH_OUTSIDE_ROOT_MESSAGE), { path: entry, phase: DISCOVERY_PHASE });
  }

  private report_limit(): void {
    if (this.limit_reported) return;
    this.limit_reported = true;
    log_skill_failure(this.log, SKILL_REASON_SCAN_LIMIT, { path: this.root, phase: DISCOVERY_PHASE });
  }
}

/**
 * The `SKILL.md` files under `root`, in walk order, each under the path the
 * walk took to it. Never fails: a missing root holds no skills (silently),
 * every other problem is one warning and the walk goes on.
 */
export function discover_skill_files(root: string, log: SkillLog, fs: NativeFs = default_native_fs): string[] {
  let real_root: string;
  try {
    real_root = fs.real_path(root);
  } catch (error) {
    if (read_native_error_code(error) !== "ENOENT") log_skill_failure(log, error, { path: root, phase: DISCOVERY_PHASE });
    return [];
  }
  const walk = new SkillWalk(root, real_root, log, fs);
  walk.walk(root, 0);
  return walk.found;
}
