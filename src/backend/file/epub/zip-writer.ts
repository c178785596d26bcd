/**
 * Writing a book archive: "mimetype" first, then every other entry in the
 * order it was first set, all stored uncompressed with names unchanged.
 */

import yazl from "yazl";

/** Entry name to content (bytes as they are, text as UTF-8); the first setting of a name fixes its place. */
export type ZipOutput = Map<string, Uint8Array | string>;

export const MIMETYPE_ENTRY = "mimetype";

// A fixed time keeps two writes of the same book byte-identical.
const ENTRY_TIME = new Date(Date.UTC(1980, 0, 1, 12, 0, 0));

export function write_zip(contents: ZipOutput): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  const names = [...contents.keys()];
  const ordered = names.includes(MIMETYPE_ENTRY) ? [MIMETYPE_ENTRY, ...names.filter((name) => name !== MIMETYPE_ENTRY)] : names;
  for (const name of ordered) {
    const content = contents.get(name)!;
    const buffer = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    zip.addBuffer(buffer, name, { compress: false, mtime: ENTRY_TIME });
  }
  return finish_zip(zip);
}

/** Ends a zip being built and gives its bytes. */
export function finish_zip(zip: yazl.ZipFile): Promise<Uint8Array> {
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once("error", reject);
    zip.outputStream.once("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}
