/*
 * Covers write-back for items that carry no element paths, where a translation finds its place by
 * document and row order alone. Most tests build a small book, swap its freshly read items for
 * hand-made ones through `legacy`, write the book back and compare the translated or bilingual
 * body as exact text. Placement, leftover items, bilingual copies, navigation and NCX labels and
 * the removal of vertical layout are each tried this way. The last suite calls the style cleaner
 * directly on single elements.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Item } from "../../../../src/domain/item.js";
import { EPUBFormat } from "../../../../src/backend/file/epub/epub-format.js";
import { parse_xml_document } from "../../../../src/backend/file/epub/epub-parse.js";
import { remove_vertical_style } from "../../../../src/backend/file/epub/epub-legacy.js";
import { SAMPLE_NCX, book_entries, build_book, build_zip } from "../../../support/epub-fixtures.js";
import { EPUB_TEST_CONFIG, write_epub_back } from "../../../support/epub-books.js";

/**
 * Falls back to the whole text when there is no `body` element without attributes, so a failed
 * comparison shows the full document.
 */
const body_of = (text: string) => /<body>([\s\S]*)<\/body>/.exec(text)?.[1] ?? text;

// Items as a project without element paths holds them: only the document in `tag`.
function legacy(translations: Record<string, Array<[string, string]>>, status = "PROCESSED"): (items: Item[]) => Item[] {
  // The returned function needs at least one item from the read book, since it clones the first
  // one as a template.
  return (read) => {
    const template = read[0]!;
    const items: Item[] = [];
    // The counter runs on across documents, so rows are unique over the whole book but don't
    // restart for each `tag`.
    let row = 0;
    for (const [tag, pairs] of Object.entries(translations)) {
      for (const [src, dst] of pairs) {
        // Creating the clone on the template's prototype keeps any methods of the item class,
        // which a plain spread would lose.
        const item = Object.assign(Object.create(Object.getPrototypeOf(template)) as Item, template);
        // An empty `extra_field` is what removes the element paths; `tag` is then the only link to
        // a document.
        Object.assign(item, { src, dst, tag, row: row++, status, extra_field: "", file_path: "book.epub", file_type: "EPUB" });
        items.push(item);
      }
    }
    // Reversing hands the writer its items in descending row order, so the tests pass only if it
    // orders them by `row` itself.
    return items.reverse();
  };
}

