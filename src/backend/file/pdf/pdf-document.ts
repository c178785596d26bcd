/**
 * Every operation that touches PDF bytes: reading a source into its page
 * record, building the translated PDF, the one-page preview of a translated
 * page, and preview images. Translated pages are never drawn here: their
 * Markdown is printed by the host through `print`, and the printed pages are
 * grafted into a copy of the source in place of the pages they translate.
 */

import { createHash } from "node:crypto";
// Before the engine loads: its own lines go to the log, not to the process's output.
import "./pdf-engine-output.js";
import * as mupdf from "mupdf";
import type { PdfDocument, PdfPage, PdfRegion } from "../../../shared/pdf-schema.js";
import {
  apply_pdf_background,
  fit_pdf_page_boxes,
  open_pdf,
  render_pdf_page,
  save_pdf,
  with_page,
  type PdfEngineDocument,
} from "./pdf-engine.js";
import type { CompiledPdfPage } from "./pdf-markdown.js";
import { render_pdf_html, type PdfPrintSize } from "./pdf-print.js";
import { is_pdf_original_page, render_pdf_page_translation, render_pdf_translation } from "./pdf-translation.js";

export { PDF_MAX_PIXELS, render_pdf_page } from "./pdf-engine.js";

/** Longest edge, in pixels, of a preview image. */
export const PDF_PREVIEW_MAX_EDGE = 1600;

const PRINT_SCALE = 2;
const PREVIEW_MAX_SCALE = 2;

/** Host printing: printable HTML in, PDF bytes out. */
export type PdfPrint = (html: string) => Promise<Uint8Array>;

/** Arguments of the build and of the one-page preview (`page` is read by the preview only). */
export interface PdfBuildArgs {
  document: PdfDocument;
  source_bytes: Uint8Array;
  title: string;
  page: number;
  signal?: AbortSignal | undefined;
  print: PdfPrint;
}

/** A preview image of one page of any PDF. */
export interface PdfPreviewImage {
  image: string;
  count: number;
  page: number;
}

