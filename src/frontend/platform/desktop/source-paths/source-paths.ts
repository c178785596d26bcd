/**
 * Cleans the source paths that pickers and drops deliver before they are
 * sent to the backend: trimmed, blanks dropped, exact repeats dropped. Letter
 * case is kept, since two paths differing only in case may be two files.
 */
export function normalize_source_paths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const path of paths) {
    const trimmed = String(path).trim();
    if (trimmed === "" || seen.has(trimmed)) continue;
    seen.add(trimmed);
    result.push(trimmed);
  }
  return result;
}
