// Books whose chapters are one long element: a whole novel in one document,
// loose lines between line breaks, thousands of paragraphs under one parent.
import { describe, expect, test } from "vitest";
import type { Item } from "../../../../src/domain/item.js";
import { EPUBFormat } from "../../../../src/backend/file/epub/epub-format.js";
import { build_book } from "../../../support/epub-fixtures.js";
import { EPUB_TEST_CONFIG, write_epub_back } from "../../../support/epub-books.js";

const body_of = (text: string) => /<body>([\s\S]*)<\/body>/.exec(text)?.[1] ?? text;

// By position: translated, PROCESSED as its source, emptied, untranslated.
function translate_by_position(items: Item[]): void {
  items.forEach((item, index) => {
    // Every fourth item stays as it was read, so untranslated items are mixed in with the
    // processed ones.
    if (index % 4 === 3) return;
    item.status = "PROCESSED";
    // Indexes 0 to 3 give "T0", the source, an empty string and no change; index 4 starts over
    // with "T4".
    item.dst = index % 4 === 2 ? "" : index % 4 === 1 ? item.src : `T${index}`;
  });
}

// The text that position writes in place of `source`.
function target_at(index: number, source: string): string {
  if (index % 4 === 0) return `T${index}`;
  // Remainders 1 and 3 both end as the source, one because it was translated to itself and the
  // other because nothing was written.
  return index % 4 === 2 ? "" : source;
}

describe("long documents", () => {
  test("a document with more blocks than a call takes as arguments is read whole", async () => {
    // Passing this many values as the arguments of one call, as in `push(...items)`, can exceed
    // the engine's limit and throw. The count also stays below the 1,000,000 rows that separate
    // spine documents, so the last row is 149,999.
    const count = 150_000;
    const body = `<section>${"<p>x</p>".repeat(count)}</section>`;
    const items = await new EPUBFormat(EPUB_TEST_CONFIG).read_from_stream(await build_book({ chapters: [["c.xhtml", body]] }), "book.epub");
    expect(items).toHaveLength(count);
    expect(items.at(-1)!.row).toBe(count - 1);
  });

  // Forty lines run through the four cases ten times, so edits to early lines have many later ones
  // to disturb.
  const lines = 40;
  const loose = Array.from({ length: lines }, (_, index) => `line ${index}<br/>`).join("");
  const expected_runs = (bilingual: boolean, deduplicate: boolean) =>
    Array.from({ length: lines }, (_, index) => {
      const source = `line ${index}`;
      const target = target_at(index, source);
      if (!bilingual) return `${target}<br/>`;
      // A line whose target equals its source appears once when deduplicating; otherwise it falls
      // through and gets a copy as well.
      if (target === source && deduplicate) return `${source}<br/>`;
      const copy = `<span style="opacity:0.50;">${source}</span>`;
      // An emptied line leaves only the copy and the original `br`; the extra `br` is added just
      // when there is a target to set apart.
      return `${copy}${target === "" ? "" : `<br/>${target}`}<br/>`;
    }).join("");

  test.each([
    ["deduplicated", true],
    ["not deduplicated", false],
  ])("loose lines of one container are each replaced in place (%s)", async (_name, deduplicate) => {
    // The lines are loose runs of one `body`, located by child position. Inserting a span and a
    // `br` for one run shifts the nodes after it, so a stale position would put a later
    // translation in the wrong place.
    const source = await build_book({ chapters: [["c.xhtml", loose]] });
    const { translated, bilingual } = await write_epub_back(source, translate_by_position, {
      ...EPUB_TEST_CONFIG,
      deduplication_in_bilingual: deduplicate,
    });
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(expected_runs(false, deduplicate));
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe(expected_runs(true, deduplicate));
  });

  test("every copied paragraph of one parent stands right before its own translation", async () => {
    const paragraphs = Array.from({ length: lines }, (_, index) => `<p>p${index}</p>`).join("\n");
    const source = await build_book({ chapters: [["c.xhtml", `<div>${paragraphs}</div>`]] });
    const { bilingual } = await write_epub_back(source, translate_by_position);
    const expected = Array.from({ length: lines }, (_, index) => {
      const target = target_at(index, `p${index}`);
      if (target === `p${index}`) return `<p>${target}</p>`;
      // With element paths the copy is placed directly before its paragraph, without a line feed
      // of its own; those seen here are the ones between the source paragraphs. An emptied
      // paragraph remains as `<p></p>` after its copy.
      return `<p style="opacity:0.50;">p${index}</p><p>${target}</p>`;
    }).join("\n");
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe(`<div>${expected}</div>`);
  });

  test("in a book without element paths every copied paragraph also stands before its translation", async () => {
    const paragraphs = Array.from({ length: lines }, (_, index) => `<p>p${index}</p>`).join("");
    const source = await build_book({ chapters: [["c.xhtml", paragraphs]] });
    const { bilingual } = await write_epub_back(source, (items) => {
      translate_by_position(items);
      // Clearing the paths after translation sends the same items through placement by row order.
      // There the copy is preceded by a line feed, which is why the expected text below differs
      // from the previous test.
      for (const item of items) item.extra_field = "";
    });
    const expected = Array.from({ length: lines }, (_, index) => {
      const target = target_at(index, `p${index}`);
      if (target === `p${index}`) return `<p>${target}</p>`;
      return `\n<p style="opacity:0.50;">p${index}</p><p>${target}</p>`;
    }).join("");
    expect(body_of(await bilingual.text("OEBPS/c.xhtml"))).toBe(expected);
  });

  test("a chapter whose blocks never close nests them thousands deep and still reads and writes back", async () => {
    const depth = 3000;
    // The `div` elements are never closed, so each one nests inside the one before it. A walk that
    // calls itself once per level risks running out of stack at such depth.
    const unclosed = Array.from({ length: depth }, (_, index) => `<div>line ${index}\n`).join("");
    const source = await build_book({ chapters: [["c.html", unclosed]] });
    const { items, translated, reports } = await write_epub_back(source, (read) => {
      for (const item of read) {
        item.status = "PROCESSED";
        item.dst = item.src.toUpperCase();
      }
    });
    // Each `div` contributes its own line as one item, even though nearly all of them also contain
    // further blocks.
    expect(items).toHaveLength(depth);
    expect(reports).toEqual([]);
    const text = await translated.text("OEBPS/c.html");
    // The line feed after each number was collapsed to a space on reading, so that is what comes
    // back.
    expect(text).toContain("<div>LINE 0 <div>LINE 1 ");
    expect(text).toContain(`LINE ${depth - 1}`);
  });

  test("one block of many lines takes each line of its translation in its own slot", async () => {
    const source = await build_book({ chapters: [["c.xhtml", `<div>${loose}</div>`]] });
    const { items, translated } = await write_epub_back(source, (read) => {
      read[0]!.status = "PROCESSED";
      read[0]!.dst = read[0]!.src.toUpperCase();
    });
    // Inside a `div` without nested blocks, `br` doesn't split the text into items as it does
    // directly under `body`. The block is one item with 40 lines: the `div`'s text and the tails
    // of the breaks.
    expect(items).toHaveLength(1);
    // Upper-casing the whole markup also changes the tags, so `<BR/>` is turned back before
    // comparing.
    expect(body_of(await translated.text("OEBPS/c.xhtml"))).toBe(`<div>${loose.toUpperCase().replaceAll("<BR/>", "<br/>")}</div>`);
  });
});
