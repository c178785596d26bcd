/**
 * The entries under the folders a script may write, with the disk space each
 * takes, kept current while the script runs. The folders are walked once as
 * the run begins; after that, the file system's change notices name each
 * entry that was made, changed or removed, and only that entry's status is
 * read again, so the totals follow the script's writes as they happen and a
 * folder holding many thousand files from earlier runs costs nothing more
 * while the script runs. An entry named in a notice is counted at once, before
 * its status is read, so that a script making files faster than they can be
 * looked at still meets its entry limit in time.
 *
 * Where the changes cannot all be followed (the system gives out of change
 * watches, a watched folder itself was removed, or the platform has none),
 * the index says so, and its totals hold only after a full measure.
 */

import fs from "node:fs";
import path from "node:path";

import { yield_to_event_loop } from "../../app/event-loop-turns.js";
import { child_path, read_entry_status, walk_entries, type WalkedEntry } from "./workspace-tree-walk.js";

export interface DiskUsage {
  bytes: number;
  entries: number;
}

/** A folder to follow, with a check each of its entries must pass as the run begins. */
export interface WatchedTree {
  readonly folder: string;
  readonly check?: (entry: WalkedEntry) => void;
}

/** The disk space an entry takes: the blocks it uses (a sparse file counts only what it holds); a folder counts none. */
export function entry_bytes(status: fs.Stats | null): number {
  if (status === null || status.isDirectory()) return 0;
  return Number.isFinite(status.blocks) ? status.blocks * 512 : status.size;
}

/**
 * Size and number of the entries under the given folders, by a full walk.
 * Links are counted as entries and never followed. The walk stops early once
 * `stop_after` entries are counted.
 */
export async function measure_disk_usage(folders: readonly string[], stop_after = Number.POSITIVE_INFINITY): Promise<DiskUsage> {
  const usage: DiskUsage = { bytes: 0, entries: 0 };
  await walk_entries(folders, (entry) => {
    usage.entries += 1;
    usage.bytes += entry_bytes(entry.status);
    return usage.entries <= stop_after;
  });
  return usage;
}

interface Folder {
  readonly path: string;
  readonly children: Map<string, Entry>;
  watcher: fs.FSWatcher | null;
}

interface Entry {
  bytes: number;
  folder: Folder | null;
}

/** Folders given a change watch of their own (where the system watches one folder at a time); beyond it the index is partial. */
const MAX_WATCHED_FOLDERS = 8192;
/** Notices whose entries are looked at before the event loop gets its turn. */
const ENTRIES_PER_SLICE = 512;

type WatchMode = "each_folder" | "each_tree" | "none";

/** What tells a folder from another made in its place (the system may give the new one the same number). */
function folder_identity(status: fs.Stats | null): string {
  return status === null ? "" : `${status.dev}:${status.ino}:${status.birthtimeMs}`;
}

function watch_mode(platform: NodeJS.Platform): WatchMode {
  if (platform === "linux") return "each_folder";
  if (platform === "darwin" || platform === "win32") return "each_tree";
  return "none";
}

export class WorkspaceDiskIndex {
  readonly usage: DiskUsage = { bytes: 0, entries: 0 };
  private partial_reason: string | null = null;
  private readonly folders = new Map<string, Folder>();
  private readonly roots: { folder: Folder; identity: string }[] = [];
  private readonly dirty = new Map<Folder, Set<string>>();
  /** Roots named in a notice under their own name; true when they held no entry of that name, so the notice may be about the root itself. */
  private readonly roots_to_check = new Map<Folder, boolean>();
  private draining: Promise<void> | null = null;
  private closed = false;
  private watched = 0;

  private constructor(
    private readonly mode: WatchMode,
    private readonly on_change: () => void,
  ) {
    if (mode === "none") this.partial_reason = "no change watch on this platform";
  }

  /**
   * Walks the trees, running each one's check on every entry (what the check
   * throws ends the build and reaches the caller), and starts following them.
   * `on_change` is called after every change to the totals.
   */
  static async build(trees: readonly WatchedTree[], on_change: () => void, platform: NodeJS.Platform = process.platform): Promise<WorkspaceDiskIndex> {
    const index = new WorkspaceDiskIndex(watch_mode(platform), on_change);
    try {
      for (const tree of [...new Map(trees.map((tree) => [path.resolve(tree.folder), tree])).values()]) {
        const root = index.add_folder(path.resolve(tree.folder), true);
        index.roots.push({ folder: root, identity: folder_identity(read_entry_status(root.path)) });
        await index.walk_into(root, tree.check);
      }
    } catch (error) {
      index.close();
      throw error;
    }
    return index;
  }

  /** Why the totals may miss changes, or null while every change is followed. */
  get partial(): string | null {
    return this.partial_reason;
  }

  /** Waits for the notices of what was written so far, and for their entries to be looked at. */
  async settle(): Promise<void> {
    // Notices already queued by the system are read in the event loop's next poll.
    await yield_to_event_loop();
    await yield_to_event_loop();
    while (this.draining !== null) await this.draining;
  }

  close(): void {
    this.closed = true;
    for (const folder of this.folders.values()) this.unwatch(folder);
    this.folders.clear();
    this.dirty.clear();
  }

  private mark_partial(reason: string): void {
    this.partial_reason ??= reason;
  }

  private add_folder(folder_path: string, root: boolean): Folder {
    const folder: Folder = { path: folder_path, children: new Map(), watcher: null };
    this.folders.set(folder_path, folder);
    if (this.mode === "each_folder" || (this.mode === "each_tree" && root)) this.watch(folder, this.mode === "each_tree");
    return folder;
  }

