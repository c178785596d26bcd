// Writing a fixture book back through EPUBFormat and reading the two results.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Item } from "../../src/domain/item.js";
import { EPUBFormat } from "../../src/backend/file/epub/epub-format.js";
import { ZipArchive } from "../../src/backend/file/zip-archive.js";
import type { FileFormatConfig, UnplacedItemsReport } from "../../src/backend/file/file-format.js";

export const EPUB_TEST_CONFIG: FileFormatConfig = {
  target_language: "EN",
  deduplication_in_bilingual: true,
  write_translated_name_fields_to_file: true,
};

export interface WrittenBook {
  bytes: Uint8Array;
  names: string[];
  /**
   * Gives an empty string for a name the archive lacks, so use `raw`, which gives null, or `names`
   * to tell a missing entry from an empty one.
   */
  text(name: string): Promise<string>;
  raw(name: string): Promise<Uint8Array | null>;
}

async function open_written(bytes: Uint8Array): Promise<WrittenBook> {
  const archive = await ZipArchive.open(bytes);
  const names = archive.entries().map((entry) => entry.name);
  const contents = new Map<string, Uint8Array | null>();
  // Every entry is read up front, so the archive can be closed here and the book stays readable
  // after its folder is deleted.
  for (const name of names) contents.set(name, await archive.read(name));
  archive.close();
  return {
    bytes,
    names,
    text: async (name) => new TextDecoder().decode(contents.get(name) ?? new Uint8Array()),
    raw: async (name) => contents.get(name) ?? null,
  };
}

/** Reads `source`, lets the test set translations, writes both books and opens them again. */
export async function write_epub_back(
  source: Uint8Array,
  translate: (items: Item[]) => Item[] | void,
  config: FileFormatConfig = EPUB_TEST_CONFIG,
): Promise<{ items: Item[]; translated: WrittenBook; bilingual: WrittenBook; reports: UnplacedItemsReport[] }> {
  const format = new EPUBFormat(config);
  const read = await format.read_from_stream(source, "book.epub");
  // The callback may change the items in place and return nothing, or return another list to be
  // written instead. An empty list counts as returned and is used as it stands.
  const items = translate(read) ?? read;
  const folder = mkdtempSync(join(tmpdir(), "epub-write-"));
  try {
    // The two books go to separate folders, "t" and "b", because both are read back under the name
    // "book.epub". The last argument hands the writer the source bytes.
    const reports = await format.write_to_path(items, { translated_path: join(folder, "t"), bilingual_path: join(folder, "b") }, () => source);
    return {
      items,
      reports,
      translated: await open_written(new Uint8Array(readFileSync(join(folder, "t", "book.epub")))),
      bilingual: await open_written(new Uint8Array(readFileSync(join(folder, "b", "book.epub")))),
    };
  } finally {
    // Runs on success and on failure alike. The awaits inside the returned object finish first, so
    // both files have been read before the folder goes.
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Marks every item translated with `map(src)`. */
export function translate_all(map: (src: string) => string): (items: Item[]) => void {
  // Changes the items in place and returns nothing, so `write_epub_back` carries on with the list
  // it read. A map that puts "EN " in front turns the source "A" into the translation "EN A";
  // earlier translations and statuses are overwritten.
  return (items) => {
    for (const item of items) {
      item.status = "PROCESSED";
      item.dst = map(item.src);
    }
  };
}
