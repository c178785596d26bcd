/*
 * Pins how EPUB content becomes translatable items, first for a single content document and then
 * for a whole book. The first suite hands body markup straight to the extractor through a small
 * helper and checks source text, rows and the `extra_field.epub` record, which says where in the
 * element tree the text came from. The second suite builds zip archives in memory and reads them
 * through the format classes, so it covers document order, row ranges, skipped entries and
 * failures.
 */
import { describe, expect, test } from "vitest";
import type { Item } from "../../../../src/domain/item.js";
import { EpubAst } from "../../../../src/backend/file/epub/epub-ast.js";
import { EPUBFormat } from "../../../../src/backend/file/epub/epub-format.js";
import { extract_items_from_document } from "../../../../src/backend/file/epub/epub-extract.js";
import { sha1_hex } from "../../../../src/backend/file/file-format-helpers.js";
import { sha1_hex_with_null_separator } from "../../../../src/backend/file/epub/epub-slots.js";
import { AppError } from "../../../../src/base/app-error.js";
import { SAMPLE_NCX, book_entries, build_book, build_zip, xhtml } from "../../../support/epub-fixtures.js";
import { format_config } from "../../../support/generation-folders.js";

const config = format_config();

function items_of(body: string, doc_path = "OEBPS/c.xhtml"): Item[] {
  // Spine index 2 puts the rows of this document at 2 × 1,000,000, so its first item gets row
  // 2,000,000.
  return extract_items_from_document(doc_path, new TextEncoder().encode(xhtml(body)), 2, "book.epub");
}

type Meta = Record<string, unknown>;
const meta = (item: Item) => (item.extra_field as { epub: Meta }).epub;
const B = "/html[1]/body[1]";

