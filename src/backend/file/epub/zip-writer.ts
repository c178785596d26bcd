/**
 * Writing a book archive: "mimetype" first, then every other entry in the
 * order it was first set, all stored uncompressed. An entry that came from
 * the source book keeps its name bytes, UTF-8 flag, time and attributes, so a
 * name the package points at stays the very name it was.
 */

import { with_zip_content, new_zip_entry, write_zip_entries, type ZipEntryRecord } from "../zip-writer.js";

/** Entry name to content (bytes as they are, text as UTF-8); the first setting of a name fixes its place. */
export type ZipOutput = Map<string, Uint8Array | string>;

/** The source record of an entry name, when the source archive had one. */
export type ZipSourceRecords = (name: string) => ZipEntryRecord | null;

export const MIMETYPE_ENTRY = "mimetype";

const NO_SOURCE: ZipSourceRecords = () => null;

export function write_zip(contents: ZipOutput, source: ZipSourceRecords = NO_SOURCE): Promise<Uint8Array> {
  const names = [...contents.keys()];
  const ordered = names.includes(MIMETYPE_ENTRY) ? [MIMETYPE_ENTRY, ...names.filter((name) => name !== MIMETYPE_ENTRY)] : names;
  const records = ordered.map((name) => {
    const content = contents.get(name)!;
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    const record = source(name);
    return record === null ? new_zip_entry(name, bytes, false) : with_zip_content(record, bytes, false);
  });
  return Promise.resolve(write_zip_entries(records));
}
