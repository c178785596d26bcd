/** The translated-PDF builder and the page renderer (a page or a region to PNG bytes), for workspace scripts. */
export { build_pdf_document } from "../../../file/pdf/pdf-document.js";
export { open_pdf, render_pdf_page } from "../../../file/pdf/pdf-engine.js";
