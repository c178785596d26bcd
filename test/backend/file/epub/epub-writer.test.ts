/*
 * Checks the way from translated items back to finished books. A book is built in memory and read
 * into items, a callback sets their translations, and the translated and bilingual archives are
 * written and opened again. Each item's record ties it to a place in the source and to a digest of
 * the text read there; what no longer matches is left alone and counted in the reports. If an item
 * has no such record, the whole book is written by the order of its items instead. Most
 * expectations are exact body strings, so stray blanks, lost elements and wrong slots all show.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Item } from "../../../../src/domain/item.js";
import { distribute_text_to_slots, mark_bilingual_style } from "../../../../src/backend/file/epub/epub-apply.js";
import { write_block_translation } from "../../../../src/backend/file/epub/epub-block-write.js";
import { EPUBFormat } from "../../../../src/backend/file/epub/epub-format.js";
import { ZipArchive } from "../../../../src/backend/file/zip-archive.js";
import { parse_xml_document } from "../../../../src/backend/file/epub/epub-parse.js";
import { serialize_doc } from "../../../../src/backend/file/epub/epub-serialize.js";
import { SAMPLE_NCX, book_entries, build_book, build_zip, build_zip_with_raw_names, package_document, xhtml } from "../../../support/epub-fixtures.js";
import { EPUB_TEST_CONFIG, translate_all, write_epub_back } from "../../../support/epub-books.js";

/**
 * Takes everything between the body tags, line breaks included, and gives back the whole text if
 * there is no body, so a failed comparison still shows what was written.
 */
const body_of = (text: string) => /<body>([\s\S]*)<\/body>/.exec(text)?.[1] ?? text;

describe("distribute_text_to_slots", () => {
  // The result has as many parts as there are slots. With five lines and three slots, the last one
  // gets "c\nd\ne", so no line is lost; with two lines, the last slot gets an empty string, which
  // clears the source text there.
  test.each([
    ["fewer lines empty the last slots", "a\nb", 3, ["a", "b", ""]],
    ["extra lines join the last slot", "a\nb\nc\nd\ne", 3, ["a", "b", "c\nd\ne"]],
    ["carriage returns count as breaks", "a\r\nb\rc", 3, ["a", "b", "c"]],
    ["one slot takes everything", "a\nb", 1, ["a\nb"]],
    ["an empty text", "", 2, ["", ""]],
  ])("%s", (_name, text, count, expected) => {
    expect(distribute_text_to_slots(text, count)).toEqual(expected);
  });
});

describe("bilingual marking and block translation", () => {
  // Semicolons at the end of the style are dropped before the opacity is added, so "color:red;;"
  // does not lead to an empty declaration in the middle.
  test.each([
    [undefined, "opacity:0.50;"],
    ["", "opacity:0.50;"],
    ["color:red;;", "color:red;opacity:0.50;"],
    ["color:red", "color:red;opacity:0.50;"],
  ])("style %j becomes %j", (style, expected) => {
    expect(mark_bilingual_style(style)).toBe(expected);
  });

  test("a ruby block's translation lands in the first visible text and anchored readings leave a span", () => {
    // The blank text before the link is no place for the translation; the text that takes it is
    // the ruby base. The reading has an id that links may point to, so an empty span with the same
    // id and class takes its place.
    const root = parse_xml_document('<p>  <a href="#x"><ruby>漢<rt id="r1" class="k">かん</rt></ruby></a>字<code>c</code><!--n--></p>');
    write_block_translation(root, "Kanji\u0001");
    // The first line is the XML declaration, so the second holds the markup. The control character
    // is gone, the text after the link is emptied, and code and the comment stay as they were.
    expect(serialize_doc("c.xhtml", root).split("\n")[1]).toBe('<p><a href="#x"><ruby>Kanji<span id="r1" class="k"/></ruby></a><code>c</code><!--n--></p>');
  });
});

