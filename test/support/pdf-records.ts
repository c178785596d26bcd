// Page records for tests that need a PdfDocument without reading a PDF.

import type { PdfDocument, PdfPage, PdfPageTranslation } from "../../src/shared/pdf-schema.js";

/**
 * Repeating two characters 32 times gives 64 hexadecimal digits, the length of a SHA-256 digest in
 * hex.
 */
export const TEST_DIGEST = "ab".repeat(32);

export function make_page(page: number, translation: PdfPageTranslation = null, size = { width: 612, height: 792 }): PdfPage {
  return { page, width: size.width, height: size.height, rotation: 0, label: null, translation, reviewed: false, notes: "" };
}

/**
 * Page numbers start at 1, so a count of 3 gives pages 1, 2 and 3, and a count of 0 gives no
 * pages.
 */
export function make_document(count: number, digest = TEST_DIGEST): PdfDocument {
  return { digest, pages: Array.from({ length: count }, (_, index) => make_page(index + 1)) };
}

export function translate(markdown: string, background?: { page: number; x: number; y: number; width: number; height: number }): PdfPageTranslation {
  return background === undefined ? { kind: "translate", markdown } : { kind: "translate", markdown, background };
}