function check_signal(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

function read_rotation(page: mupdf.PDFPage): number {
  const entry = page.getObject().getInheritable("Rotate");
  const value = entry.isNumber() ? entry.asNumber() : 0;
  return ((value % 360) + 360) % 360;
}

/** Reads the facts of every source page; every page starts pending. */
export function read_pdf_document(bytes: Uint8Array): PdfDocument {
  const pdf = open_pdf(bytes);
  try {
    // One lookup along the whole path: the engine's null object of a missing step (a cut-short file
    // without its catalog, say) cannot be asked for a member in turn.
    const has_labels = !pdf.getTrailer().get("Root", "PageLabels").isNull();
    const pages: PdfPage[] = [];
    const count = pdf.countPages();
    for (let index = 0; index < count; index += 1) {
      pages.push(
        with_page(pdf, index, (page) => {
          const [x0, y0, x1, y1] = page.getBounds();
          return {
            page: index + 1,
            width: x1 - x0,
            height: y1 - y0,
            rotation: read_rotation(page),
            label: has_labels ? page.getLabel() : null,
            translation: null,
            reviewed: false,
            notes: "",
          };
        }),
      );
    }
    if (pages.length === 0) throw new Error("PDF has no pages.");
    return { digest: createHash("sha256").update(bytes).digest("hex"), pages };
  } finally {
    pdf.destroy();
  }
}

/**
 * Prints one run of compiled pages and lays its background under them. The
 * printed document is returned to the caller, who destroys it.
 */
export async function print_pdf_group(
  args: PdfBuildArgs,
  source: PdfEngineDocument,
  size: PdfPrintSize,
  rendered: ReadonlyArray<CompiledPdfPage>,
  background: PdfRegion | undefined,
): Promise<PdfEngineDocument> {
  const html = await render_pdf_html({
    title: args.title,
    size,
    rendered,
    renderImage: async (region) => {
      check_signal(args.signal);
      return render_pdf_page(source, { page: region.page, scale: PRINT_SCALE, region });
    },
  });
  const bytes = await args.print(html);
  check_signal(args.signal);
  const printed = open_pdf(bytes);
  try {
    fit_pdf_page_boxes(printed, size);
    if (background !== undefined) {
      const png = render_pdf_page(source, { page: background.page, scale: PRINT_SCALE, region: background });
      const image = new mupdf.Image(png);
      try {
        apply_pdf_background(printed, image);
      } finally {
        image.destroy();
      }
    }
    return printed;
  } catch (error) {
    printed.destroy();
    throw error;
  }
}

interface PrintGroup {
  size: PdfPrintSize;
  background: PdfRegion | undefined;
  rendered: CompiledPdfPage[];
  // Where the group's printed pages go in the final order.
  order_slot: number;
}

function same_background(left: PdfRegion | undefined, right: PdfRegion | undefined): boolean {
  if (left === undefined || right === undefined) return left === right;
  return (
    left.page === right.page &&
    left.x === right.x &&
    left.y === right.y &&
    left.width === right.width &&
    left.height === right.height
  );
}

function background_of(page: PdfPage): PdfRegion | undefined {
  return page.translation?.kind === "translate" ? page.translation.background : undefined;
}

/**
 * Walks the pages in order: unchanged pages keep their position, omitted and
 * empty pages vanish, and runs of translated pages of one size and background
 * become one print group that takes the place of its first page.
 */
function plan_output(
  pages: ReadonlyArray<PdfPage>,
  compiled: ReadonlyArray<CompiledPdfPage | null>,
  signal: AbortSignal | undefined,
): { order: Array<number | PrintGroup>; groups: PrintGroup[] } {
  const order: Array<number | PrintGroup> = [];
  const groups: PrintGroup[] = [];
  let index = 0;
  while (index < pages.length) {
    check_signal(signal);
    const page = pages[index]!;
    const result = compiled[index] ?? null;
    if (is_pdf_original_page(page)) {
      order.push(index);
      index += 1;
      continue;
    }
    if (result === null) {
      index += 1;
      continue;
    }
    const group: PrintGroup = {
      size: { width: page.width, height: page.height },
      background: background_of(page),
      rendered: [result],
      order_slot: order.length,
    };
    order.push(group);
    groups.push(group);
    index += 1;
    while (index < pages.length) {
      check_signal(signal);
      const next = pages[index]!;
      if (next.translation?.kind !== "translate") break;
      const next_result = compiled[index] ?? null;
      if (next_result === null) {
        index += 1;
        continue;
      }
      if (next.width !== group.size.width || next.height !== group.size.height) break;
      if (!same_background(background_of(next), group.background)) break;
      group.rendered.push(next_result);
      index += 1;
    }
  }
  return { order, groups };
}

// Grafting copies page content but not annotations, so each printed link is
// recreated on the grafted page; internal ones are re-aimed at the page the
// printed target landed on.
function copy_printed_links(output: PdfEngineDocument, printed: PdfEngineDocument, first_position: number): void {
  const count = printed.countPages();
  for (let index = 0; index < count; index += 1) {
    with_page(printed, index, (printed_page) => {
      const links = printed_page.getLinks();
      with_page(output, first_position + index, (output_page) => {
        for (const link of links) {
          try {
            const uri = link.getURI();
            const bounds = link.getBounds();
            if (!uri.startsWith("#")) {
              output_page.createLink(bounds, uri).destroy();
              continue;
            }
            const destination = printed.resolveLinkDestination(link);
            if (!Number.isInteger(destination.page) || destination.page < 0 || destination.page >= count) continue;
            const target = output.formatLinkURI({ ...destination, chapter: 0, page: first_position + destination.page });
            output_page.createLink(bounds, target).destroy();
          } finally {
            link.destroy();
          }
        }
      });
    });
  }
}

function graft_printed_pages(output: PdfEngineDocument, printed: PdfEngineDocument): number[] {
  const first_position = output.countPages();
  const graft_map = output.newGraftMap();
  try {
    const count = printed.countPages();
    for (let index = 0; index < count; index += 1) graft_map.graftPage(-1, printed, index);
  } finally {
    graft_map.destroy();
  }
  copy_printed_links(output, printed, first_position);
  return Array.from({ length: printed.countPages() }, (_, index) => first_position + index);
}

/** The translated PDF: source pages where unchanged, printed pages in place of translated runs; null when nothing is left. */
export async function build_pdf_document(args: PdfBuildArgs): Promise<Uint8Array | null> {
  check_signal(args.signal);
  const compiled = render_pdf_translation(args.document);
  const pages = args.document.pages;
  const any_unchanged = pages.some(is_pdf_original_page);
  if (!any_unchanged && compiled.every((entry) => entry === null)) return null;
  if (pages.every(is_pdf_original_page)) return args.source_bytes;
  const output = open_pdf(args.source_bytes.slice());
  try {
    const { order, groups } = plan_output(pages, compiled, args.signal);
    const printed_positions = new Map<PrintGroup, number[]>();
    for (const group of groups) {
      const printed = await print_pdf_group(args, output, group.size, group.rendered, group.background);
      try {
        printed_positions.set(group, graft_printed_pages(output, printed));
      } finally {
        printed.destroy();
      }
    }
    const final_order = order.flatMap((entry) => (typeof entry === "number" ? [entry] : printed_positions.get(entry)!));
    check_signal(args.signal);
    output.rearrangePages(final_order);
    return save_pdf(output);
  } finally {
    output.destroy();
  }
}

/** A PDF holding only the printed pages of the translated page `args.page`. */
export async function build_pdf_page_preview(args: PdfBuildArgs): Promise<Uint8Array> {
  const page = args.document.pages[args.page - 1];
  if (page === undefined || page.page !== args.page) throw new Error("PDF page does not exist.");
  const compiled = render_pdf_page_translation(page, args.document);
  if (compiled === null || page.translation?.kind !== "translate") {
    throw new Error("PDF page has no translation output.");
  }
  const source = open_pdf(args.source_bytes.slice());
  try {
    const size = { width: page.width, height: page.height };
    const printed = await print_pdf_group(args, source, size, [compiled], page.translation.background);
    try {
      return save_pdf(printed);
    } finally {
      printed.destroy();
    }
  } finally {
    source.destroy();
  }
}

/** A preview image of page `page` of any PDF; a page past the end shows the last one. */
export function render_pdf_preview(bytes: Uint8Array, page: number): PdfPreviewImage {
  const pdf = open_pdf(bytes);
  try {
    const count = pdf.countPages();
    const requested = Number.isFinite(page) ? Math.trunc(page) : 1;
    const shown = Math.min(Math.max(requested, 1), count);
    const longer_edge = with_page(pdf, shown - 1, (loaded) => {
      const [x0, y0, x1, y1] = loaded.getBounds();
      return Math.max(x1 - x0, y1 - y0);
    });
    const scale = Math.min(PREVIEW_MAX_SCALE, PDF_PREVIEW_MAX_EDGE / longer_edge);
    const png = render_pdf_page(pdf, { page: shown, scale });
    return { image: `data:image/png;base64,${Buffer.from(png).toString("base64")}`, count, page: shown };
  } finally {
    pdf.destroy();
  }
}