  private watch(folder: Folder, recursive: boolean): void {
    if (this.watched >= MAX_WATCHED_FOLDERS) return this.mark_partial("too many folders to watch");
    try {
      const watcher = fs.watch(folder.path, { recursive, persistent: false }, (_event, name) => this.notice(folder, name === null ? null : String(name)));
      watcher.on("error", () => {
        this.unwatch(folder);
        if (!this.closed && this.folders.get(folder.path) === folder) this.mark_partial("a change watch failed");
      });
      folder.watcher = watcher;
      this.watched += 1;
    } catch (error) {
      // A folder already gone has nothing to watch; its removal is noticed in its parent.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.mark_partial("the system gave no change watch");
    }
  }

  private unwatch(folder: Folder): void {
    if (folder.watcher === null) return;
    folder.watcher.close();
    folder.watcher = null;
    this.watched -= 1;
  }

  /** A change notice: `name` is relative to the watched folder (a whole path for a tree's watch), null when the system names nothing. */
  private notice(watched: Folder, name: string | null): void {
    if (this.closed) return;
    const root = this.roots.find((entry) => entry.folder === watched);
    // The system reports a change of the watched folder itself under the folder's own name.
    if (root !== undefined && (name === null || name === path.basename(watched.path))) {
      this.roots_to_check.set(watched, this.roots_to_check.get(watched) === true || (name !== null && !watched.children.has(name)));
    }
    if (name === null) {
      this.mark_partial("a change notice named no entry");
      return this.schedule();
    }
    let folder = watched;
    const segments = name.split(/[\\/]/u).filter((segment) => segment !== "");
    for (const segment of segments.slice(0, -1)) {
      const child = folder.children.get(segment)?.folder;
      if (child === undefined || child === null) return this.mark_dirty(folder, segment);
      folder = child;
    }
    if (segments.length > 0) this.mark_dirty(folder, segments.at(-1)!);
  }

  private mark_dirty(folder: Folder, name: string): void {
    if (!folder.children.has(name)) {
      // Counted at once: its status is read later, and may show it gone again.
      folder.children.set(name, { bytes: 0, folder: null });
      this.usage.entries += 1;
      this.on_change();
    }
    let names = this.dirty.get(folder);
    if (names === undefined) this.dirty.set(folder, (names = new Set()));
    names.add(name);
    this.schedule();
  }

  private schedule(): void {
    if (this.draining !== null || this.closed) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.dirty.size > 0 || this.roots_to_check.size > 0) this.schedule();
    });
  }

  private async drain(): Promise<void> {
    await yield_to_event_loop();
    for (const [folder, maybe_itself] of this.roots_to_check) {
      const root = this.roots.find((entry) => entry.folder === folder);
      const replaced = root !== undefined && folder_identity(read_entry_status(folder.path)) !== root.identity;
      // No entry of the folder's name inside it, before or now: the notice was about the folder itself, which then is no longer watched.
      const itself = maybe_itself && read_entry_status(child_path(folder.path, path.basename(folder.path))) === null;
      if (replaced || itself) this.mark_partial("a watched folder was removed");
    }
    this.roots_to_check.clear();
    let looked = 0;
    while (this.dirty.size > 0 && !this.closed) {
      const [folder, names] = this.dirty.entries().next().value as [Folder, Set<string>];
      this.dirty.delete(folder);
      if (this.folders.get(folder.path) !== folder) continue;
      for (const name of names) {
        const status = read_entry_status(child_path(folder.path, name));
        if (status === null) this.remove(folder, name);
        else {
          const added = this.upsert(folder, name, status.isDirectory(), status);
          if (added !== null) await this.walk_into(added);
        }
        looked += 1;
        if (looked % ENTRIES_PER_SLICE === 0) {
          this.on_change();
          await yield_to_event_loop();
        }
      }
    }
    this.on_change();
  }

  /** Adds or updates every entry under a folder of the index. */
  private async walk_into(folder: Folder, check?: (entry: WalkedEntry) => void): Promise<void> {
    let since_change = 0;
    await walk_entries([folder.path], (entry) => {
      if (this.closed) return false;
      check?.(entry);
      const parent = this.folders.get(entry.parent);
      if (parent !== undefined) this.upsert(parent, entry.name, entry.directory, entry.status);
      since_change += 1;
      if (since_change >= ENTRIES_PER_SLICE) {
        since_change = 0;
        this.on_change();
      }
      return true;
    });
  }

  /** Records an entry as it is now; returns a folder that is new to the index (to be walked), else null. */
  private upsert(parent: Folder, name: string, directory: boolean, status: fs.Stats | null): Folder | null {
    let entry = parent.children.get(name);
    if (entry === undefined) {
      entry = { bytes: 0, folder: null };
      parent.children.set(name, entry);
      this.usage.entries += 1;
    }
    const bytes = entry_bytes(status);
    this.usage.bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    if (!directory && entry.folder !== null) {
      this.remove_folder(entry.folder);
      entry.folder = null;
    }
    if (!directory || entry.folder !== null) return null;
    entry.folder = this.add_folder(child_path(parent.path, name), false);
    return entry.folder;
  }

  private remove(parent: Folder, name: string): void {
    const entry = parent.children.get(name);
    if (entry === undefined) return;
    parent.children.delete(name);
    this.usage.entries -= 1;
    this.usage.bytes -= entry.bytes;
    if (entry.folder !== null) this.remove_folder(entry.folder);
  }

  private remove_folder(folder: Folder): void {
    for (const name of [...folder.children.keys()]) this.remove(folder, name);
    this.unwatch(folder);
    this.folders.delete(folder.path);
    this.dirty.delete(folder);
  }
}
