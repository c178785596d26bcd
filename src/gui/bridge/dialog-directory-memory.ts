/**
 * The last dialog directory, kept in the page's local storage and shared by
 * every picker, so the next dialog of any kind starts where the last one
 * ended. Self-contained, because the bridge script runs these functions'
 * own source in the page.
 */

export interface DirectoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The remembered directory, or null when it is missing, empty or the storage is unavailable. */
export function read_last_dialog_directory(storage: DirectoryStorage | null, key: string): string | null {
  try {
    const value = storage?.getItem(key) ?? null;
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

/**
 * After a successful pick: the pick itself for the directory kinds, else the
 * directory holding the first path. A cancelled or empty pick keeps the old
 * value; a failing write only loses the memory.
 */
export function remember_dialog_directory(
  storage: DirectoryStorage | null,
  key: string,
  kind: string,
  result: { canceled: boolean; paths: readonly string[] },
): void {
  const first = result.paths[0];
  if (result.canceled || typeof first !== "string" || first === "") return;
  let directory = first;
  if (kind !== "project-source-directory" && kind !== "fixed-project-directory") {
    const cut = Math.max(first.lastIndexOf("/"), first.lastIndexOf("\\"));
    directory = cut <= 0 ? first.slice(0, cut + 1) : first.slice(0, cut);
    if (/^[A-Za-z]:$/u.test(directory)) directory = `${directory}\\`;
  }
  if (directory === "") return;
  try {
    storage?.setItem(key, directory);
  } catch {
    // Unavailable storage only loses the last directory.
  }
}
