// EPUB archives built in memory, so each test states exactly the markup it reads.

import yazl from "yazl";
import { new_zip_entry, write_zip_entries } from "../../src/backend/file/zip-writer.js";

export type FixtureEntry = [name: string, content: string | Uint8Array];

/** A ZIP of the entries in the given order ("mimetype" stored, the rest deflated). */
export function build_zip(entries: FixtureEntry[]): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) {
    const buffer = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    if (name.endsWith("/")) zip.addEmptyDirectory(name);
    else zip.addBuffer(buffer, name, { compress: name !== "mimetype" });
  }
  return finish_zip(zip);
}

/**
 * A ZIP whose names are the given bytes (UTF-8 for text) with or without the
 * UTF-8 flag, as archivers that never set the flag write them; "mimetype" is
 * stored, the rest deflated.
 */
export function build_zip_with_raw_names(entries: Array<[name: string | Uint8Array, content: string | Uint8Array]>, utf8_flag: boolean): Uint8Array {
  return write_zip_entries(
    entries.map(([name, content]) => {
      const bytes = typeof name === "string" ? new TextEncoder().encode(name) : name;
      const data = typeof content === "string" ? new TextEncoder().encode(content) : content;
      return new_zip_entry({ bytes, utf8_flag }, data, name !== "mimetype");
    }),
  );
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

export const CONTAINER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

export function xhtml(body: string, title = "Chapter"): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>${title}</title></head>
<body>${body}</body>
</html>`;
}

export interface BookOptions {
  title?: string;
  // Chapters in spine order: [file name under OEBPS/, body markup].
  chapters: Array<[string, string]>;
  // EPUB 3 navigation document body (placed in the manifest, outside the spine unless listed in chapters).
  nav?: string;
  // NCX document text.
  ncx?: string;
  extra_entries?: FixtureEntry[];
}

export function package_document(options: BookOptions): string {
  const items = options.chapters.map(([name], index) => `<item id="c${index}" href="${name}" media-type="application/xhtml+xml"/>`);
  if (options.nav !== undefined) items.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  if (options.ncx !== undefined) items.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  const title = options.title === undefined ? "" : `<dc:title>${options.title}</dc:title>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${title}<dc:language>ja</dc:language></metadata>
  <manifest>${items.join("")}</manifest>
  <spine${options.ncx === undefined ? "" : ' toc="ncx"'} page-progression-direction="rtl">${options.chapters.map((_, index) => `<itemref idref="c${index}"/>`).join("")}</spine>
</package>`;
}

export function book_entries(options: BookOptions): FixtureEntry[] {
  const entries: FixtureEntry[] = [
    ["mimetype", "application/epub+zip"],
    ["META-INF/container.xml", CONTAINER_XML],
    ["OEBPS/content.opf", package_document(options)],
  ];
  for (const [name, body] of options.chapters) entries.push([`OEBPS/${name}`, xhtml(body)]);
  if (options.nav !== undefined) entries.push(["OEBPS/nav.xhtml", xhtml(options.nav, "Contents")]);
  if (options.ncx !== undefined) entries.push(["OEBPS/toc.ncx", options.ncx]);
  entries.push(...(options.extra_entries ?? []));
  return entries;
}

export function build_book(options: BookOptions): Promise<Uint8Array> {
  return build_zip(book_entries(options));
}

export const SAMPLE_NCX = `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head><meta name="dtb:uid" content="x"/></head>
  <docTitle><text>The Book</text></docTitle>
  <docAuthor><text>An Author</text></docAuthor>
  <navMap>
    <navPoint id="n1" playOrder="1"><navLabel><text>One</text></navLabel><content src="c1.xhtml"/></navPoint>
    <navPoint id="n2" playOrder="2"><navLabel><text>Two</text></navLabel><content src="c2.xhtml"/></navPoint>
    <navPoint id="n3" playOrder="3"><navLabel><text>  </text></navLabel><content src="c3.xhtml"/></navPoint>
    <navPoint id="n4" playOrder="4"><navLabel><text>Three</text></navLabel><content src="c3.xhtml"/></navPoint>
  </navMap>
</ncx>`;
