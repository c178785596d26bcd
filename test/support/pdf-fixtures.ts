// Small PDFs built with the engine, so tests control every page fact they check.

import * as mupdf from "mupdf";

export interface FixturePage {
  width?: number;
  height?: number;
  rotate?: number;
  // Printed near the top-left corner, ASCII only.
  text?: string;
}

export interface FixtureOptions {
  // Page label ranges as the engine takes them: [start index, style].
  labels?: Array<[number, string, string?]>;
  // A /Rotate on the page tree root that pages inherit.
  inherited_rotate?: number;
  // Saved encrypted with the engine's own writer; a user password locks the content.
  encryption?: { user_password?: string; owner_password: string };
}

function escape_pdf_string(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`).replace(/[^\x20-\x7e]/g, "?");
}

function text_stream(text: string | undefined, height: number): string {
  if (text === undefined || text === "") return "";
  return `BT /F1 12 Tf 20 ${height - 30} Td (${escape_pdf_string(text)}) Tj ET`;
}

/** Adds pages of the given sizes to `doc`, each with its own text. */
export function add_fixture_pages(doc: mupdf.PDFDocument, pages: FixturePage[]): void {
  const font = doc.addSimpleFont(new mupdf.Font("Helvetica"));
  for (const page of pages) {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    const resources = doc.newDictionary();
    const fonts = doc.newDictionary();
    fonts.put("F1", font);
    resources.put("Font", fonts);
    const rotate = (page.rotate ?? 0) as mupdf.Rotate;
    const object = doc.addPage([0, 0, width, height], 0, resources, text_stream(page.text, height));
    if (page.rotate !== undefined) object.put("Rotate", rotate);
    doc.insertPage(-1, object);
  }
}

export function save_fixture(doc: mupdf.PDFDocument, options = ""): Uint8Array {
  const buffer = doc.saveToBuffer(options);
  const bytes = buffer.asUint8Array().slice();
  buffer.destroy();
  return bytes;
}

/** A whole PDF file with the given pages. */
export function make_pdf(pages: FixturePage[], options: FixtureOptions = {}): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    add_fixture_pages(doc, pages);
    for (const [start, style, prefix] of options.labels ?? []) doc.setPageLabels(start, style, prefix ?? "", 1);
    if (options.inherited_rotate !== undefined) {
      doc.getTrailer().get("Root").get("Pages").put("Rotate", options.inherited_rotate);
      for (let index = 0; index < doc.countPages(); index += 1) doc.findPage(index).delete("Rotate");
    }
    const { encryption } = options;
    if (encryption === undefined) return save_fixture(doc);
    const user = encryption.user_password === undefined ? "" : `,user-password=${encryption.user_password}`;
    return save_fixture(doc, `encrypt=aes-256${user},owner-password=${encryption.owner_password}`);
  } finally {
    doc.destroy();
  }
}

/** Plain text of every page, in page order. */
export function read_pdf_texts(bytes: Uint8Array): string[] {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  try {
    const texts: string[] = [];
    for (let index = 0; index < doc.countPages(); index += 1) {
      const page = doc.loadPage(index);
      const text = page.toStructuredText("");
      texts.push(text.asText().trim());
      text.destroy();
      page.destroy();
    }
    return texts;
  } finally {
    doc.destroy();
  }
}

/** Width and height from a PNG header. */
export function read_png_size(png: Uint8Array): { width: number; height: number; color_type: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20), color_type: png[25]! };
}
