/*
 * Gives format writers a temporary output root, an in-memory source reader and a default
 * configuration. The readers resolve relative paths against the same two folders that the writers
 * receive through paths, so a test can check output without building paths itself; dispose must
 * come last, as it removes the root with everything in it.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { AssetReader, FileFormatConfig, GenerationPaths } from "../../src/backend/file/file-format.js";

/** A pair of temporary output folders for format writers, with readers for what they wrote. */
export interface GenerationFolders {
  readonly paths: GenerationPaths;
  read_translated(rel_path: string): Promise<string>;
  read_bilingual(rel_path: string): Promise<string>;
  read_translated_bytes(rel_path: string): Promise<Uint8Array>;
  exists(folder: "translated" | "bilingual", rel_path: string): Promise<boolean>;
  dispose(): Promise<void>;
}

export async function create_generation_folders(): Promise<GenerationFolders> {
  const root = await mkdtemp(path.join(os.tmpdir(), "qv-generation-"));
  // Only the root exists at this point; the two subfolders are just paths until something creates
  // them.
  const paths = { translated_path: path.join(root, "translated"), bilingual_path: path.join(root, "bilingual") };
  const folder_of = (folder: "translated" | "bilingual") => (folder === "translated" ? paths.translated_path : paths.bilingual_path);
  return {
    paths,
    read_translated: (rel_path) => readFile(path.join(paths.translated_path, rel_path), "utf8"),
    read_bilingual: (rel_path) => readFile(path.join(paths.bilingual_path, rel_path), "utf8"),
    read_translated_bytes: async (rel_path) => new Uint8Array(await readFile(path.join(paths.translated_path, rel_path))),
    // Any stat failure counts as absent, and a directory counts as present.
    exists: async (folder, rel_path) =>
      stat(path.join(folder_of(folder), rel_path)).then(
        () => true,
        () => false,
      ),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/** An asset reader over stored sources held in memory, keyed by relative path. */
export function memory_asset_reader(sources: Record<string, string | Uint8Array>): AssetReader {
  const stored = new Map(Object.entries(sources));
  return (rel_path) => {
    const source = stored.get(rel_path);
    // Compares with undefined so that an empty source still yields zero bytes rather than null.
    if (source === undefined) return null;
    return typeof source === "string" ? new TextEncoder().encode(source) : source;
  };
}

/** A handler configuration with the settings' defaults, changed where a test says so. */
export function format_config(overrides: Partial<FileFormatConfig> = {}): FileFormatConfig {
  // Overrides are spread last so they win; an explicit undefined would also replace its default.
  return { target_language: "ZH", deduplication_in_bilingual: true, write_translated_name_fields_to_file: true, ...overrides };
}