describe("element-path write-back", () => {
  // The first chapter mixes inline markup, a block inside loose text and text after that block;
  // the second has a ruby word with fallback parentheses.
  const chapters: Array<[string, string]> = [
    ["c1.xhtml", "<p>Hello <em>big</em> world</p>\n<p>Second paragraph</p>\n<div>loose <b>text</b> <p>inner</p> tail</div>"],
    ["c2.xhtml", "<h1>Title two</h1><p><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp></ruby>字</p>"],
  ];

  test("a translated book reads back with the same spine, the same blocks and the translations in place", async () => {
    const source = await build_book({ title: "Book", chapters, ncx: SAMPLE_NCX });
    // Line breaks in the source are replaced by "|", so each translation is a single line whatever
    // the number of parts.
    const { items, translated, reports } = await write_epub_back(source, translate_all((src) => `[${src.replace(/\n/g, "|")}]`));
    // An empty list means that every item found its place.
    expect(reports).toEqual([]);
    // Reading the written book again is the real test: had a block been split, joined or lost,
    // tags and texts would no longer line up with the first reading.
    const reread = await new EPUBFormat(EPUB_TEST_CONFIG).read_from_stream(translated.bytes, "book.epub");
    expect(reread.map((item) => item.tag)).toEqual(items.map((item) => item.tag));
    // A one-line translation of a multi-part item fills its first slot and empties the others.
    expect(reread.map((item) => item.src)).toEqual(items.map((item) => `[${item.src.replace(/\n/g, "|")}]`));
    // mimetype has to lead the archive. The package follows it, ahead of META-INF/container.xml.
    expect(translated.names.slice(0, 2)).toEqual(["mimetype", "OEBPS/content.opf"]);
    expect(translated.names.slice(2)).toEqual(["META-INF/container.xml", "OEBPS/c1.xhtml", "OEBPS/c2.xhtml", "OEBPS/toc.ncx"]);
  });

  test("the bilingual book shows each source block, half transparent, before its translation", async () => {
    const source = await build_book({ chapters });
    const { bilingual } = await write_epub_back(source, translate_all((src) => `T(${src.replace(/\n/g, "")})`));
    // A paragraph gets the style itself and is followed by a translated twin whose em is kept but
    // empty. Loose text has no element to carry a style, so it is wrapped in a span, and a br
    // parts it from its translation. The div holds two such runs, one on each side of the inner p,
    // and each is paired where it stands.
    expect(body_of(await bilingual.text("OEBPS/c1.xhtml"))).toBe(
      '<p style="opacity:0.50;">Hello <em>big</em> world</p><p>T(Hello big world)<em></em></p>\n' +
        '<p style="opacity:0.50;">Second paragraph</p><p>T(Second paragraph)</p>\n' +
        '<div><span style="opacity:0.50;">loose <b>text</b> </span><br/>T(loose text )<b></b><p style="opacity:0.50;">inner</p><p>T(inner)</p><span style="opacity:0.50;"> tail</span><br/>T( tail)</div>',
    );
    // The source text of a ruby block has the base and the parentheses but not the reading, hence
    // T(漢()字). In the copy the rt is gone and the rp elements are empty.
    expect(body_of(await bilingual.text("OEBPS/c2.xhtml"))).toBe(
      '<h1 style="opacity:0.50;">Title two</h1><h1>T(Title two)</h1><p style="opacity:0.50;"><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp></ruby>字</p><p><ruby>T(漢()字)<rp></rp><rp></rp></ruby></p>',
    );
  });

  // Each row gives the source body, then the body expected in the translated and in the bilingual
  // book. In a run of loose text the translation goes to the first text, even if that sits inside
  // an element: the dfn takes the whole sentence, and the span, em and strong after it stay as
  // empty elements with their attributes. The bilingual row keeps the original markup whole inside
  // the half transparent span.
  test.each([
    [
      "a disclosure's label stays its own block inside the disclosure",
      "<details>\n  <summary>Goulash Soup</summary>\n<h3>Soups and Stews</h3>\n</details>",
      "<details>\n  <summary>[Goulash Soup]</summary>\n<h3>[Soups and Stews]</h3>\n</details>",
      '<details>\n  <summary style="opacity:0.50;">Goulash Soup</summary><summary>[Goulash Soup]</summary>\n<h3 style="opacity:0.50;">Soups and Stews</h3><h3>[Soups and Stews]</h3>\n</details>',
    ],
    [
      "a field set's caption stays its own block",
      "<fieldset><legend>Choose</legend><p>One or two.</p></fieldset>",
      "<fieldset><legend>[Choose]</legend><p>[One or two.]</p></fieldset>",
      '<fieldset><legend style="opacity:0.50;">Choose</legend><legend>[Choose]</legend><p style="opacity:0.50;">One or two.</p><p>[One or two.]</p></fieldset>',
    ],
    [
      "a dictionary entry's loose text keeps its term, part of speech and emphasis",
      '<article epub:type="dictentry"><dfn>apple</dfn> <span epub:type="part-of-speech" lang="en">noun</span> <em>a round fruit</em>, <strong>see also</strong> pear.<p>An apple a day.</p></article>',
      '<article epub:type="dictentry"><dfn>[apple noun a round fruit, see also pear.]</dfn><span epub:type="part-of-speech" lang="en"></span><em></em><strong></strong><p>[An apple a day.]</p></article>',
      '<article epub:type="dictentry"><span style="opacity:0.50;"><dfn>apple</dfn> <span epub:type="part-of-speech" lang="en">noun</span> <em>a round fruit</em>, <strong>see also</strong> pear.</span><br/>' +
        '<dfn>[apple noun a round fruit, see also pear.]</dfn><span epub:type="part-of-speech" lang="en"></span><em></em><strong></strong>' +
        '<p style="opacity:0.50;">An apple a day.</p><p>[An apple a day.]</p></article>',
    ],
    [
      "loose text beside a block keeps its bold label and author span",
      '<div><b>NOTE:</b> loose text, with <span class="author">Lewis Carroll</span>.<p>A paragraph.</p></div>',
      '<div><b>[NOTE: loose text, with Lewis Carroll.]</b><span class="author"></span><p>[A paragraph.]</p></div>',
      '<div><span style="opacity:0.50;"><b>NOTE:</b> loose text, with <span class="author">Lewis Carroll</span>.</span><br/><b>[NOTE: loose text, with Lewis Carroll.]</b><span class="author"></span>' +
        '<p style="opacity:0.50;">A paragraph.</p><p>[A paragraph.]</p></div>',
    ],
    [
      "a ruby word in loose text keeps its base and loses its reading",
      "<div>read <ruby>漢<rt>かん</rt></ruby> aloud<p>x</p></div>",
      "<div>[read 漢 aloud]<ruby></ruby><p>[x]</p></div>",
      '<div><span style="opacity:0.50;">read <ruby>漢<rt>かん</rt></ruby> aloud</span><br/>[read 漢 aloud]<ruby></ruby><p style="opacity:0.50;">x</p><p>[x]</p></div>',
    ],
  ])("%s, in the translated and the bilingual book", async (_name, body, translated_body, bilingual_body) => {
    const source = await build_book({ chapters: [["c.xhtml", body]] });
    const { translated, bilingual, reports } = await write_epub_back(source, translate_all((src) => `[${src}]`));
    // Checked before the bodies, because an item that was not placed would leave source text
    // behind and blur the reason for a mismatch.
    expect(reports).toEqual([]);
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(translated_body);
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe(bilingual_body);
    // Untranslated, the text and its markup stay as they were.
    const { translated: kept } = await write_epub_back(source, () => undefined);
    expect(body_of(await kept.text("OEBPS/c.xhtml"))).toBe(body);
  });

  // The outer blanks must not move into an inline element along with the text. The space before
  // dfn stays in front of it, and the one after em stays behind it, folded from a line break and
  // indentation to a single space.
  test.each([
    [
      "a space before the run's first element and after its last text",
      '<article epub:type="dictentry">\n  <dfn>apple</dfn> <span lang="en">noun</span> <em>a round fruit</em>, pear.\n  <p>An apple a day.</p></article>',
      '<article epub:type="dictentry"> <dfn>[apple noun a round fruit, pear.]</dfn><span lang="en"></span><em></em> <p>[An apple a day.]</p></article>',
    ],
    [
      "a space after the run's last element",
      "<div>see <b>NOTE</b> <p>x</p></div>",
      "<div>[see NOTE]<b></b> <p>[x]</p></div>",
    ],
    [
      "a space around a ruby block's base",
      "<p> <ruby>漢<rt>かん</rt></ruby>字 </p>",
      "<p> <ruby>[漢字]</ruby> </p>",
    ],
  ])("the translation's outer white space stands where the source's did: %s", async (_name, body, translated_body) => {
    const source = await build_book({ chapters: [["c.xhtml", body]] });
    // As the translation pipeline does: the source's outer white space around the translation.
    const keep_outer_space = (src: string) => src.replace(/^(\s*)([\s\S]*?)(\s*)$/u, "$1[$2]$3");
    // For the second row "see NOTE " becomes "[see NOTE] ". The text goes before the emptied b,
    // and the final space goes after it, where the source had it. With the space left in the first
    // slot, the gap before the p would be lost.
    const { translated } = await write_epub_back(source, translate_all(keep_outer_space));
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(translated_body);
  });

  test("untranslated items rewrite their slots with the normalised source; equal text gets no copy", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>  indented\n    text  <i>x</i></p><p style='color:red;;'>kept</p>"]] });
    const { translated, bilingual } = await write_epub_back(source, (items) => {
      // Just the second item is translated; the first keeps the state it had after reading.
      items[1]!.status = "PROCESSED";
      items[1]!.dst = "changed";
    });
    // Writing a slot back uses the normalised text, so the line break and indentation collapse to
    // one space even without a translation. The style value is untouched, doubled semicolon
    // included, though the serialiser puts it in double quotes.
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe('<p> indented text <i>x</i></p><p style="color:red;;">changed</p>');
    // The first paragraph has nothing new to show, so it is neither doubled nor dimmed. In the
    // second pair the opacity goes on the source block alone, and the copy keeps the original
    // style value.
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe(
      '<p> indented text <i>x</i></p><p style="color:red;opacity:0.50;">kept</p><p style="color:red;;">changed</p>',
    );
  });

  test("without deduplication an unchanged block is copied too", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>same</p>"]] });
    // The callback changes nothing, so the doubled paragraph comes from the switched-off setting
    // alone.
    const { bilingual } = await write_epub_back(source, () => undefined, { ...EPUB_TEST_CONFIG, deduplication_in_bilingual: false });
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe('<p style="opacity:0.50;">same</p><p>same</p>');
  });

  test("an empty translation empties content slots but keeps the source where text is required", async () => {
    const source = await build_book({
      title: "Book",
      chapters: [["c.xhtml", "<p>gone</p>"]],
      nav: '<nav epub:type="toc"><ol><li><a href="c.xhtml">Chapter</a></li></ol></nav>',
      ncx: SAMPLE_NCX,
    });
    // The same empty translation goes to a paragraph, a navigation link, an NCX label and the book
    // title, which are treated differently below.
    const { translated, bilingual } = await write_epub_back(source, translate_all(() => ""));
    // A content block accepts the empty text and stays as an empty paragraph.
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe("<p></p>");
    // A link without text could not be followed from the table of contents, so the source label
    // stays; the NCX label and the title are kept in the same way.
    expect(await translated.text("OEBPS/nav.xhtml")).toContain('<a href="c.xhtml">Chapter</a>');
    expect(await translated.text("OEBPS/toc.ncx")).toContain("<text>The Book</text>");
    expect(await translated.text("OEBPS/content.opf")).toContain("<dc:title>Book</dc:title>");
    // Navigation, NCX and package are not doubled in the bilingual book: a second entry or title
    // would change the structure and not just the view.
    expect(await bilingual.text("OEBPS/nav.xhtml")).not.toContain("opacity");
    expect(await bilingual.text("OEBPS/toc.ncx")).not.toContain("opacity");
    expect(await bilingual.text("OEBPS/content.opf")).not.toContain("opacity");
  });

  test("a text run with an empty translation leaves only the source copy in the bilingual book", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "loose text<br/>more"]] });
    const { translated, bilingual } = await write_epub_back(source, (items) => {
      items[0]!.status = "PROCESSED";
      items[0]!.dst = "";
    });
    // The br here is the one from the source. The text before it is removed, and "more", an item
    // of its own, remains.
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe("<br/>more");
    // There is no translation to set apart, so no second br is added after the span.
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe('<span style="opacity:0.50;">loose text</span><br/>more');
  });

  test("a paragraph edited since reading keeps its text, the rest still applies, and the count is reported", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>one</p><p>two</p>"]] });
    const format = new EPUBFormat(EPUB_TEST_CONFIG);
    const items = await format.read_from_stream(source, "book.epub");
    // translate_all returns the function that fills in the items, hence the second pair of
    // brackets.
    translate_all((src) => src.toUpperCase())(items);
    const edited = await build_book({ chapters: [["c.xhtml", "<p>one</p><p>two, edited</p>"]] });
    const folder = mkdtempSync(join(tmpdir(), "epub-edit-"));
    try {
      // The last argument supplies the stored source at writing time. It hands over the edited
      // book, so the digest taken from "two" no longer fits the second paragraph.
      const reports = await format.write_to_path(items, { translated_path: join(folder, "t"), bilingual_path: join(folder, "b") }, () => edited);
      expect(reports).toEqual([{ file_path: "book.epub", unplaced_item_count: 1 }]);
      const reread = await format.read_from_stream(new Uint8Array(readFileSync(join(folder, "t", "book.epub"))), "x.epub");
      // The first paragraph still matches and is translated; the second keeps the edited text and
      // is not overwritten with a translation of the old one.
      expect(reread.map((item) => item.src)).toEqual(["ONE", "two, edited"]);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("a translated one-line title renames equal head titles in every content document", async () => {
    const entries = book_entries({ title: "Chapter", chapters: [["c1.xhtml", "<p>x</p>"]] });
    // This entry is added to the archive but not to the spine, so no item comes from it. A change
    // in it can be caused by the title alone.
    entries.push(["OEBPS/other.xhtml", xhtml("<p>not in the spine</p>")]);
    const source = await build_zip(entries);
    const one_line = await write_epub_back(source, (items) => {
      items[0]!.status = "PROCESSED";
      // The first item is the book title from the package. Its text equals the head title of the
      // content documents, which is why they follow it.
      items[0]!.dst = "Kapitel";
    });
    expect(await one_line.translated.text("OEBPS/c1.xhtml")).toContain("<title>Kapitel</title>");
    expect(await one_line.translated.text("OEBPS/other.xhtml")).toContain("<title>Kapitel</title>");
    const two_lines = await write_epub_back(source, (items) => {
      items[0]!.status = "PROCESSED";
      items[0]!.dst = "Kapitel\nEins";
    });
    // A head title is a single line, so a translation with a line break is not carried over.
    expect(await two_lines.translated.text("OEBPS/other.xhtml")).toContain("<title>Chapter</title>");
    // With no title to change and no items, the document is copied as bytes and not serialised
    // again.
    expect(Buffer.from((await two_lines.translated.raw("OEBPS/other.xhtml"))!).equals(Buffer.from(xhtml("<p>not in the spine</p>")))).toBe(true);
  });

  test("a document whose items all fail verification is still re-serialised", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>one</p>"]] });
    const { translated, reports } = await write_epub_back(source, (items) => {
      const epub = (items[0]!.extra_field as { epub: Record<string, unknown> }).epub;
      // Overwrites the digest recorded at reading, so the paragraph in the book counts as changed
      // although it is the same.
      epub["src_digest"] = "0".repeat(40);
      items[0]!.status = "PROCESSED";
      items[0]!.dst = "EINS";
    });
    const text = await translated.text("OEBPS/c.xhtml");
    // The paragraph keeps its source text, yet the document has been through the parser and
    // serialiser, which shows in the new declaration line.
    expect(text.startsWith('<?xml version="1.0" encoding="utf-8"?>\n<html')).toBe(true);
    expect(text).toContain("<p>one</p>");
    expect(reports).toEqual([{ file_path: "book.epub", unplaced_item_count: 1 }]);
  });

  test("a package whose title item fails verification keeps its source text, less the right-to-left progression", async () => {
    const options = { title: "Book", chapters: [["c.xhtml", "<p>x</p>"]] as Array<[string, string]> };
    const source = await build_book(options);
    const { translated } = await write_epub_back(source, (items) => {
      (items[0]!.extra_field as { epub: Record<string, unknown> }).epub["src_digest"] = "f".repeat(40);
      // Runs after the digest has been spoiled, so the title does have a translation and is held
      // back by the failed check alone.
      translate_all((src) => `T${src}`)(items);
    });
    // Unlike a content document, the package is not serialised again here. It equals the source
    // character for character once the one attribute is cut out.
    expect(await translated.text("OEBPS/content.opf")).toBe(package_document(options).replace('page-progression-direction="rtl"', ""));
  });

  test("a document that fails to parse is written from its source and the others still apply", async () => {
    const entries = book_entries({ chapters: [["a.xhtml", "<p>a</p>"], ["b.xhtml", "<p>b</p>"]] });
    const source = await build_zip(entries);
    // Same entries, but the first chapter is replaced by text without an element. Items are read
    // from the good archive and written against this one.
    const broken = await build_zip(entries.map(([name, content]) => (name === "OEBPS/a.xhtml" ? [name, "no markup"] : [name, content])));
    const format = new EPUBFormat(EPUB_TEST_CONFIG);
    const items = await format.read_from_stream(source, "book.epub");
    translate_all((src) => src.toUpperCase())(items);
    const folder = mkdtempSync(join(tmpdir(), "epub-broken-"));
    try {
      const reports = await format.write_to_path(items, { translated_path: `${folder}/t`, bilingual_path: `${folder}/b` }, () => broken);
      // The item of the unreadable chapter counts as not placed; the failure does not stop the
      // book.
      expect(reports).toEqual([{ file_path: "book.epub", unplaced_item_count: 1 }]);
      const archive = await ZipArchive.open(new Uint8Array(readFileSync(`${folder}/t/book.epub`)));
      // The bytes go out as they came in, since there is no tree to write.
      expect(new TextDecoder().decode((await archive.read("OEBPS/a.xhtml"))!)).toBe("no markup");
      expect(new TextDecoder().decode((await archive.read("OEBPS/b.xhtml"))!)).toContain("<p>B</p>");
      archive.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("a book with one item lacking its record goes down the legacy path as a whole", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>Hello <em>big</em> world</p><p>two</p>"]] });
    // The first item keeps its record and would fit by path, but one item without a record is
    // enough to switch the whole book to writing by order.
    const { translated } = await write_epub_back(source, (items: Item[]) => {
      translate_all((src) => src.toUpperCase().replace(/\n/g, ""))(items);
      items[1]!.extra_field = "";
    });
    // By order: the whole first block takes the first translation at its first text.
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe("<p>HELLO BIG WORLD<em></em></p><p>TWO</p>");
  });

  test("a UTF-16 chapter is read intact and written back as UTF-8", async () => {
    const text = '<?xml version="1.0" encoding="UTF-16"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>日本語の本</p></body></html>';
    const utf16 = new Uint8Array(2 + text.length * 2);
    const view = new DataView(utf16.buffer);
    // Written little-endian, U+FEFF gives the bytes FF FE, from which the decoder learns the byte
    // order of the units below.
    view.setUint16(0, 0xfeff, true);
    for (let index = 0; index < text.length; index += 1) view.setUint16(2 + index * 2, text.charCodeAt(index), true);
    // book_entries takes chapters as strings, so the chapter is created empty and its content
    // swapped for the raw UTF-16 bytes.
    const entries = book_entries({ chapters: [["c.xhtml", ""]] }).map(([name, content]) => (name === "OEBPS/c.xhtml" ? ([name, utf16] as [string, Uint8Array]) : [name, content]));
    const { items, translated } = await write_epub_back(await build_zip(entries as Array<[string, string | Uint8Array]>), translate_all(() => "A Japanese book"));
    expect(items.map((item) => item.src)).toEqual(["日本語の本"]);
    // The declaration is written anew, so it names the encoding the bytes now have and not the
    // UTF-16 of the source.
    expect(await translated.text("OEBPS/c.xhtml")).toBe('<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body><p>A Japanese book</p></body></html>');
  });

  test("a missing stored source fails with file.not_found naming the file", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>x</p>"]] });
    const format = new EPUBFormat(EPUB_TEST_CONFIG);
    const items = await format.read_from_stream(source, "book.epub");
    // The callback returns null, meaning that no source is stored for the book. Without it there
    // is nothing to write into, so the call rejects instead of reporting unplaced items.
    await expect(format.write_to_path(items, { translated_path: join(tmpdir(), "none-t"), bilingual_path: join(tmpdir(), "none-b") }, () => null)).rejects.toMatchObject({
      code: "file.not_found",
      public_details: { file: "book.epub" },
    });
  });
});