describe("units of a content document", () => {
  test("a plain paragraph is one line from the paragraph's text slot", () => {
    const [item] = items_of("<p>Hello world</p>");
    expect(item!.src).toBe("Hello world");
    expect(item!.row).toBe(2_000_000);
    expect(item!.tag).toBe("OEBPS/c.xhtml");
    expect(item!.file_type).toBe("EPUB");
    expect(item!.file_path).toBe("book.epub");
    expect(item!.dst).toBe("");
    expect(item!.status).toBe("NONE");
    expect(item!.extra_field).toEqual({
      epub: {
        mode: "slot_per_line",
        doc_path: "OEBPS/c.xhtml",
        is_nav: false,
        src_digest: sha1_hex("Hello world"),
        block_path: `${B}/p[1]`,
        parts: [{ slot: "text", path: `${B}/p[1]` }],
      },
    });
    // `toEqual` ignores key order, so the order in which the record's fields are written needs
    // this separate check.
    expect(Object.keys(meta(item!))).toEqual(["mode", "doc_path", "is_nav", "src_digest", "block_path", "parts"]);
  });

  test("inline markup gives one line per slot", () => {
    const [item] = items_of("<p>Hello <em>big</em> world</p>");
    // An element's own leading text is its `text` slot and the text following its end tag is its
    // `tail` slot. The three slots are joined with line feeds, so line N of the source belongs to
    // `parts[N]`.
    expect(item!.src).toBe("Hello \nbig\n world");
    expect(meta(item!).parts).toEqual([
      { slot: "text", path: `${B}/p[1]` },
      { slot: "text", path: `${B}/p[1]/em[1]` },
      { slot: "tail", path: `${B}/p[1]/em[1]` },
    ]);
    // The digest covers the separate slot texts joined by a null separator, not the line-feed form
    // in `src`. With a single slot, as in the test above, it equals the plain SHA-1 of the text.
    expect(meta(item!).src_digest).toBe(sha1_hex_with_null_separator(["Hello ", "big", " world"]));
  });

  test("a pretty-printed list entry with only a link keeps its white-space lines", () => {
    const [item] = items_of("<ul>\n  <li>\n    <a href=\"x.xhtml\">Link</a>\n  </li>\n</ul>");
    // The indentation inside the entry collapses to one space, but its slots still count as lines.
    // Dropping them would leave one line for three parts and break the pairing of lines with
    // slots. The white space directly under `ul` belongs to no item.
    expect(item!.src).toBe(" \nLink\n ");
    expect(meta(item!).parts).toEqual([
      { slot: "text", path: `${B}/ul[1]/li[1]` },
      { slot: "text", path: `${B}/ul[1]/li[1]/a[1]` },
      { slot: "tail", path: `${B}/ul[1]/li[1]/a[1]` },
    ]);
  });

  test("code is left out but the text after it is kept", () => {
    const [item] = items_of("<p>run <code>make all</code> now</p>");
    // The text inside `code` gets no slot at all, while the tail of the same element does. That is
    // why `parts` goes from the paragraph's text directly to `code[1]`'s tail.
    expect(item!.src).toBe("run \n now");
    expect(meta(item!).parts).toEqual([
      { slot: "text", path: `${B}/p[1]` },
      { slot: "tail", path: `${B}/p[1]/code[1]` },
    ]);
  });

  test("a ruby word makes the whole block one source without the reading", () => {
    const [item] = items_of("<p><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp></ruby>字を<em>読む</em></p>");
    // Only the `rt` reading is dropped; the `rp` parentheses stay, which leaves an empty pair
    // after the word. The mode changes to `block_text`, which has no `parts`, so the text of `em`
    // runs on without a line break and the digest is taken over the joined string.
    expect(item!.src).toBe("漢()字を読む");
    expect(meta(item!)).toEqual({
      mode: "block_text",
      doc_path: "OEBPS/c.xhtml",
      is_nav: false,
      src_digest: sha1_hex("漢()字を読む"),
      block_path: `${B}/p[1]`,
    });
  });

  test("loose text around a paragraph gives two runs and the paragraph's item between them", () => {
    const items = items_of("<div>loose <b>bold</b> <p>inner</p> more</div>");
    // `start` and `end` are a half-open range of child nodes in the container. The `div` holds
    // "loose " (0), `b` (1), a space (2), `p` (3) and " more" (4), so the runs are 0 to 3 and 4 to
    // 5, with the paragraph at 3 in neither. Only runs have a `container_path`; the paragraph
    // falls back to its `block_path`.
    expect(items.map((item) => [item.src, meta(item).mode, meta(item).container_path ?? meta(item).block_path, meta(item).start, meta(item).end])).toEqual([
      ["loose bold ", "text_run", `${B}/div[1]`, 0, 3],
      ["inner", "slot_per_line", `${B}/div[1]/p[1]`, undefined, undefined],
      [" more", "text_run", `${B}/div[1]`, 4, 5],
    ]);
    expect(Object.keys(meta(items[0]!))).toEqual(["mode", "doc_path", "is_nav", "src_digest", "container_path", "start", "end"]);
  });

  test("a disclosure's label and a field set's caption are blocks of their own beside the loose text", () => {
    const items = items_of("<details>open <summary>Label</summary> body</details><fieldset><legend>Caption</legend> loose</fieldset>");
    expect(items.map((item) => [item.src, meta(item).mode, meta(item).container_path ?? meta(item).block_path])).toEqual([
      ["open ", "text_run", `${B}/details[1]`],
      ["Label", "slot_per_line", `${B}/details[1]/summary[1]`],
      [" body", "text_run", `${B}/details[1]`],
      ["Caption", "slot_per_line", `${B}/fieldset[1]/legend[1]`],
      [" loose", "text_run", `${B}/fieldset[1]`],
    ]);
  });

  test("line breaks, links, anchors and resources end runs", () => {
    const items = items_of('one<br/>two <a href="#n">link</a> three <span id="s">anchored</span> four <svg><text>no</text></svg> five');
    // Text inside the link and the anchored span forms runs whose container is that inline
    // element, not the body. Keeping them apart means a translation of the surrounding text can't
    // swallow the link or the anchor target. The `svg` text gives no item, yet the element still
    // separates " four " from " five".
    expect(items.map((item) => [item.src, meta(item).container_path])).toEqual([
      ["one", B],
      ["two ", B],
      ["link", `${B}/a[1]`],
      [" three ", B],
      ["anchored", `${B}/span[1]`],
      [" four ", B],
      [" five", B],
    ]);
  });

  test("head text and blocks inside noscript give nothing; blank units take no row", () => {
    // Three of the four units yield nothing: one sits in `noscript`, one is only white space, and
    // one has no text left once the ruby reading is removed. The kept paragraph still gets the
    // first row, so rows are counted over emitted items and not over blocks found.
    const items = items_of("<noscript><p>enable scripts</p></noscript><p>  \n </p><p><ruby><rt>only</rt></ruby></p><p>kept</p>");
    expect(items.map((item) => [item.src, item.row])).toEqual([["kept", 2_000_000]]);
  });

  test("upper-case tags from the HTML fallback are not blocks", () => {
    const html = "<html><body><P>one<br>two</body></html>";
    const items = extract_items_from_document("c.html", new TextEncoder().encode(html), 0, "b.epub");
    // The fallback keeps the tag's case, so `P` isn't matched as a block and the path keeps the
    // capital letter. Its text is read as loose runs instead, and `br` splits them in two.
    expect(items.map((item) => [item.src, meta(item).mode, meta(item).container_path])).toEqual([
      ["one", "text_run", "/html[1]/body[1]/P[1]"],
      ["two", "text_run", "/html[1]/body[1]/P[1]"],
    ]);
  });
});

