/** A walk over the entries under some folders, for the checks a script run makes on what it may touch. */

import fs from "node:fs";
import path from "node:path";

/**
 * Visits every entry under the folders with its own status (links are never
 * followed, folders are entered); entries that vanish during the walk are
 * skipped, and so are the `skip` paths. The walk ends early when `visit`
 * returns false.
 */
export async function walk_entries(folders: readonly string[], visit: (entry: string, status: fs.Stats) => boolean | void, skip: ReadonlySet<string> = new Set()): Promise<void> {
  const pending = [...folders];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      if (skip.has(entry)) continue;
      let status: fs.Stats;
      try {
        status = await fs.promises.lstat(entry);
      } catch {
        continue;
      }
      if (visit(entry, status) === false) return;
      if (status.isDirectory()) pending.push(entry);
    }
  }
}