describe("books as real archivers write them", () => {
  // As 37 is odd, the first 256 steps hit every byte value once. Many of these sequences are
  // invalid UTF-8, so a cover that passed through a text decode would come back changed.
  const cover = new Uint8Array(Array.from({ length: 300 }, (_, index) => (index * 37) % 256));

  // Builds the same book with or without the UTF-8 flag on its entry names. Folders, chapters and
  // the image have non-ASCII names, and the navigation links to one of them.
  function japanese_book(utf8_flag: boolean): Uint8Array {
    const entries = book_entries({
      title: "本",
      chapters: [
        ["本文/第一章.xhtml", "<p>一つ目の段落</p>"],
        ["本文/第二章.xhtml", "<p>二つ目の段落</p>"],
      ],
      nav: '<nav epub:type="toc"><ol><li><a href="本文/第一章.xhtml">第一章</a></li></ol></nav>',
      extra_entries: [["OEBPS/画像/表紙.png", cover]],
    });
    return build_zip_with_raw_names(entries, utf8_flag);
  }

  async function raw_names(bytes: Uint8Array): Promise<Array<[string, number[], boolean]>> {
    const archive = await ZipArchive.open(bytes);
    const names = archive.entries().map((entry): [string, number[], boolean] => [entry.name, [...entry.raw_name.bytes], entry.raw_name.utf8_flag]);
    archive.close();
    // The writer puts entries in an order of its own, so both lists are sorted by name before they
    // are compared.
    return names.sort(([a], [b]) => a.localeCompare(b));
  }

  test.each([false, true])("UTF-8 names with the flag %s: every chapter is translated and every name is written back as its bytes", async (utf8_flag) => {
    const source = japanese_book(utf8_flag);
    const { items, translated, bilingual } = await write_epub_back(source, translate_all((src) => `EN(${src})`));
    // The tags name the documents that gave items: the package for its title, both chapters and
    // the navigation.
    expect(new Set(items.map((item) => item.tag))).toEqual(new Set(["OEBPS/content.opf", "OEBPS/本文/第一章.xhtml", "OEBPS/本文/第二章.xhtml", "OEBPS/nav.xhtml"]));
    const reread = await new EPUBFormat(EPUB_TEST_CONFIG).read_from_stream(translated.bytes, "book.epub");
    expect(reread.map((item) => item.src)).toEqual(items.map((item) => `EN(${item.src})`));
    for (const book of [translated, bilingual]) {
      // Compares the decoded name, the raw bytes and the flag. A source without the flag must not
      // gain one in the output, and its names may not be encoded differently.
      expect(await raw_names(book.bytes)).toEqual(await raw_names(source));
      const opf = await book.text("OEBPS/content.opf");
      const hrefs = [...opf.matchAll(/href="([^"]+)"/g)].map((match) => `OEBPS/${match[1]}`);
      // Guards the loop below: if the pattern matched nothing, the loop would check nothing and
      // still pass.
      expect(hrefs.length).toBe(3);
      // The package text refers to entries by name, so a name altered on writing would leave these
      // links without a target.
      for (const href of hrefs) expect(book.names).toContain(href);
      expect(await book.raw("OEBPS/画像/表紙.png")).toEqual(cover);
    }
  });

  test("an untranslated round trip keeps every entry without items byte for byte", async () => {
    const source = japanese_book(false);
    const { translated } = await write_epub_back(source, () => undefined);
    const archive = await ZipArchive.open(source);
    // None of these three holds translatable text, so they must come out as the bytes that went
    // in.
    for (const name of ["mimetype", "META-INF/container.xml", "OEBPS/画像/表紙.png"]) expect(await translated.raw(name)).toEqual(await archive.read(name));
    archive.close();
  });

  // Collects id and xml:id values in document order and keeps repeats, so a duplicate shows up in
  // the list. The white space in front is required, which leaves out attributes whose names merely
  // end in id.
  const ids_of = (text: string) => [...text.matchAll(/\s(?:xml:)?id="([^"]*)"/g)].map((match) => match[1]);

  // Both ways of writing make copies of blocks, so both have to strip the ids; otherwise the link
  // to #p2 would have two possible targets.
  test.each([
    ["by element paths", false],
    ["by order", true],
  ])("a bilingual copy of a block holds no id, so every id occurs once (%s)", async (_name, legacy) => {
    const body =
      '<p id="p1">Hello <a id="n1" href="#p2">note</a> <ruby>漢<rt id="r1">かん</rt></ruby></p>' +
      '<div id="d"><p id="p2" xml:id="x2">Second <span id="s">part</span></p></div><h2 id="h">Head</h2>';
    const source = await build_book({ chapters: [["c.xhtml", body]] });
    const { bilingual } = await write_epub_back(source, (items: Item[]) => {
      translate_all((src) => `T(${src})`)(items);
      // Taking the record from one item sends the whole book down the path that goes by order.
      if (legacy) items[0]!.extra_field = "";
    });
    const text = await bilingual.text("OEBPS/c.xhtml");
    // Makes sure that copies were made at all. Without them each id would occur once for a trivial
    // reason.
    expect(text).toContain('style="opacity:0.50;"');
    // These are the eight ids of the source, once each: d sits on the surrounding div, and p2 and
    // x2 on the same paragraph. An id kept in a copy would appear here twice.
    expect(ids_of(text).sort()).toEqual(["d", "h", "n1", "p1", "p2", "r1", "s", "x2"]);
  });
});
