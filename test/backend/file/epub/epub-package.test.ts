/*
 * Checks the two steps that locate a book's contents: finding the package document through the
 * container, then reading manifest, spine, navigation, NCX and title from it. Each case writes a
 * few entries into an in-memory zip and passes the opened archive to a parser. Failures are
 * checked by error code and by which details are public and which are kept for diagnosis.
 */
import { describe, expect, test } from "vitest";
import { parse_container_opf_path, parse_opf } from "../../../../src/backend/file/epub/epub-package.js";
import { ZipArchive } from "../../../../src/backend/file/zip-archive.js";
import { AppError } from "../../../../src/base/app-error.js";
import { rejection_of } from "../../../support/failures.js";
import { CONTAINER_XML, build_zip, type FixtureEntry } from "../../../support/epub-fixtures.js";

async function open(entries: FixtureEntry[]): Promise<ZipArchive> {
  return ZipArchive.open(await build_zip(entries));
}

/**
 * Declares the package namespace as the default and binds `dc`, so the bodies can use `dc:title`
 * and still be well-formed.
 */
function opf(body: string): string {
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/">${body}</package>`;
}

describe("parse_container_opf_path", () => {
  test("takes the first rootfile with a non-empty full path", async () => {
    // The first `rootfile` has an empty path and is passed over. The second wins before the third
    // is considered, and its backslash becomes a forward slash to match zip entry names.
    const archive = await open([["META-INF/container.xml", '<container><rootfile full-path=""/><rootfile full-path="a\\b.opf"/><rootfile full-path="c.opf"/></container>']]);
    expect(await parse_container_opf_path(archive)).toBe("a/b.opf");
  });

  test.each([
    ["a missing container", [["x", "y"]] as FixtureEntry[], { entry: "META-INF/container.xml", reason: "missing_required_zip_entry" }],
    ["a container without a rootfile", [["META-INF/container.xml", "<container/>"]] as FixtureEntry[], { entry: "META-INF/container.xml", reason: "missing_opf_rootfile" }],
  ])("%s fails with the file structure error", async (_name, entries, context) => {
    const error = await rejection_of<AppError>(parse_container_opf_path(await open(entries)));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.public_details).toEqual({ format: "EPUB" });
    // The entry name and reason appear only in the diagnostic context; the public details name
    // just the format.
    expect(error.diagnostic_context).toEqual(context);
  });
});

describe("parse_opf", () => {
  test("reads manifest paths, spine order, navigation, NCX and title", async () => {
    const archive = await open([
      ["META-INF/container.xml", CONTAINER_XML],
      [
        "OEBPS/content.opf",
        opf(`<metadata><dc:title>  </dc:title><dc:title>
    A  Long
    Title </dc:title></metadata>
<manifest>
  <item id="a" href="text/a.xhtml" media-type="application/xhtml+xml"/>
  <item id="b" href="text/b%20c.xhtml" media-type="application/xhtml+xml"/>
  <item id="nav" href="nav.xhtml" properties="scripted nav"/>
  <item id="ncx" href="toc.ncx" media-type="APPLICATION/X-DTBNCX+XML"/>
  <item href="no-id.xhtml"/>
  <item id="a" href="text/a2.xhtml"/>
</manifest>
<spine toc="missing"><itemref idref="b"/><itemref idref="gone"/><itemref idref="a" linear="no"/><itemref idref="b"/></spine>`),
      ],
    ]);
    // The blank first title is skipped, so the path points to `title[2]`; its white space is
    // collapsed but not trimmed. `%20` is decoded, and the later of two items with id `a` wins.
    // The spine drops the unknown `gone` but keeps the repeated `b` and the `linear="no"` entry.
    // As `toc` names no manifest item, the NCX is found by its media type, whatever its case.
    expect(await parse_opf(archive, "OEBPS/content.opf")).toEqual({
      opf_path: "OEBPS/content.opf",
      opf_dir: "OEBPS",
      spine_paths: ["OEBPS/text/b c.xhtml", "OEBPS/text/a2.xhtml", "OEBPS/text/b c.xhtml"],
      nav_path: "OEBPS/nav.xhtml",
      ncx_path: "OEBPS/toc.ncx",
      opf_title_path: "/package[1]/metadata[1]/title[2]",
      opf_title_text: " A Long Title ",
    });
  });

  test("a package at the root, a named toc, and no title", async () => {
    const archive = await open([
      [
        "content.opf",
        opf(`<metadata><x><dc:title>Nested</dc:title></x></metadata><manifest><item id="t" href="toc.xml" media-type="text/xml"/><item id="c" href="c.xhtml"/></manifest><spine toc="t"><itemref idref="c"/></spine>`),
      ],
    ]);
    // A package at the root has the directory ".", but that isn't prefixed to the paths. An id
    // given in `toc` is accepted even though the item's media type is plain `text/xml`. A title
    // nested deeper than directly under `metadata` doesn't count.
    expect(await parse_opf(archive, "content.opf")).toMatchObject({
      opf_dir: ".",
      spine_paths: ["c.xhtml"],
      nav_path: null,
      ncx_path: "toc.xml",
      opf_title_path: null,
      opf_title_text: null,
    });
  });

  test("no toc and no NCX media type give no NCX", async () => {
    const archive = await open([["p.opf", opf(`<manifest><item id="c" href="c.xhtml"/></manifest><spine><itemref idref="c"/></spine>`)]]);
    expect((await parse_opf(archive, "p.opf")).ncx_path).toBeNull();
  });

  test("a package document that is not well-formed fails as XML", async () => {
    // The unclosed `manifest` must fail: the package is parsed strictly as XML, so the error names
    // that parser, while a broken content document names HTML.
    const archive = await open([["p.opf", "<package><manifest></package>"]]);
    const error = await rejection_of<AppError>(parse_opf(archive, "p.opf"));
    expect(error.code).toBe("file.parse_failed");
    expect(error.public_details).toEqual({ format: "EPUB", parser: "XML" });
  });
});
