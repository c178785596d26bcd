/*
 * Prints HTML to PDF through a real browser and reads the results back with mupdf, for text and
 * page size. The print styles and fonts are built once into a temporary folder, and a local HTTP
 * server stands by to reveal any outside request. The host fixture gives each test its own browser
 * and print queue, counts the pages opened and must be disposed by the test. A last test runs the
 * figure fitting alone, on a hand-made page.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import * as mupdf from "mupdf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { build_pdf_document, read_pdf_document } from "../../../src/backend/file/pdf/pdf-document.js";
import { HostBrowser } from "../../../src/gui/runtime/host-browser.js";
import { create_pdf_host, fit_figures_to_pages, type PdfHostOptions } from "../../../src/gui/runtime/pdf-host.js";
import { find_browser_executable } from "../../../src/gui/shell/browser-discovery.js";
import { start_local_http_server, type LocalHttpServer } from "../../support/local-http-server.js";
import { make_pdf, read_pdf_texts } from "../../support/pdf-fixtures.js";
import { translate } from "../../support/pdf-records.js";
let resources: string;
let server: LocalHttpServer;

function browser_path(): string {
  const found = find_browser_executable({ env: process.env });
  if (found === null) throw new Error("These tests need a Chromium-based browser: install chromium or set QUORVANTINE_BROWSER.");
  return found;
}

beforeAll(async () => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), "qv-print-resources-"));
  // Runs the project's own build script. A non-zero exit throws here and stops the suite before
  // any print. The script path is relative, so the tests must start from the project root.
  execFileSync(process.execPath, [path.resolve("scripts", "build-print-resources.mjs"), resources]);
  server = await start_local_http_server((_request, response) => response.end("x"));
});

afterAll(async () => {
  // Both guards matter when beforeAll failed half-way: the server or the folder may never have
  // been created.
  await server?.close();
  if (resources !== undefined) fs.rmSync(resources, { recursive: true, force: true });
});

interface Fixture {
  host: ReturnType<typeof create_pdf_host>;
  pages_opened: () => number;
  refused: string[];
}

function host(options: Partial<PdfHostOptions> = {}): Fixture {
  const refused: string[] = [];
  const browser = new HostBrowser({ executable_path: browser_path(), sandbox: process.getuid?.() !== 0, on_refused: (url) => refused.push(url) });
  let opened = 0;
  // The original method is bound first because the wrapper below replaces it on the same object
  // and calls it without a receiver.
  const new_page = browser.new_page.bind(browser);
  // Counts before it delegates, so a page whose opening fails is counted too.
  browser.new_page = async () => ((opened += 1), new_page());
  // The options are spread last, so a test can override a default, such as the time limit.
  const pdf_host = create_pdf_host({ stylesPath: path.join(resources, "pdf-print.css"), fontsDirectory: path.join(resources, "fonts"), browser, ...options });
  return { host: pdf_host, pages_opened: () => opened, refused };
}

function page_sizes(bytes: Uint8Array): number[][] {
  const document = mupdf.Document.openDocument(bytes, "application/pdf");
  const sizes: number[][] = [];
  for (let index = 0; index < document.countPages(); index += 1) {
    const [x0, y0, x1, y1] = document.loadPage(index).getBounds();
    // Bounds are in points, and rounding hides small fractions. The test that needs the exact size
    // reads the bounds itself.
    sizes.push([Math.round(x1 - x0), Math.round(y1 - y0)]);
  }
  return sizes;
}

describe("the PDF print host", () => {
  test("prints one job after the other; a failing first does not stop the second; the page size follows @page", async () => {
    const { host: print, pages_opened } = host();
    try {
      const first = new AbortController();
      const order: string[] = [];
      // Both outcomes are handled here, so this promise never rejects and can be awaited after the
      // second job.
      const a = print({ kind: "print_pdf", html: "<p>first</p>" }, first.signal).then(
        () => order.push("a done"),
        (error: Error) => order.push(`a failed: ${error.message}`),
      );
      // Queued in the same turn as the first job, without waiting for it. The comma expression
      // notes the finish and still passes the bytes on.
      const b = print({ kind: "print_pdf", html: '<style>@page { size: 300pt 400pt; margin: 20pt }</style><p>second page</p>' }).then((bytes) => (order.push("b done"), bytes));
      first.abort(new Error("first cancelled"));
      const bytes = await b;
      await a;
      expect(order).toEqual(["a failed: first cancelled", "b done"]);
      expect(read_pdf_texts(bytes).join(" ")).toContain("second page");
      expect(page_sizes(bytes)).toEqual([[300, 400]]);
      // The first job was aborted in the turn that queued it, before it opened a page, so the only
      // page belongs to the second.
      expect(pages_opened()).toBe(1);
    } finally {
      await print.dispose();
    }
  }, 180_000);

  test("a translated page of an A4 source prints at the source's exact size", async () => {
    const { host: print } = host();
    try {
      // These are the A4 measures in points, with their fractions.
      const source = make_pdf([{ width: 595.276, height: 841.89, text: "Source" }]);
      const document = read_pdf_document(source);
      document.pages[0]!.translation = translate("# Titel\n\nEin Absatz.");
      const output = await build_pdf_document({
        document,
        source_bytes: source,
        title: "paper.pdf",
        page: 1,
        // The document builder takes any print function, so the host under test is plugged in here
        // as it is.
        print: (html) => print({ kind: "print_pdf", html }),
      });
      expect(read_pdf_texts(output!).join(" ")).toContain("Ein Absatz.");
      const printed = mupdf.Document.openDocument(output!, "application/pdf");
      const [x0, y0, x1, y1] = printed.loadPage(0).getBounds();
      // Three decimals tell 595.276 from a page rounded to 595, yet absorb floating-point noise.
      expect([x1 - x0, y1 - y0].map((value) => value.toFixed(3))).toEqual(["595.276", "841.890"]);
    } finally {
      await print.dispose();
    }
  }, 180_000);

  test("a job cancelled while it waits fails at once and never opens a page", async () => {
    const { host: print, pages_opened } = host();
    try {
      const running = print({ kind: "print_pdf", html: "<p>running</p>" });
      const controller = new AbortController();
      const queued = print({ kind: "print_pdf", html: "<p>queued</p>" }, controller.signal);
      // The first job still holds the queue, so this abort hits a job that has not started. It
      // must reject by itself, without waiting for its turn.
      controller.abort(new Error("not needed"));
      await expect(queued).rejects.toThrow("not needed");
      expect(read_pdf_texts(await running).join(" ")).toContain("running");
      expect(pages_opened()).toBe(1);
    } finally {
      await print.dispose();
    }
  }, 180_000);

  test("a document's outside image and font are never fetched, and it still prints", async () => {
    const { host: print } = host();
    try {
      // Both addresses point at the local server, so a fetch would show up in server.requests. The
      // paragraph asks for the outside font, and its text must still be readable when that font
      // does not load.
      const html = `<style>@font-face { font-family: Outside; src: url(${server.url}/font.woff2); } p { font-family: Outside; }</style><p>still printed</p><img src="${server.url}/image.png">`;
      const bytes = await print({ kind: "print_pdf", html });
      expect(read_pdf_texts(bytes).join(" ")).toContain("still printed");
      expect(server.requests).toEqual([]);
    } finally {
      await print.dispose();
    }
  }, 180_000);

  test("a job over the time limit fails naming its stage and frees the queue", async () => {
    const slow = host({ timeout_ms: 1 });
    try {
      // One millisecond may run out while the page starts or while it loads, depending on the
      // machine, so either stage is accepted.
      await expect(slow.host({ kind: "print_pdf", html: "<p>a</p>" })).rejects.toThrow(/^Window task timed out during (start|load)\.$/u);
      // The second job times out in its own right. Had the first kept the queue, this promise
      // would never settle.
      await expect(slow.host({ kind: "print_pdf", html: "<p>b</p>" })).rejects.toThrow(/^Window task timed out during/u);
    } finally {
      await slow.host.dispose();
    }
  }, 180_000);

  test("dispose ends the running job and every later one", async () => {
    const { host: print } = host();
    const running = print({ kind: "print_pdf", html: "<p>x</p>" });
    // Dispose is called while the job is still under way; the job must fail with the dispose
    // message and not be left pending.
    await print.dispose();
    await expect(running).rejects.toThrow("PDF host was disposed.");
    await expect(print({ kind: "print_pdf", html: "<p>y</p>" })).rejects.toThrow("PDF host was disposed.");
  }, 180_000);
});

describe("fitting figures to a page", () => {
  test("a figure after two headings with a long caption gets an image short enough for all of it; one without a finite max height is left alone", async () => {
    const browser = new HostBrowser({ executable_path: browser_path(), sandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.new_page();
      // The text must wrap to the three lines that the sum below counts. A different text or page
      // width changes the expected height.
      const caption = "A long caption line that wraps. ".repeat(40);
      // Heights, margins and the caption's line height are set inline so that the result can be
      // worked out by hand. The sum counts both margins of each heading in full, although a
      // browser would collapse adjoining ones.
      await page.setContent(`
        <body class="pdf-document" style="margin:0">
          <h1 style="margin:10px 0;height:40px">One</h1><h2 style="margin:10px 0;height:30px">Two</h2>
          <figure id="fitted" style="margin:5px 0"><img style="max-height:600px;height:2000px;width:10px"><figcaption style="line-height:20px;margin-top:4px">${caption}</figcaption></figure>
          <figure id="free"><img style="height:50px;width:10px"></figure>
        </body>`);
      // The function runs inside the page, so it can use only what the page itself offers.
      await page.evaluate(fit_figures_to_pages);
      const heights = await page.evaluate(() => ["fitted", "free"].map((id) => document.querySelector<HTMLImageElement>(`#${id} img`)!.style.maxHeight));
      // 600 - (40+20) - (30+20) - (3 lines × 20 + 4) - (5+5) = 416
      expect(heights).toEqual(["416px", ""]);
    } finally {
      await browser.dispose();
    }
  }, 180_000);
});
