/**
 * Prints static HTML to PDF in single-use pages of the host browser, one job
 * at a time. Nothing a document references from outside is fetched: the page
 * carries a content security policy that allows inline data only, and the
 * host context aborts every other request.
 */

import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";

import type { PrintPdfOperation } from "../../backend/bootstrap/backend-runtime-messages.js";
import type { PdfHost } from "./backend-runtime-client.js";
import type { HostBrowser } from "./host-browser.js";
import { page_script_call } from "./page-script.js";
import { open_task_page, run_window_task } from "./window-task.js";

/**
 * The limit in milliseconds covers one job from opening its page to the finished PDF; time spent
 * waiting in the queue does not count.
 */
export const PDF_HOST_TIMEOUT_MS = 120_000;
/**
 * Fonts and images must arrive as data URLs. Inline styles stay allowed because the print
 * stylesheet is added as a style element, which this policy would otherwise block.
 */
export const PRINT_CSP = "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
export const PDF_HOST_DISPOSED_MESSAGE = "PDF host was disposed.";

/**
 * Both `weight` and `extra` go into the font-face rule unescaped: `weight` is one value or a
 * range, `extra` holds further declarations or nothing.
 */
export interface PrintFont {
  family: string;
  file: string;
  weight: string;
  extra: string;
}

/**
 * The weights decide which file is used: the base family at 600 falls in "500 700" and takes the
 * bold file, at 400 the regular one.
 */
export const PRINT_FONTS: readonly PrintFont[] = Object.freeze([
  { family: "QVBaseFont", file: "QVBaseFont-Regular.woff2", weight: "400", extra: "" },
  { family: "QVBaseFont", file: "QVBaseFont-Bold.woff2", weight: "500 700", extra: "" },
  { family: "QVMono", file: "MonaspaceNeon.woff2", weight: "400 700", extra: "size-adjust:90%;" },
]);

/** One font-face rule per embedded font, then the stylesheet file's text. */
export function build_print_styles(styles_path: string, fonts_directory: string): string {
  const faces = PRINT_FONTS.map((font) => {
    // A missing font file throws here and fails the job that asked for the styles.
    const data = fs.readFileSync(path.join(fonts_directory, font.file)).toString("base64");
    return `@font-face{font-family:"${font.family}";src:url(data:font/woff2;base64,${data}) format("woff2");font-weight:${font.weight};font-style:normal;${font.extra}}`;
  });
  return `${faces.join("\n")}\n${fs.readFileSync(styles_path, "utf8")}`;
}

/**
 * The policy comes before the document's markup because a meta policy governs only what follows
 * it.
 */
export function build_print_document(html: string): string {
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PRINT_CSP}">${html}`;
}

/**
 * Runs in the page: shrinks each figure image of a PDF document so that the
 * headings that introduce it, the image and its caption fit on one page.
 * Self-contained, because the page runs it.
 */
export function fit_figures_to_pages(): void {
  // Keywords such as "normal" count as 0, while "12.5px" gives 12.5.
  const px = (value: string) => {
    const number = Number.parseFloat(value);
    return Number.isFinite(number) ? number : 0;
  };
  for (const figure of Array.from(document.querySelectorAll(".pdf-document figure"))) {
    const image = figure.querySelector("img");
    if (image === null) continue;
    // A max-height of "none" parses to NaN, so an image without a limit in the stylesheet is left
    // as it is.
    const max_height = Number.parseFloat(getComputedStyle(image).maxHeight);
    if (!Number.isFinite(max_height)) continue;
    const caption = figure.querySelector("figcaption");
    let caption_height = 0;
    if (caption !== null) {
      const style = getComputedStyle(caption);
      // A line height of "normal" gives 0 and falls back to the font size: 10px text counts as
      // 12px a line.
      const line_height = px(style.lineHeight) || px(style.fontSize) * 1.2;
      // A caption counts for three lines at most: at 12px a line, one 60px high takes 36px plus
      // its top margin.
      caption_height = Math.min(caption.getBoundingClientRect().height, line_height * 3) + px(style.marginTop);
    }
    let heading_height = 0;
    // Only headings directly before the figure count; the first other element ends the walk.
    for (let sibling = figure.previousElementSibling; sibling !== null && /^H[1-6]$/u.test(sibling.tagName); sibling = sibling.previousElementSibling) {
      const style = getComputedStyle(sibling);
      heading_height += sibling.getBoundingClientRect().height + px(style.marginTop) + px(style.marginBottom);
    }
    const figure_style = getComputedStyle(figure);
    // With a limit of 900, headings of 60, a caption of 44 and margins of 10 and 10, the image
    // keeps 776.
    const room = max_height - heading_height - caption_height - px(figure_style.marginTop) - px(figure_style.marginBottom);
    // A negative max-height is invalid CSS and would be ignored, leaving the old limit in force,
    // hence the floor of 1px.
    image.style.maxHeight = `${Math.max(1, room)}px`;
  }
}