describe("legacy write-back", () => {
  test("blocks take the items of their document by row order; extra places keep their text", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>one</p><p>two</p><p>three</p>"]] });
    const { translated, reports } = await write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["one", "EINS"], ["two", "ZWEI"]] }));
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe("<p>EINS</p><p>ZWEI</p><p>three</p>");
    expect(reports).toEqual([]);
  });

  test("only leaf legacy blocks with text take items", async () => {
    const source = await build_book({
      chapters: [
        [
          "c.xhtml",
          "<div><p>in div</p></div><div>loose</div><p> </p><table><tr><th>head</th><td><img src='a.png'/></td><td>cell</td></tr></table><dl><dt>term</dt></dl><figure><figcaption>cap</figcaption></figure><p>last</p>",
        ],
      ],
    });
    // The item sources are mere numbers that match nothing in the page, which shows that placement
    // ignores `src`. The takers are the `p` in the first `div`, the second `div`, the `td` with
    // text and the last `p`. The outer `div` holds a block, the blank `p` and the image cell have
    // no text, and `th`, `dt` and `figcaption` take no items.
    const { translated } = await write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["1", "A"], ["2", "B"], ["3", "C"], ["4", "D"]] }));
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(
      '<div><p>A</p></div><div>B</div><p> </p><table><tr><th>head</th><td><img src="a.png"/></td><td>C</td></tr></table><dl><dt>term</dt></dl><figure><figcaption>cap</figcaption></figure><p>D</p>',
    );
  });

  test("items beyond the places, or for documents the book lacks, are counted as unplaced", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>one</p>"]] });
    const { reports } = await write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["one", "EINS"], ["two", "ZWEI"]], "OEBPS/gone.xhtml": [["x", "X"]] }));
    // One item is left over after the only paragraph is filled and one names a document the book
    // doesn't have, which makes 2.
    expect(reports).toEqual([{ file_path: "book.epub", unplaced_item_count: 2 }]);
  });

  test("an unchanged block is left untouched but still takes its item; the bilingual copy follows deduplication", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>  keep\n  me </p><p style='a:b;'>two</p>"]] });
    // The first pair translates to exactly the text already in the block. It must still use up its
    // item, or "two" would receive the first translation.
    const run = (dedup: boolean) =>
      write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["  keep\n  me ", "  keep\n  me "], ["two", "ZWEI"]] }), {
        ...EPUB_TEST_CONFIG,
        deduplication_in_bilingual: dedup,
      });
    const deduplicated = await run(true);
    expect(body_of(await deduplicated.translated.text("OEBPS/c.xhtml"))).toBe('<p>  keep\n  me </p><p style="a:b;">ZWEI</p>');
    expect(body_of(await deduplicated.bilingual.text("OEBPS/c.xhtml"))).toBe('<p>  keep\n  me </p>\n<p style="a:b;opacity:0.50;">two</p><p style="a:b;">ZWEI</p>');
    const copied = await run(false);
    // Without deduplication the unchanged paragraph gets a copy too. The copy goes before the
    // block, follows a line feed, and has the opacity appended to any style already there, as in
    // `a:b;opacity:0.50;`.
    expect(body_of(await copied.bilingual.text("OEBPS/c.xhtml"))).toBe(
      '\n<p style="opacity:0.50;">  keep\n  me </p><p>  keep\n  me </p>\n<p style="a:b;opacity:0.50;">two</p><p style="a:b;">ZWEI</p>',
    );
  });

  test("a navigation page gets no copies and a blank translation gives the source", async () => {
    const source = await build_book({ chapters: [["nav.xhtml", '<nav epub:type="toc"><ol><li>Contents</li><li>Two</li></ol></nav>']] });
    const { bilingual } = await write_epub_back(source, legacy({ "OEBPS/nav.xhtml": [["Contents", " "], ["Two", "ZWEI"]] }));
    // A blank translation puts back the source instead of emptying the entry, so the contents list
    // keeps its label. "ZWEI" has no faded copy beside it, although this is the bilingual book.
    expect(body_of(await bilingual.text("OEBPS/nav.xhtml"))).toBe('<nav epub:type="toc"><ol><li>Contents</li><li>ZWEI</li></ol></nav>');
  });

  test("NCX labels take the NCX items in order; a blank translation gives the source", async () => {
    const source = await build_book({ chapters: [["c.xhtml", "<p>x</p>"]], ncx: SAMPLE_NCX });
    const { translated } = await write_epub_back(source, legacy({ "OEBPS/toc.ncx": [["The Book", "Das Buch"], ["An Author", ""]] }));
    const ncx = await translated.text("OEBPS/toc.ncx");
    expect(ncx).toContain("<docTitle><text>Das Buch</text></docTitle>");
    expect(ncx).toContain("<docAuthor><text>An Author</text></docAuthor>");
    // Only two items exist for the NCX, so labels after the second keep their own text.
    expect(ncx).toContain("<text>One</text>");
  });

  // The second paragraph has no item, yet for EN it still loses `hltr`, so cleaning isn't tied to
  // a block being translated. For JA the classes and the style stay as they were.
  test.each([
    ["EN", '<p>V</p><p class="other">x</p>'],
    ["JA", '<p class="vrtl" style="writing-mode: vertical-rl">V</p><p class="hltr other">x</p>'],
  ])("target %s: vertical layout on elements", async (target_language, expected) => {
    const source = await build_book({ chapters: [["c.xhtml", '<p class="vrtl" style="writing-mode: vertical-rl">v</p><p class="hltr other">x</p>']] });
    const { translated } = await write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["v", "V"]] }), { ...EPUB_TEST_CONFIG, target_language });
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(expected);
  });

  test("a copy is taken after its block's own attributes are cleaned but before its descendants are", async () => {
    const source = await build_book({ chapters: [["c.xhtml", '<p class="vrtl a">x<span class="vrtl">y</span></p>']] });
    const { bilingual } = await write_epub_back(source, legacy({ "OEBPS/c.xhtml": [["xy", "XY"]] }));
    // The copy has lost `vrtl` on the paragraph but not on its inner span, which fixes the order:
    // clean the block, copy it, then clean what is inside. The whole translation goes into the
    // first text, so the span in the translated paragraph stays but is empty.
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe('\n<p class="a" style="opacity:0.50;">x<span class="vrtl">y</span></p><p class="a">XY<span></span></p>');
  });

  test("a content document without any element fails the whole book", async () => {
    const entries = book_entries({ chapters: [["c.xhtml", "<p>x</p>"]] }).map(([name, content]) =>
      name === "OEBPS/c.xhtml" ? ([name, "plain words"] as [string, string]) : ([name, content] as [string, string | Uint8Array]),
    );
    const source = await build_zip(entries);
    const good = await build_book({ chapters: [["c.xhtml", "<p>x</p>"]] });
    const format = new EPUBFormat(EPUB_TEST_CONFIG);
    // The broken book can't be read for items, so they come from a sound book with the same
    // document name. Only the callback that supplies the source bytes returns the broken archive,
    // which places the failure in writing.
    const items = legacy({ "OEBPS/c.xhtml": [["x", "X"]] })(await format.read_from_stream(good, "book.epub"));
    await expect(
      format.write_to_path(items, { translated_path: join(tmpdir(), "legacy-fail-t"), bilingual_path: join(tmpdir(), "legacy-fail-b") }, () => source),
    ).rejects.toMatchObject({ code: "file.parse_failed" });
  });
});

describe("remove_vertical_style", () => {
  // The class names are matched as substrings and without regard to case: `mainVRTL  hltr  x`
  // becomes `main x`, with the gaps reduced to one space. An attribute with nothing left is
  // removed, not kept empty.
  test.each([
    ['<p class="vrtl main"/>', [["class", "main"]]],
    ['<p class="mainVRTL  hltr  x"/>', [["class", "main x"]]],
    ['<p class="hrtl"/>', []],
    ['<p style="-epub-writing-mode:vertical-rl; color: red"/>', [["style", "color: red"]]],
    ['<p style="writing-mode: vertical-rl;"/>', []],
    ['<p id="a"/>', [["id", "a"]]],
  ])("%s", (markup, attributes) => {
    const element = parse_xml_document(markup);
    remove_vertical_style(element);
    // Comparing the complete attribute list tells a removed attribute from one set to an empty
    // string.
    expect([...element.attributes]).toEqual(attributes);
  });
});
