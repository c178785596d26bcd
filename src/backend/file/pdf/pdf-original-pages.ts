/**
 * Which pages of a PDF appear unchanged in its output. Kept apart from the
 * page compiler so that what only asks this never loads the compiler.
 */

import type { PdfPage } from "../../../shared/pdf-schema.js";

/** True for pages that appear unchanged in the output: pending and kept pages. */
export function is_pdf_original_page(page: PdfPage): boolean {
  return page.translation === null || page.translation.kind === "keep";
}
