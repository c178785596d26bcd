/**
 * One printable HTML document for a run of translated pages, with the print
 * stylesheet. The host prints it as it is: every image is a PNG data address
 * by then, because the host loads nothing else.
 */

import type { PdfRegion } from "../../../shared/pdf-schema.js";
import { escape_html_text } from "../file-format-helpers.js";
import type { CompiledPdfPage } from "./pdf-markdown.js";

/** Page size of a printed run, in PDF points. */
export interface PdfPrintSize {
  width: number;
  height: number;
}

/** Arguments of `render_pdf_html`: the run's title, page size, compiled pages, and the image renderer. */
export interface PdfHtmlArgs {
  /**
   * Plain text; it is escaped when the document is put together.
   */
  title: string;
  size: PdfPrintSize;
  /**
   * In print order. Pages compiled with the same id prefix would clash here, since they end up in
   * one document.
   */
  rendered: ReadonlyArray<CompiledPdfPage>;
  /**
   * Called once per distinct image reference, one call after the other. A rejection fails the
   * whole run.
   */
  renderImage: (region: PdfRegion) => Promise<Uint8Array>;
}

/**
 * The 96pt taken off the page height are the 48pt margins at top and bottom, so on an 842pt page
 * an image is at most 746pt tall. `--pdf-page-height` is not set here but by the rule
 * `render_pdf_html` adds, and most rules need the `pdf-document` class on the body. The footnote
 * label is clipped to a single pixel instead of being removed, so references that name its id
 * still have a target.
 */
export const PDF_PRINT_STYLESHEET = `@page { margin: 48pt; }
body.pdf-document {
  --pdf-content-height: calc(var(--pdf-page-height) - 96pt);
  margin: 0;
  color: #2b2b2b;
  font-family: "QVBaseFont", sans-serif;
  font-size: 11pt;
  line-height: 1.65;
  overflow-wrap: anywhere;
  word-break: normal;
}
.pdf-document h1, .pdf-document h2, .pdf-document h3,
.pdf-document h4, .pdf-document h5, .pdf-document h6 {
  font-weight: bold;
  line-height: 1.3;
  margin: 1.4em 0 0.6em;
  break-after: avoid;
  page-break-after: avoid;
}
.pdf-document h1 { font-size: 24pt; }
.pdf-document h2 { font-size: 18pt; }
.pdf-document h3 { font-size: 14pt; }
.pdf-document h4 { font-size: 12pt; }
.pdf-document h5, .pdf-document h6 { font-size: 11pt; }
.pdf-document > :first-child { margin-top: 0; }
.pdf-document p { margin: 0.65em 0; orphans: 3; widows: 3; }
.pdf-document ul, .pdf-document ol { padding-left: 1.7em; margin: 0.65em 0; }
.pdf-document li + li { margin-top: 0.25em; }
.pdf-document blockquote {
  margin: 1em 0;
  padding: 0.2em 0 0.2em 0.9em;
  border-left: 2pt solid #cfc6b8;
  color: #5f5a54;
}
.pdf-document table {
  width: 100%;
  border-collapse: collapse;
  font-size: 9.5pt;
  line-height: 1.5;
  margin: 1em 0;
}
.pdf-document th, .pdf-document td {
  border-bottom: 0.5pt solid #cfcfcf;
  padding: 5pt 7pt;
  vertical-align: top;
}
.pdf-document th { background: #f2f0ec; text-align: left; }
.pdf-document tr { break-inside: avoid; page-break-inside: avoid; }
.pdf-document figure { margin: 1em 0; text-align: center; }
.pdf-document img {
  display: block;
  margin: 0 auto;
  max-width: 100%;
  max-height: var(--pdf-content-height);
  break-after: avoid;
  page-break-after: avoid;
}
.pdf-document figcaption {
  font-size: 9pt;
  line-height: 1.4;
  margin-top: 5pt;
  color: #6b6660;
  orphans: 2;
  widows: 2;
}
.pdf-document pre {
  white-space: pre-wrap;
  word-break: break-all;
  overflow-wrap: anywhere;
  background: #f4f3f1;
  padding: 10pt;
  font-size: 9pt;
}
.pdf-document code { font-family: "QVMono", "QVBaseFont", monospace; }
.pdf-document :not(pre) > code { background: #f4f3f1; padding: 0.1em 0.3em; border-radius: 2pt; }
.pdf-document a { color: #8a5a2b; }
.pdf-document hr { border: 0; border-top: 0.5pt solid #bdbdbd; margin: 1.5em 0; }
.pdf-document .markdown-alert {
  margin: 1em 0;
  padding: 0.5em 1em;
  border-left: 2pt solid #5b7fb0;
  background: #eef3fa;
}
.pdf-document .markdown-alert-tip { border-left-color: #4f8a5b; background: #eef6f0; }
.pdf-document .markdown-alert-important { border-left-color: #7d5bb0; background: #f3eff9; }
.pdf-document .markdown-alert-warning, .pdf-document .markdown-alert-caution { border-left-color: #b5782f; background: #faf3ea; }
.pdf-document .markdown-alert-caution { border-left-color: #b0483f; background: #f9eeed; }
.pdf-document .markdown-alert-title { font-weight: bold; break-after: avoid; page-break-after: avoid; }
.pdf-document .markdown-alert-icon {
  width: 1em;
  height: 1em;
  color: inherit;
  vertical-align: -0.15em;
  margin-right: 0.4em;
}
.pdf-document section.footnotes {
  font-size: 9pt;
  border-top: 0.5pt solid #bdbdbd;
  margin-top: 1.5em;
}
.pdf-document .footnote-label {
  position: absolute;
  width: 1px;
  height: 1px;
  padding: 0;
  margin: -1px;
  overflow: hidden;
  clip: rect(0, 0, 0, 0);
  white-space: nowrap;
  border: 0;
}
.pdf-document .katex, .pdf-document .katex * { word-break: normal; overflow-wrap: normal; }
.pdf-document .katex-display { display: block; margin: 1em 0; break-inside: avoid; page-break-inside: avoid; }`;

