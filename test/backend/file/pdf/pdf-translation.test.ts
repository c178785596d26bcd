/*
 * Checks how the translation state of a page decides what is printed for it. A page is pending,
 * kept, omitted or translated, and only translated text with content produces HTML. The per-page
 * function validates and compiles, and the document-level function applies it in page order after
 * checking the document's shape. Validation runs even where nothing is printed, so a bad record is
 * not hidden by an empty result.
 */
import { describe, expect, test } from "vitest";
import {
  is_pdf_original_page,
  render_pdf_page_translation,
  render_pdf_translation,
} from "../../../../src/backend/file/pdf/pdf-translation.js";
import { make_document, make_page, translate } from "../../../support/pdf-records.js";

const source = make_document(3);

describe("is_pdf_original_page", () => {
  // The kind of the record decides, not its text. A translated page with blank Markdown is still
  // no original page, so it does not fall back to the source page.
  test.each([
    ["pending", null, true],
    ["kept", { kind: "keep", reason: "cover" }, true],
    ["omitted", { kind: "omit", reason: "blank" }, false],
    ["translated", translate("Hi"), false],
    ["translated but blank", translate("  "), false],
  ] as const)("%s page: %s", (_name, translation, expected) => {
    expect(is_pdf_original_page(make_page(1, translation))).toBe(expected);
  });
});

describe("render_pdf_page_translation", () => {
  // Null covers both pages that show the original and pages left out, so it cannot tell the two
  // apart; is_pdf_original_page makes that distinction.
  test("pending, kept and omitted pages print nothing of their own", () => {
    expect(render_pdf_page_translation(make_page(1), source)).toBeNull();
    expect(render_pdf_page_translation(make_page(1, { kind: "keep", reason: "cover" }), source)).toBeNull();
    expect(render_pdf_page_translation(make_page(1, { kind: "omit", reason: "blank" }), source)).toBeNull();
  });

  // The reason is judged without its surrounding blanks, so three spaces count as missing.
  test.each([
    ["keep", "PDF keep pages require a reason."],
    ["omit", "PDF omit pages require a reason."],
  ] as const)("a %s page with a blank reason fails", (kind, message) => {
    expect(() => render_pdf_page_translation(make_page(1, { kind, reason: "   " }), source)).toThrow(message);
  });

  test("a translated page compiles with its own id prefix", () => {
    const result = render_pdf_page_translation(make_page(3, translate("# Hello")), source);
    expect(result?.html).toBe('<h1 id="page-3-heading-1">Hello</h1>');
  });

  // The background covers the full page of 612 by 792, and one point more in width is refused. The
  // check must come before the early return for blank text, or the bad region would pass
  // unnoticed.
  test("blank Markdown yields null even with a background, but the background is still checked", () => {
    const inside = { page: 2, x: 0, y: 0, width: 612, height: 792 };
    expect(render_pdf_page_translation(make_page(1, translate(" \n ", inside)), source)).toBeNull();
    const outside = { ...inside, width: 613 };
    // The pattern is anchored at both ends, so this message must arrive without the page prefix
    // that a compile failure gets.
    expect(() => render_pdf_page_translation(make_page(1, translate(" ", outside)), source)).toThrow(
      /^PDF region is outside its page\.$/,
    );
  });

  test("a compile failure names the page and keeps the cause", () => {
    // The error is caught by hand because both its message and its cause are inspected. If nothing
    // is thrown, this stays undefined and reading the message below fails the test.
    let caught: unknown;
    try {
      render_pdf_page_translation(make_page(2, translate("[x](ftp://a)")), source);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe("PDF page 2: Unsupported PDF link.");
    expect(((caught as Error).cause as Error).message).toBe("Unsupported PDF link.");
  });
});

describe("render_pdf_translation", () => {
  test("gives one entry per page in order", () => {
    // A document of its own, because the test writes to a page and the shared one must stay
    // pending throughout.
    const document = make_document(3);
    document.pages[1]!.translation = translate("Two");
    const result = render_pdf_translation(document);
    // Null entries hold their places, so the index of an entry remains its page number minus one.
    expect(result.map((entry) => entry?.html ?? null)).toEqual([null, "<p>Two</p>", null]);
  });

  // Pages 2 and 3 are both invalid. Seeing the message of page 2 proves that the pages are checked
  // in order and that errors are not collected.
  test("the first failing page ends the validation", () => {
    const document = make_document(3);
    document.pages[1]!.translation = { kind: "omit", reason: "" + " " };
    document.pages[2]!.translation = translate("[x](ftp://a)");
    expect(() => render_pdf_translation(document)).toThrow("PDF omit pages require a reason.");
  });

  test("the document shape is checked first", () => {
    expect(() => render_pdf_translation({ digest: "x", pages: [] })).toThrow("Invalid PDF document.");
  });
});
