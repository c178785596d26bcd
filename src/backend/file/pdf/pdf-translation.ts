/**
 * What each page disposition contributes to the translated PDF, and the
 * validation every writer and every output runs on page records. Validation
 * compiles the page Markdown, so a page that validates is a page that prints.
 */

import { read_pdf_document, validate_pdf_region, type PdfDocument, type PdfPage } from "../../../shared/pdf-schema.js";
import { pdf_markdown, type CompiledPdfPage } from "./pdf-markdown.js";

export { is_pdf_original_page } from "./pdf-original-pages.js";

/** The id prefix of one page's content, so that pages printed together never share an id. */
export function pdf_page_id_prefix(page: number): string {
  return `page-${page}-`;
}

/** Validates one page and compiles its Markdown; null when the page prints nothing of its own. */
export function render_pdf_page_translation(page: PdfPage, source: PdfDocument): CompiledPdfPage | null {
  const translation = page.translation;
  if (translation === null) return null;
  if (translation.kind === "keep" || translation.kind === "omit") {
    if (translation.reason.trim() === "") throw new Error(`PDF ${translation.kind} pages require a reason.`);
    return null;
  }
  if (translation.background !== undefined) validate_pdf_region(source, translation.background);
  if (translation.markdown.trim() === "") return null;
  try {
    return pdf_markdown(translation.markdown, source, pdf_page_id_prefix(page.page));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PDF page ${page.page}: ${reason}`, { cause: error });
  }
}

/** Validates a whole document; one compiled page (or null) per page, in page order. */
export function render_pdf_translation(document: unknown): Array<CompiledPdfPage | null> {
  const source = read_pdf_document(document);
  return source.pages.map((page) => render_pdf_page_translation(page, source));
}
