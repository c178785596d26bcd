/**
 * A walk over the entries under some folders, for the checks a script run
 * makes on what it may touch. A folder's entries are listed with their kinds
 * in one call, and only entries that are no folders have their status read,
 * so a folder of many thousand files is walked in a fraction of a second. The
 * calls are synchronous, which is the fastest way through many small ones,
 * and the walk gives the event loop its turn every few milliseconds, so the
 * backend keeps answering while it walks.
 */

import fs from "node:fs";
import path from "node:path";

import { yield_when_due } from "../../app/event-loop-turns.js";

export interface WalkedEntry {
  readonly path: string;
  /** The folder the entry is in, and its name there. */
  readonly parent: string;
  readonly name: string;
  /** A folder: entered after the entries of its parent, and its status is not read. */
  readonly directory: boolean;
  /** The entry's own status (a link is not followed); null for a folder. */
  readonly status: fs.Stats | null;
}

/** Entries between two looks at the clock. */
const ENTRIES_PER_LOOK = 256;

/** An entry's path in a folder given by its whole path: joined by hand, which spares normalising each of many entries. */
export function child_path(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

/** The entry's own status, or null when it is gone or cannot be read. */
export function read_entry_status(entry: string): fs.Stats | null {
  try {
    return fs.lstatSync(entry, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Visits every entry under the folders (links are never followed, folders
 * are entered); entries that vanish during the walk are skipped, and so are
 * the `skip` paths. The walk ends early when `visit` returns false; what
 * `visit` throws ends it too and reaches the caller.
 */
export async function walk_entries(folders: readonly string[], visit: (entry: WalkedEntry) => boolean | void, skip: ReadonlySet<string> = new Set()): Promise<void> {
  const pending = folders.map((folder) => path.resolve(folder));
  let since_look = 0;
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const dirent of names) {
      const entry = child_path(folder, dirent.name);
      if (skip.size > 0 && skip.has(entry)) continue;
      const directory = dirent.isDirectory();
      const status = directory ? null : read_entry_status(entry);
      if (!directory && status === null) continue;
      if (visit({ path: entry, parent: folder, name: dirent.name, directory, status }) === false) return;
      if (directory) pending.push(entry);
      since_look += 1;
      if (since_look >= ENTRIES_PER_LOOK) {
        since_look = 0;
        await yield_when_due();
      }
    }
  }
}
