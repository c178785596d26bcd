/*
 * Pins the checks on a PDF record: its digest, its pages in order, each page's translation choice,
 * and the regions used as backgrounds. The region tests first read a document and then measure
 * regions against the sizes of its pages, and summarize_pdf_pages counts pages by translation
 * kind. Extra fields are refused on the document, a page, a translation, a region and an update
 * alike.
 */
import { describe, expect, test } from "vitest";
import {
  read_pdf_document,
  read_pdf_page_update,
  summarize_pdf_pages,
  validate_pdf_region,
  type PdfDocument,
  type PdfPage,
} from "../../src/shared/pdf-schema.js";

const DIGEST = "a".repeat(64);

function page(number: number, overrides: Partial<PdfPage> = {}): PdfPage {
  return {
    page: number,
    width: 595,
    height: 842,
    rotation: 0,
    label: null,
    translation: null,
    reviewed: false,
    notes: "",
    ...overrides,
  };
}

/**
 * Returns unknown and takes any pages, so that broken records can be built without the type
 * checker objecting.
 */
function document(pages: unknown[] = [page(1), page(2)]): unknown {
  return { digest: DIGEST, pages };
}

describe("read_pdf_document", () => {
  test("a valid record comes back as the same value", () => {
    // Holds the accepted edges too: empty markdown, and a reason of blanks alone, although an
    // empty reason fails below.
    const value = document([
      page(1, { label: "i", rotation: 90 }),
      page(2, { translation: { kind: "translate", markdown: "" } }),
      page(3, { translation: { kind: "translate", markdown: "# T", background: { page: 1, x: 0, y: 0, width: 10, height: 10 } } }),
      page(4, { translation: { kind: "keep", reason: "   " }, reviewed: true, notes: "checked" }),
      page(5, { translation: { kind: "omit", reason: "blank page" } }),
    ]);
    // toBe asks for the very same object, so the reader checks the value and returns it without
    // copying; the caller and the result share it.
    expect(read_pdf_document(value)).toBe(value);
  });

  test.each([
    ["an empty page list", document([])],
    ["an upper-case digest", { digest: "A".repeat(64), pages: [page(1)] }],
    ["a short digest", { digest: "a".repeat(63), pages: [page(1)] }],
    ["an extra field on the document", { ...(document() as object), title: "x" }],
    ["an extra field on a page", document([{ ...page(1), extra: 1 }])],
    ["an extra field on a translation", document([page(1, { translation: { kind: "keep", reason: "r", note: "x" } as never })])],
    ["an extra field on a region", document([page(1, { translation: { kind: "translate", markdown: "", background: { page: 1, x: 0, y: 0, width: 1, height: 1, z: 0 } } as never })])],
    ["a keep without reason text", document([page(1, { translation: { kind: "keep", reason: "" } })])],
    ["an unknown kind", document([page(1, { translation: { kind: "rewrite", markdown: "" } as never })])],
    ["a zero width", document([page(1, { width: 0 })])],
    ["a fractional page number", document([page(1.5)])],
    ["a missing field", document([{ page: 1, width: 1, height: 1, rotation: 0, label: null, translation: null, reviewed: false }])],
    ["a label that is a number", document([page(1, { label: 3 as never })])],
    ["not a record", [DIGEST]],
  ])("fails for %s", (_name, value) => {
    expect(() => read_pdf_document(value)).toThrow(new Error("Invalid PDF document."));
  });

  // Numbers have to run 1, 2, 3 by position: a gap fails just as a swap does, and with another
  // message than the shape errors.
  test.each([
    ["1, 3", [page(1), page(3)]],
    ["2, 1", [page(2), page(1)]],
  ])("pages numbered %s fail with the order message", (_name, pages) => {
    expect(() => read_pdf_document(document(pages))).toThrow(new Error("PDF pages must follow source order."));
  });
});

describe("validate_pdf_region", () => {
  const source = read_pdf_document(document([page(1), page(2, { width: 100, height: 200 })])) as PdfDocument;

  // Right and bottom edges may touch: 0 + 100 equals the page width of 100. The region is measured
  // against the page it names itself, not the one it decorates, which the function is not told.
  test.each([
    ["a region ending exactly on the edge", { page: 2, x: 0, y: 0, width: 100, height: 200 }],
    ["a region on another page than the one it decorates", { page: 1, x: 10, y: 10, width: 20, height: 20 }],
  ])("accepts %s", (_name, region) => {
    expect(() => validate_pdf_region(source, region)).not.toThrow();
  });

  // No tolerance is given: 100.0001 exceeds 100, and 150 + 51 = 201 exceeds 200. An unknown page
  // and a malformed region end in the same message.
  test.each([
    ["wider than the page by any amount", { page: 2, x: 0, y: 0, width: 100.0001, height: 10 }],
    ["taller than the page", { page: 2, x: 0, y: 150, width: 10, height: 51 }],
    ["on a page the document lacks", { page: 3, x: 0, y: 0, width: 1, height: 1 }],
    ["with a negative origin", { page: 1, x: -1, y: 0, width: 1, height: 1 }],
    ["with an extra field", { page: 1, x: 0, y: 0, width: 1, height: 1, unit: "pt" }],
  ])("refuses a region %s", (_name, region) => {
    expect(() => validate_pdf_region(source, region)).toThrow(new Error("PDF region is outside its page."));
  });
});

describe("page updates and counts", () => {
  test("an update holds exactly the editable fields", () => {
    expect(read_pdf_page_update({ translation: null, reviewed: true, notes: "" })).toEqual({ translation: null, reviewed: true, notes: "" });
    expect(() => read_pdf_page_update({ translation: null, reviewed: true, notes: "", page: 1 })).toThrow();
    expect(() => read_pdf_page_update({ translation: null, reviewed: true })).toThrow();
  });

  test("pending and kept pages differ only in the kept count", () => {
    const summary = summarize_pdf_pages([
      page(1),
      page(2, { translation: { kind: "keep", reason: "cover" } }),
      page(3, { translation: { kind: "translate", markdown: "" } }),
      page(4, { translation: { kind: "omit", reason: "ads" } }),
    ]);
    // The pending page, with null as translation, shows up only in pages, so 4 - (1 + 1 + 1)
    // leaves one pending. Empty markdown still counts as translated.
    expect(summary).toEqual({ pages: 4, translated_pages: 1, kept_pages: 1, omitted_pages: 1 });
  });
});