describe("reading a book", () => {
  test("title first, spine documents in order, the navigation document, then NCX labels", async () => {
    const bytes = await build_book({
      title: "The\n  Book",
      chapters: [["c1.xhtml", "<p>First</p><img src='a.png'/>"], ["c2.xhtml", "<h1>Second</h1><p>Body</p>"], ["c1.xhtml", "<p>First</p>"]],
      nav: '<nav epub:type="toc"><ol><li><a href="c1.xhtml">Chapter one</a></li></ol></nav>',
      ncx: SAMPLE_NCX,
      extra_entries: [["OEBPS/a.png", new Uint8Array([1, 2, 3])]],
    });
    const items = await new EPUBFormat(config).read_from_stream(bytes, "books/book.epub");
    // The title comes first in the list although its row is above the spine and navigation ranges,
    // so list order and row order differ. Spine rows are the spine position times 1,000,000 plus
    // the item's index: "Body" is 1 × 1,000,000 + 1. `c1.xhtml` is listed twice in the spine and
    // is therefore read twice, at rows 0 and 2,000,000.
    expect(items.map((item) => [item.row, item.src, item.tag])).toEqual([
      [8_500_000_000, "The Book", "OEBPS/content.opf"],
      [0, "First", "OEBPS/c1.xhtml"],
      [1_000_000, "Second", "OEBPS/c2.xhtml"],
      [1_000_001, "Body", "OEBPS/c2.xhtml"],
      [2_000_000, "First", "OEBPS/c1.xhtml"],
      [8_000_000_000, "Chapter one", "OEBPS/nav.xhtml"],
      [9_000_000_000, "The Book", "OEBPS/toc.ncx"],
      [9_000_000_001, "An Author", "OEBPS/toc.ncx"],
      [9_000_000_002, "One", "OEBPS/toc.ncx"],
      [9_000_000_003, "Two", "OEBPS/toc.ncx"],
      [9_000_000_004, "Three", "OEBPS/toc.ncx"],
    ]);
    expect(items.every((item) => item.file_path === "books/book.epub")).toBe(true);
    // The digest is taken over the white-space-collapsed title, not the raw text with its line
    // break. The path uses the local name `title`, while `metadata_tag` keeps the prefixed name.
    expect(meta(items[0]!)).toEqual({
      mode: "slot_per_line",
      doc_path: "OEBPS/content.opf",
      block_path: "/package[1]/metadata[1]/title[1]",
      parts: [{ slot: "text", path: "/package[1]/metadata[1]/title[1]" }],
      src_digest: sha1_hex("The Book"),
      is_opf_metadata: true,
      metadata_tag: "dc:title",
    });
    expect(meta(items[5]!).is_nav).toBe(true);
    expect(meta(items[6]!)).toEqual({
      mode: "slot_per_line",
      doc_path: "OEBPS/toc.ncx",
      block_path: "/ncx[1]/docTitle[1]/text[1]",
      parts: [{ slot: "text", path: "/ncx[1]/docTitle[1]/text[1]" }],
      src_digest: sha1_hex("The Book"),
      is_ncx: true,
    });
  });

  test("a navigation document inside the spine keeps its spine rows", async () => {
    const bytes = await build_book({ chapters: [["nav.xhtml", "<nav><p>Contents</p></nav>"]], nav: "<nav><p>Contents</p></nav>" });
    const items = await new EpubAst().read_from_stream(bytes, "b.epub");
    // One item means the document isn't read a second time for the 8,000,000,000 navigation range.
    // It keeps its spine row but is still flagged as navigation.
    expect(items.map((item) => [item.row, meta(item).is_nav])).toEqual([[0, true]]);
  });

  test("missing spine documents and non-HTML spine entries are skipped", async () => {
    const bytes = await build_book({ chapters: [["ok.xhtml", "<p>ok</p>"]], extra_entries: [] });
    const entries = await new EpubAst().read_from_stream(bytes, "b.epub");
    expect(entries).toHaveLength(1);
    // Removing the zip entry after the book is assembled leaves the package naming a chapter that
    // the archive doesn't hold. The SVG is present but isn't HTML, so nothing remains to read and
    // the result is an empty list, not an error.
    const without_chapter = book_entries({ chapters: [["gone.xhtml", "<p>x</p>"], ["img.svg", "<svg/>"]] }).filter(([name]) => name !== "OEBPS/gone.xhtml");
    expect(await new EpubAst().read_from_stream(await build_zip(without_chapter), "b.epub")).toEqual([]);
  });

  test("a content document that cannot be parsed fails the whole book", async () => {
    const entries = book_entries({ chapters: [["c.xhtml", "<p>x</p>"]] }).map(([name, content]) =>
      name === "OEBPS/c.xhtml" ? ([name, "no elements"] as [string, string]) : ([name, content] as [string, string | Uint8Array]),
    );
    await expect(new EpubAst().read_from_stream(await build_zip(entries), "b.epub")).rejects.toMatchObject({
      code: "file.parse_failed",
      public_details: { format: "EPUB", parser: "HTML" },
    });
    // Bytes that are no zip archive also reject, but with an error that isn't an `AppError`,
    // unlike the parse failure above.
    await expect(new EpubAst().read_from_stream(new Uint8Array([1, 2, 3]), "b.epub")).rejects.not.toBeInstanceOf(AppError);
  });
});
