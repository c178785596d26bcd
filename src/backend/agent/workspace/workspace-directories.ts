/**
 * The chat directories under the workspace root: one per agent chat, named by
 * the chat id. Housekeeping (use time, removal, pruning) never fails the
 * caller: a failure goes to `report`, and what remains is cleaned up by a
 * later prune.
 *
 * The root lets only its owner in: a workspace script may set any mode on
 * the folders it writes (its change files among them, which an apply reads
 * back), and on a machine with other users those modes must not open them
 * to anyone else.
 */

import path from "node:path";
import { AppError } from "../../../base/app-error.js";
import { random_id } from "../../../shared/utils/random-id.js";
import type { NativeFs } from "../../../native/native-fs.js";

/** Only directories with such names were made here, so only they are ever pruned. */
export const CHAT_DIRECTORY_PATTERN = /^[A-Za-z0-9_-]{8}$/;
/** Chat directories kept by a prune besides the active one. */
export const KEPT_RECENT_CHAT_DIRECTORIES = 19;

export type WorkspaceDirectoryReport = (error: unknown) => void;

/** An id from a project file names one entry of the root and nothing else. */
export function is_valid_chat_id(id: string): boolean {
  if (id === "") return false;
  if (/[\\/:\u0000]/.test(id)) return false;
  return !id.endsWith(".") && !id.endsWith(" ");
}

function error_code(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class AgentWorkspaceDirectories {
  constructor(
    readonly root: string,
    private readonly fs: NativeFs,
    private readonly report: WorkspaceDirectoryReport,
    private readonly draw_id: () => string = () => random_id(),
  ) {}

  path(id: string): string {
    if (typeof id !== "string" || !is_valid_chat_id(id)) {
      throw new AppError("request.validation_failed", {
        message: "The chat id is not a valid directory name. Use the id of an existing chat.",
        public_details: { reason: "invalid_chat_id" },
      });
    }
    return path.join(this.root, id);
  }

  /** Makes the root when missing and keeps it its owner's alone; a root whose mode cannot be set is reported and used as it is. */
  async ensure_root(): Promise<void> {
    await this.fs.make_dir_async(this.root);
    try {
      await this.fs.restrict_dir_to_owner(this.root);
    } catch (error) {
      this.report(error);
    }
  }

  async create(): Promise<string> {
    await this.ensure_root();
    for (;;) {
      const id = this.draw_id();
      try {
        await this.fs.make_dir_exclusive(this.path(id));
        return id;
      } catch (error) {
        if (error_code(error) === "EEXIST") continue;
        throw error;
      }
    }
  }

  async touch(id: string): Promise<void> {
    try {
      await this.fs.touch_directory(this.path(id));
    } catch (error) {
      this.report(error);
    }
  }

  /** `rm` removes a directory link as a link; its target is never entered. */
  async remove(id: string): Promise<void> {
    try {
      await this.fs.remove_async(this.path(id), { recursive: true, force: true });
    } catch (error) {
      this.report(error);
    }
  }

  async prune(active: string | null): Promise<void> {
    let candidates: { name: string; time: number }[];
    try {
      candidates = [];
      for (const entry of this.fs.read_dirents(this.root)) {
        if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
        if (!CHAT_DIRECTORY_PATTERN.test(entry.name) || entry.name === active) continue;
        // lstat: an entry replaced by a link since the listing is not followed.
        const status = this.fs.lstat(path.join(this.root, entry.name));
        if (!status.isDirectory()) continue;
        candidates.push({ name: entry.name, time: status.mtimeMs });
      }
    } catch (error) {
      this.report(error);
      return;
    }
    candidates.sort((a, b) => b.time - a.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const candidate of candidates.slice(KEPT_RECENT_CHAT_DIRECTORIES)) {
      await this.remove(candidate.name);
    }
  }
}
