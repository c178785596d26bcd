// A deterministic stand-in for the desktop host's HTML printing. It builds one
// PDF page per `<hr>`-separated part of the body at the CSS page size, writes
// the part's plain text on it, and turns in-document anchors into internal
// links to the page holding the target id, as a browser's printing would.

import * as mupdf from "mupdf";
import { add_fixture_pages, save_fixture } from "./pdf-fixtures.js";

export interface FakePrintCall {
  html: string;
  width: number;
  height: number;
}

export interface FakePdfPrinterOptions {
  // Runs before each print answers (to fail it or cancel the caller's signal).
  before_print?: (call: FakePrintCall) => void | Promise<void>;
  // Lays pages out in whole device units of this many points, as a real
  // printer does (Chromium's are 1/300 inch), so the printed size drifts
  // from the CSS page size by a fraction of a unit.
  device_unit?: number;
}

export interface FakePdfPrinter {
  calls: FakePrintCall[];
  // The host port form: an operation and a cancellation signal.
  port: (operation: { kind: "print_pdf"; html: string }, signal?: AbortSignal) => Promise<Uint8Array>;
  // The build's `print` callback form.
  print: (html: string) => Promise<Uint8Array>;
}

const PAGE_SIZE = /@page \{ size: ([\d.]+)pt ([\d.]+)pt; \}/;

function read_body(html: string): string {
  const start = html.indexOf('<body class="pdf-document">');
  const end = html.lastIndexOf("</body>");
  if (start < 0 || end < 0) throw new Error("Fake printer: no printable body.");
  return html.slice(start + '<body class="pdf-document">'.length, end);
}

function plain_text(part: string): string {
  return part
    .replace(/<[^>]*>/g, " ")
    .replace(/&#x3C;/g, "<")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
}

function build_printed_pdf(width: number, height: number, parts: string[]): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    add_fixture_pages(doc, parts.map((part) => ({ width, height, text: plain_text(part) })));
    const id_pages = new Map<string, number>();
    parts.forEach((part, index) => {
      for (const match of part.matchAll(/\sid="([^"]+)"/g)) id_pages.set(match[1]!, index);
    });
    parts.forEach((part, index) => {
      const page = doc.loadPage(index);
      let slot = 0;
      for (const match of part.matchAll(/\shref="([^"]+)"/g)) {
        const href = match[1]!;
        const rect: mupdf.Rect = [20, 60 + slot * 14, 200, 72 + slot * 14];
        slot += 1;
        if (!href.startsWith("#")) {
          page.createLink(rect, href).destroy();
          continue;
        }
        const target = id_pages.get(href.slice(1));
        if (target === undefined) continue;
        const uri = doc.formatLinkURI({ type: "XYZ", chapter: 0, page: target, x: 0, y: 100, width: 0, height: 0, zoom: 0 });
        page.createLink(rect, uri).destroy();
      }
      page.destroy();
    });
    return save_fixture(doc);
  } finally {
    doc.destroy();
  }
}

export function create_fake_pdf_printer(options: FakePdfPrinterOptions = {}): FakePdfPrinter {
  const calls: FakePrintCall[] = [];
  const print = async (html: string): Promise<Uint8Array> => {
    const size = PAGE_SIZE.exec(html);
    if (size === null) throw new Error("Fake printer: no page size.");
    const call = { html, width: Number(size[1]), height: Number(size[2]) };
    calls.push(call);
    await options.before_print?.(call);
    const unit = options.device_unit;
    const [width, height] = [call.width, call.height].map((value) => (unit === undefined ? value : Math.round(value / unit) * unit));
    return build_printed_pdf(width!, height!, read_body(html).split("<hr>"));
  };
  const port = async (operation: { kind: "print_pdf"; html: string }, signal?: AbortSignal) => {
    signal?.throwIfAborted();
    return print(operation.html);
  };
  return { calls, port, print };
}