/** The HTML text of a printed run: the compiled pages joined, every image reference turned into a PNG data address. */
export async function render_pdf_html(args: PdfHtmlArgs): Promise<string> {
  // The pages follow one another in a single flow; nothing here forces a page break between them.
  let body = args.rendered.map((page) => page.html).join("\n");
  // Collects the references of all pages first, so an image used on several pages is rendered
  // once. Equal references name the same region, as the digest, page and rectangle are all part of
  // the text.
  const images = new Map<string, PdfRegion>();
  for (const page of args.rendered) {
    for (const [reference, region] of page.images) if (!images.has(reference)) images.set(reference, region);
  }
  for (const [reference, region] of images) {
    // The reference is matched as literal text, so its dots have no special meaning, and all its
    // occurrences are replaced. The closing quote keeps a reference ending in "3,4" from matching
    // inside one ending in "3,45". The match relies on `src` being the first attribute of the
    // image, directly after the tag name.
    const png = await args.renderImage(region);
    // Serialised text never holds a raw "<", so this matches image elements only.
    body = body.split(`<img src="${reference}"`).join(`<img src="data:image/png;base64,${Buffer.from(png).toString("base64")}"`);
  }
  const page_rule = `@page { size: ${args.size.width}pt ${args.size.height}pt; }`;
  // Feeds the `calc` in the stylesheet. Without it the height limit on images would have no valid
  // value, and a tall image could run past the page.
  const height_rule = `body { --pdf-page-height: ${args.size.height}pt; }`;
  // The title is escaped because it is plain text; the body goes in unescaped because it is
  // already serialised HTML.
  return [
    "<!DOCTYPE html>",
    `<html><head><meta charset="utf-8"><title>${escape_html_text(args.title)}</title>`,
    `<style>${PDF_PRINT_STYLESHEET}\n${page_rule}\n${height_rule}</style>`,
    `</head><body class="pdf-document">${body}</body></html>`,
  ].join("\n");
}