export interface PdfHostOptions {
  stylesPath: string;
  fontsDirectory: string;
  browser: HostBrowser;
  /** Per job; the constant unless a test shortens it. */
  timeout_ms?: number;
}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason;
}

async function print_in_page(page: Page, html: string, styles: () => string, signal: AbortSignal, timeout_ms: number): Promise<Uint8Array> {
  return run_window_task(page, signal, timeout_ms, async (step) => {
    const print_styles = styles();
    await step("load", () => page.goto("data:text/html;charset=utf-8,<html></html>"));
    await step("document", () => page.setContent(build_print_document(html), { waitUntil: "load" }));
    // Placed first in the head, so the document's own styles win at equal specificity.
    await step("styles", () =>
      page.evaluate((text) => {
        const style = document.createElement("style");
        style.textContent = text;
        document.head.insertBefore(style, document.head.firstChild);
      }, print_styles),
    );
    // Fonts and images must be ready before the layout step measures heights. An image that cannot
    // be decoded is skipped and does not fail the job.
    await step("assets", () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(Array.from(document.images).map((image) => image.decode().catch(() => undefined)));
      }),
    );
    await step("layout", () => page.evaluate(page_script_call(fit_figures_to_pages)));
    const pdf = await step("print", () => page.pdf({ printBackground: true, preferCSSPageSize: true }));
    // The buffer may be a slice of a larger one, so the view needs its offset and length; nothing
    // is copied.
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  });
}

export function create_pdf_host(options: PdfHostOptions): PdfHost {
  // Joined to every job's signal, so one abort stops running and waiting jobs and makes later
  // calls reject at once.
  const lifetime = new AbortController();
  const timeout_ms = options.timeout_ms ?? PDF_HOST_TIMEOUT_MS;
  let styles: string | null = null;
  // Read on the first job and kept; a failed read stores nothing, so the next job tries again.
  const read_styles = () => (styles ??= build_print_styles(options.stylesPath, options.fontsDirectory));
  let tail: Promise<void> = Promise.resolve();

  const print = (operation: PrintPdfOperation, signal?: AbortSignal): Promise<Uint8Array> => {
    const job_signal = signal === undefined ? lifetime.signal : AbortSignal.any([signal, lifetime.signal]);
    if (job_signal.aborted) return Promise.reject(abort_reason(job_signal));
    const job = tail.then(async () => {
      // Its turn came after an abort: no page is opened.
      if (job_signal.aborted) throw abort_reason(job_signal);
      const { page, remaining_ms } = await open_task_page(() => options.browser.new_page(), job_signal, timeout_ms);
      return print_in_page(page, String(operation.html), read_styles, job_signal, remaining_ms);
    });
    // The queue continues after a failed job, whose error still reaches its caller. The tail
    // follows the job itself, so an aborted job holds the next one back until its work has
    // settled.
    tail = job.then(
      () => undefined,
      () => undefined,
    );
    // A job aborted while it waits fails at once.
    const aborted = new Promise<never>((_resolve, reject) => {
      // A listener added after the abort would not fire, hence the check first.
      if (job_signal.aborted) reject(abort_reason(job_signal));
      else job_signal.addEventListener("abort", () => reject(abort_reason(job_signal)), { once: true });
    });
    aborted.catch(() => undefined);
    return Promise.race([job, aborted]);
  };

  return Object.assign(print, {
    // The order matters: the abort refuses new jobs and stops current ones, the tail waits for
    // them to settle, and only then is their browser disposed.
    async dispose(): Promise<void> {
      lifetime.abort(new Error(PDF_HOST_DISPOSED_MESSAGE));
      await tail;
      await options.browser.dispose();
    },
  });
}
