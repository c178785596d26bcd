/**
 * Low-level steps on the PDF engine that the document operations share:
 * opening bytes, rendering a page region to PNG within a pixel budget, and
 * laying a background image under every page of a printed document.
 */

// Before the engine loads: its own lines go to the log, not to the process's output.
import "./pdf-engine-output.js";
import * as mupdf from "mupdf";
import type { PdfRegion } from "../../../shared/pdf-schema.js";
import { PDF_PASSWORD_PROTECTED_MESSAGE } from "./pdf-password.js";
import type { PdfPrintSize } from "./pdf-print.js";

/** Largest pixel count (width × height) of one rendered image. */
export const PDF_MAX_PIXELS = 32e6;
/** Decimals of every number written into the background drawing instruction. */
export const PDF_COORDINATE_DECIMALS = 6;

const REGION_TOLERANCE = 0.000001;
const BACKGROUND_NAME = "QVBackground";

/** What to render: a 1-based page, pixels per point, and optionally one region of that page. */
export interface PdfRenderRequest {
  page: number;
  scale: number;
  region?: PdfRegion;
}

/** An open engine document; whoever opens it destroys it. */
export type PdfEngineDocument = mupdf.PDFDocument;

/**
 * Opens PDF bytes with the engine; an unreadable file fails with the engine's
 * own error. A file that needs a password is refused: without it the engine
 * opens the file but reads its content as garbage (blank pages, no text).
 */
export function open_pdf(bytes: Uint8Array): PdfEngineDocument {
  const document = mupdf.Document.openDocument(bytes, "application/pdf");
  const pdf = document.asPDF();
  if (pdf === null || document.needsPassword()) {
    document.destroy();
    throw new Error(pdf === null ? "Invalid PDF document." : PDF_PASSWORD_PROTECTED_MESSAGE);
  }
  return pdf;
}

/** Runs `work` on a loaded page and frees the page afterwards. */
export function with_page<T>(pdf: PdfEngineDocument, index: number, work: (page: mupdf.PDFPage) => T): T {
  const page = pdf.loadPage(index);
  try {
    return work(page);
  } finally {
    page.destroy();
  }
}

/** Saves with unreferenced objects removed and streams compressed; the bytes are the caller's. */
export function save_pdf(pdf: PdfEngineDocument): Uint8Array {
  const buffer = pdf.saveToBuffer("garbage,compress");
  try {
    return buffer.asUint8Array().slice();
  } finally {
    buffer.destroy();
  }
}

function is_finite_number(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function region_fits(region: PdfRegion, scale: number, page: number, width: number, height: number): boolean {
  const numbers = [scale, region.x, region.y, region.width, region.height];
  return (
    numbers.every(is_finite_number) &&
    scale > 0 &&
    region.page === page &&
    region.x >= 0 &&
    region.y >= 0 &&
    region.width > 0 &&
    region.height > 0 &&
    region.x + region.width <= width + REGION_TOLERANCE &&
    region.y + region.height <= height + REGION_TOLERANCE
  );
}

/**
 * Renders a page, or one region of it, to PNG on a white RGB canvas. Only the
 * region's pixels are allocated, after the pixel budget has been checked.
 */
export function render_pdf_page(pdf: PdfEngineDocument, request: PdfRenderRequest): Uint8Array {
  const count = pdf.countPages();
  if (!Number.isInteger(request.page) || request.page < 1 || request.page > count) {
    throw new Error("PDF page is outside the document.");
  }
  return with_page(pdf, request.page - 1, (page) => {
    const [x0, y0, x1, y1] = page.getBounds();
    const region = request.region ?? { page: request.page, x: 0, y: 0, width: x1 - x0, height: y1 - y0 };
    if (!region_fits(region, request.scale, request.page, x1 - x0, y1 - y0)) {
      throw new Error("PDF region is outside its page.");
    }
    const width = Math.ceil(region.width * request.scale);
    const height = Math.ceil(region.height * request.scale);
    if (width * height > PDF_MAX_PIXELS) {
      throw new Error("PDF render exceeds pixel limit. Reduce scale or crop the page.");
    }
    const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, width, height], false);
    try {
      pixmap.clear(255);
      const matrix: mupdf.Matrix = [
        request.scale,
        0,
        0,
        request.scale,
        -(x0 + region.x) * request.scale,
        -(y0 + region.y) * request.scale,
      ];
      const device = new mupdf.DrawDevice(matrix, pixmap);
      try {
        page.run(device, mupdf.Matrix.identity);
        device.close();
      } finally {
        device.destroy();
      }
      return pixmap.asPNG().slice();
    } finally {
      pixmap.destroy();
    }
  });
}

/**
 * Gives every page of a printed document exactly `size` points. The host's
 * printer lays pages out in whole device units (1/300 inch), so a page asked
 * for at 595.276 × 841.89 points comes back as 594.96 × 841.92, whatever unit
 * the size is given in. The box keeps its lower-left corner, the origin of
 * the page's content and links, so they stay together; the fraction of a
 * point gained or lost falls in the page margin.
 */
export function fit_pdf_page_boxes(pdf: PdfEngineDocument, size: PdfPrintSize): void {
  const count = pdf.countPages();
  for (let index = 0; index < count; index += 1) {
    with_page(pdf, index, (page) => {
      const page_object = page.getObject();
      const media_box = page_object.getInheritable("MediaBox");
      const corners = [0, 1, 2, 3].map((position) => media_box.get(position).asNumber());
      const left = Math.min(corners[0]!, corners[2]!);
      const bottom = Math.min(corners[1]!, corners[3]!);
      const box = pdf.newArray();
      for (const value of [left, bottom, left + size.width, bottom + size.height]) box.push(value);
      page_object.put("MediaBox", box);
      // A crop box would still show the printer's size.
      page_object.delete("CropBox");
    });
  }
}

function fixed(value: number): string {
  return value.toFixed(PDF_COORDINATE_DECIMALS);
}

/** The drawing instruction that paints the background image centred over a page box, covering it. */
export function build_background_instruction(
  bounds: readonly [number, number, number, number],
  image_width: number,
  image_height: number,
): string {
  const [x0, y0, x1, y1] = bounds;
  const width = x1 - x0;
  const height = y1 - y0;
  const factor = Math.max(width / image_width, height / image_height);
  const drawn_width = image_width * factor;
  const drawn_height = image_height * factor;
  const numbers = [drawn_width, 0, 0, drawn_height, x0 + (width - drawn_width) / 2, y0 + (height - drawn_height) / 2];
  return `q ${numbers.map(fixed).join(" ")} cm /${BACKGROUND_NAME} Do Q\n`;
}

/** Paints `image` under everything on every page of `pdf`; the image object is stored once for all pages. */
export function apply_pdf_background(pdf: PdfEngineDocument, image: mupdf.Image): void {
  const image_ref = pdf.addImage(image);
  const count = pdf.countPages();
  for (let index = 0; index < count; index += 1) {
    with_page(pdf, index, (page) => {
      const page_object = page.getObject();
      const bounds = page.getBounds();
      let resources = page_object.getInheritable("Resources");
      if (resources.isNull()) resources = pdf.newDictionary();
      let xobjects = resources.get("XObject");
      if (xobjects.isNull()) {
        xobjects = pdf.newDictionary();
        resources.put("XObject", xobjects);
      }
      xobjects.put(BACKGROUND_NAME, image_ref);
      page_object.put("Resources", resources);
      const instruction = build_background_instruction(bounds, image.getWidth(), image.getHeight());
      const stream = pdf.addStream(instruction, pdf.newDictionary());
      const contents = pdf.newArray();
      contents.push(stream);
      const former = page_object.get("Contents");
      if (former.isArray()) former.forEach((entry) => contents.push(entry));
      else if (!former.isNull()) contents.push(former);
      page_object.put("Contents", contents);
    });
  }
}
