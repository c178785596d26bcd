/*
 * Runs the reading, rendering and building of PDFs with the real engine on small generated
 * documents, while a fake printer takes the place of HTML printing in most builds. The usual path
 * is: `make_pdf` gives bytes, `read_pdf_document` turns them into page records, the test sets
 * `translation` on some pages, and the output is opened again to check its texts, links or sizes.
 * Page numbers in records, requests and messages count from 1, but the `pages` array and the
 * engine's `loadPage` count from 0, so `pages[1]` is page 2.
 */
import * as mupdf from "mupdf";
import { describe, expect, test } from "vitest";
import {
  PDF_MAX_PIXELS,
  build_pdf_document,
  build_pdf_page_preview,
  read_pdf_document,
  render_pdf_page,
  render_pdf_preview,
  type PdfBuildArgs,
} from "../../../../src/backend/file/pdf/pdf-document.js";
import { build_background_instruction, open_pdf } from "../../../../src/backend/file/pdf/pdf-engine.js";
import type { PdfDocument } from "../../../../src/shared/pdf-schema.js";
import { create_fake_pdf_printer } from "../../../support/fake-pdf-printer.js";
import { make_pdf, read_pdf_texts, read_png_size } from "../../../support/pdf-fixtures.js";
import { translate } from "../../../support/pdf-records.js";

/**
 * The texts S1 to S5 tell where a page of the output came from, and translations in the tests are
 * mostly named T2, T3 and so on to match. Each call gives a fresh document, so a test may change
 * its pages freely.
 */
function five_page_source(): { bytes: Uint8Array; document: PdfDocument } {
  const bytes = make_pdf(["S1", "S2", "S3", "S4", "S5"].map((text) => ({ text })));
  return { bytes, document: read_pdf_document(bytes) };
}

/**
 * `extra` is spread last, so a test can replace the page or add a signal without repeating the
 * other arguments.
 */
function build_args(bytes: Uint8Array, document: PdfDocument, print: PdfBuildArgs["print"], extra: Partial<PdfBuildArgs> = {}): PdfBuildArgs {
  return { document, source_bytes: bytes, title: "book.pdf", page: 1, print, ...extra };
}

/**
 * The engine keeps a document in its own WebAssembly memory, so it is destroyed even when `work`
 * throws, as a failed expectation does. `work` has to be synchronous: a promise returned from it
 * would go on after the document is gone.
 */
function with_open<T>(bytes: Uint8Array, work: (pdf: mupdf.PDFDocument) => T): T {
  const pdf = open_pdf(bytes);
  try {
    return work(pdf);
  } finally {
    pdf.destroy();
  }
}

describe("read_pdf_document", () => {
  test("reads page facts with every page pending", () => {
    const bytes = make_pdf([{ width: 612, height: 792 }, { width: 300, height: 400 }]);
    const document = read_pdf_document(bytes);
    expect(document.digest).toMatch(/^[a-f0-9]{64}$/);
    // A null translation is what makes a page pending; there is no separate state for it.
    expect(document.pages).toEqual([
      { page: 1, width: 612, height: 792, rotation: 0, label: null, translation: null, reviewed: false, notes: "" },
      { page: 2, width: 300, height: 400, rotation: 0, label: null, translation: null, reviewed: false, notes: "" },
    ]);
  });

  test("the digest is the SHA-256 of the bytes", async () => {
    const bytes = make_pdf([{}]);
    // Computed a second way, through Web Crypto, so the expected value does not depend on the
    // reader. The digest must be exact because `pdf-image:` addresses in translations carry it.
    const expected = Buffer.from(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes))).toString("hex");
    expect(read_pdf_document(bytes).digest).toBe(expected);
  });

  test("rotated pages report their displayed size and a normalised rotation", () => {
    // Pages are 612 × 792 unless a test says otherwise. A quarter turn swaps the two sides and a
    // half turn leaves them, and the negative angle comes back as 360 − 90 = 270.
    const bytes = make_pdf([{ rotate: 90 }, { rotate: -90 }, { rotate: 180 }]);
    const pages = read_pdf_document(bytes).pages;
    expect(pages.map((page) => [page.width, page.height, page.rotation])).toEqual([
      [792, 612, 90],
      [792, 612, 270],
      [612, 792, 180],
    ]);
  });

  test("a rotation inherited from the page tree counts", () => {
    const pages = read_pdf_document(make_pdf([{}, {}], { inherited_rotate: 270 })).pages;
    expect(pages.map((page) => page.rotation)).toEqual([270, 270]);
  });

  test("labels come from the label tree when the document has one", () => {
    // Lower-case Roman numerals run from index 0, and decimal numbers with the prefix `A-` from
    // index 2. Numbering starts again at 1 in the second range, so the third page is `A-1` and not
    // `A-3`.
    const bytes = make_pdf([{}, {}, {}], { labels: [[0, "r"], [2, "D", "A-"]] });
    expect(read_pdf_document(bytes).pages.map((page) => page.label)).toEqual(["i", "ii", "A-1"]);
  });

  test("unreadable bytes fail with the engine's error", () => {
    expect(() => read_pdf_document(new TextEncoder().encode("not a pdf at all"))).toThrow();
  });

  test("a file cut short anywhere fails with the engine's words, never a fault of the reader", () => {
    const bytes = make_pdf([{ text: "Page one" }, { text: "Page two" }], { labels: [[0, "r"]] });
    // A cut file may be refused or may still be readable, and both are fine. Only a TypeError is
    // collected, since it means that the reader used a value it had not checked. The length is
    // kept with it, so that one run lists all the cuts that go wrong.
    const faults: string[] = [];
    for (let length = 0; length < bytes.length; length += 1) {
      try {
        // Length 0 covers empty input. `subarray` gives a view on the whole file's memory, so code
        // that reached for the underlying `buffer` would wrongly see the bytes after the cut.
        read_pdf_document(bytes.subarray(0, length));
      } catch (error) {
        if (error instanceof TypeError) faults.push(`${length}: ${error.message}`);
      }
    }
    expect(faults).toEqual([]);
  });

  test("a PDF locked by a user password is refused; one with only an owner password reads", () => {
    const pages = [{ text: "Secret" }, { text: "More" }];
    const locked = make_pdf(pages, { encryption: { user_password: "open", owner_password: "edit" } });
    expect(() => read_pdf_document(locked)).toThrow(new Error("PDF is protected by a password."));
    expect(() => render_pdf_preview(locked, 1)).toThrow(new Error("PDF is protected by a password."));
    // An owner password by itself only restricts what may be done with the file; opening it asks
    // for none, so its pages and texts must be readable.
    const restricted = make_pdf(pages, { encryption: { owner_password: "edit" } });
    expect(read_pdf_document(restricted).pages).toHaveLength(2);
    expect(read_pdf_texts(restricted)).toEqual(["Secret", "More"]);
  });
});

describe("render_pdf_page", () => {
  const bytes = make_pdf([{ width: 612, height: 792, text: "HELLO" }, { width: 300, height: 200 }]);

  test("renders a whole page at the requested scale, RGB without alpha", () => {
    const png = with_open(bytes, (pdf) => render_pdf_page(pdf, { page: 1, scale: 2 }));
    // 612 × 2 = 1224 and 792 × 2 = 1584. Colour type 2 is PNG truecolour without an alpha channel;
    // with one it would be 6.
    expect(read_png_size(png)).toEqual({ width: 1224, height: 1584, color_type: 2 });
  });

  test("renders only the requested region, rounding up", () => {
    // 100.2 × 1.5 = 150.3 becomes 151 pixels, while 50 × 1.5 = 75 is whole already and stays.
    const png = with_open(bytes, (pdf) =>
      render_pdf_page(pdf, { page: 2, scale: 1.5, region: { page: 2, x: 10, y: 10, width: 100.2, height: 50 } }),
    );
    expect(read_png_size(png)).toMatchObject({ width: 151, height: 75 });
  });

  // The document has two pages, so 3 is the first number past the end. Page 2 is 300 points wide,
  // and 250 + 50.01 passes its edge by a hundredth of a point. A scale that is zero or infinite is
  // reported with the message for regions, before the pixel limit comes into play.
  test.each([
    ["page 0", { page: 0, scale: 1 }, "PDF page is outside the document."],
    ["page 1.5", { page: 1.5, scale: 1 }, "PDF page is outside the document."],
    ["page n + 1", { page: 3, scale: 1 }, "PDF page is outside the document."],
    ["a region on another page", { page: 1, scale: 1, region: { page: 2, x: 0, y: 0, width: 10, height: 10 } }, "PDF region is outside its page."],
    ["a region past the edge", { page: 2, scale: 1, region: { page: 2, x: 250, y: 0, width: 50.01, height: 10 } }, "PDF region is outside its page."],
    ["a zero scale", { page: 1, scale: 0 }, "PDF region is outside its page."],
    ["an infinite scale", { page: 1, scale: Infinity }, "PDF region is outside its page."],
    ["a page too large at scale 10", { page: 1, scale: 10 }, "PDF render exceeds pixel limit. Reduce scale or crop the page."],
  ])("refuses %s", (_name, request, message) => {
    expect(() => with_open(bytes, (pdf) => render_pdf_page(pdf, request))).toThrow(message);
  });

  test("a region within the tiny tolerance past the edge renders", () => {
    // 250 + 50.0000005 ends half a millionth of a point past the 300 point edge. Such an excess
    // can come from floating-point arithmetic alone, so it must not count as outside.
    const region = { page: 2, x: 250, y: 0, width: 50.0000005, height: 10 };
    expect(() => with_open(bytes, (pdf) => render_pdf_page(pdf, { page: 2, scale: 1, region }))).not.toThrow();
  });

  test("the pixel limit is a count of width times height", () => {
    // 6120 × 7920 = 48,470,400 pixels, which confirms that the scale 10 row in the table above
    // really goes over the limit.
    expect(Math.ceil(612 * 10) * Math.ceil(792 * 10)).toBeGreaterThan(PDF_MAX_PIXELS);
  });
});

describe("render_pdf_preview", () => {
  const bytes = make_pdf([{ width: 612, height: 792 }, { width: 2000, height: 1000 }, {}, {}]);

  // The scale is 2 unless the longest edge would then pass 1600 pixels. The letter page reaches
  // 1584 and keeps it; the page of 2000 × 1000 would become 4000 × 2000, so it is drawn at 0.8
  // instead, giving 1600 × 800. A page number past the end is clamped, and the result names the
  // page really shown, 4 instead of 9.
  test.each([
    ["a letter page uses scale 2", 1, { page: 1, width: 1224, height: 1584 }],
    ["a wide page is capped at the longest edge", 2, { page: 2, width: 1600, height: 800 }],
    ["a page past the end shows the last one", 9, { page: 4, width: 1224, height: 1584 }],
  ])("%s", (_name, page, expected) => {
    const preview = render_pdf_preview(bytes, page);
    expect(preview.count).toBe(4);
    expect(preview.page).toBe(expected.page);
    expect(preview.image.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(preview.image.slice("data:image/png;base64,".length), "base64");
    expect(read_png_size(png)).toMatchObject({ width: expected.width, height: expected.height });
  });
});

describe("build_pdf_document", () => {
  test("an omitted page disappears and pending pages stay", async () => {
    const bytes = make_pdf([{ text: "S1" }, { text: "S2" }, { text: "S3" }]);
    const document = read_pdf_document(bytes);
    document.pages[1]!.translation = { kind: "omit", reason: "blank" };
    const printer = create_fake_pdf_printer();
    const output = await build_pdf_document(build_args(bytes, document, printer.print));
    expect(read_pdf_texts(output!)).toEqual(["S1", "S3"]);
    // Leaving out a page needs no HTML, so a build without translated text must not bother the
    // printer.
    expect(printer.calls).toHaveLength(0);
  });

  test("a document of pending and kept pages returns the source bytes as they are", async () => {
    const { bytes, document } = five_page_source();
    document.pages[0]!.translation = { kind: "keep", reason: "cover" };
    const output = await build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print));
    // `toBe` asks for the very same array, not an equal one: when no page changes, the source is
    // neither saved again nor copied. A kept page counts as unchanged, just like a pending one.
    expect(output).toBe(bytes);
  });

  test("a document whose every page is omitted or empty yields null", async () => {
    // The first page has a translation of blanks only, the others are omitted. No page is left for
    // the output, and the caller gets null to handle instead of a PDF without pages.
    const { bytes, document } = five_page_source();
    document.pages.forEach((page, index) => {
      page.translation = index === 0 ? translate("  ") : { kind: "omit", reason: "no" };
    });
    expect(await build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print))).toBeNull();
  });

  test("a run of translated pages of one size prints in one call, in place of its first page", async () => {
    const { bytes, document } = five_page_source();
    for (const index of [1, 2, 3]) document.pages[index]!.translation = translate(`T${index + 1}`);
    const printer = create_fake_pdf_printer();
    const output = await build_pdf_document(build_args(bytes, document, printer.print));
    expect(printer.calls).toHaveLength(1);
    expect(printer.calls[0]).toMatchObject({ width: 612, height: 792 });
    expect(printer.calls[0]!.html).toContain("<title>book.pdf</title>");
    // The three translations flow together in one HTML document without a page break, so they end
    // up on one printed page. The output has three pages here, not five.
    expect(read_pdf_texts(output!)).toEqual(["S1", "T2 T3 T4", "S5"]);
  });

  test("a blank page inside a run disappears without splitting the run", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("T2");
    // The blank translation adds no page and no text, but pages 2 and 4 still count as neighbours
    // and share one print call. Were it treated as the end of a run, there would be two calls.
    document.pages[2]!.translation = translate(" ");
    document.pages[3]!.translation = translate("T4");
    const printer = create_fake_pdf_printer();
    const output = await build_pdf_document(build_args(bytes, document, printer.print));
    expect(printer.calls).toHaveLength(1);
    expect(read_pdf_texts(output!)).toEqual(["S1", "T2 T4", "S5"]);
  });

  test("a page of another size or background splits the run into groups", async () => {
    const bytes = make_pdf([{ text: "S1" }, { text: "S2" }, { text: "S3", width: 500 }, { text: "S4" }, { text: "S5" }, { text: "S6" }]);
    const document = read_pdf_document(bytes);
    // `---` starts a new printed page within a translation, so T2 and T2b come out as separate
    // pages.
    for (const index of [1, 2, 3, 4, 5]) document.pages[index]!.translation = translate(`T${index + 1}\n\n---\n\nT${index + 1}b`);
    const region = { page: 1, x: 0, y: 0, width: 100, height: 100 };
    document.pages[4]!.translation = translate("T5", region);
    // Equal values in another object: pages 5 and 6 must still share a group, so backgrounds are
    // compared by value. The groups are page 2, page 3 with its width of 500, page 4, and pages 5
    // and 6 together, which gives the four widths below. Page 4 has the same size as page 5 and is
    // kept apart only by the background.
    document.pages[5]!.translation = translate("T6", { ...region });
    const printer = create_fake_pdf_printer();
    const output = await build_pdf_document(build_args(bytes, document, printer.print));
    expect(printer.calls.map((call) => call.width)).toEqual([612, 500, 612, 612]);
    expect(read_pdf_texts(output!)).toEqual(["S1", "T2", "T2b", "T3", "T3b", "T4", "T4b", "T5 T6"]);
  });

  test("a background is drawn first, from one shared image per group", async () => {
    const { bytes, document } = five_page_source();
    const region = { page: 1, x: 0, y: 0, width: 100, height: 100 };
    document.pages[1]!.translation = translate("A\n\n---\n\nB", region);
    const output = await build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print));
    with_open(output!, (pdf) => {
      const images = new Set<string>();
      for (const index of [1, 2]) {
        const page = pdf.loadPage(index).getObject();
        const first = page.get("Contents").get(0).readStream().asString();
        // The image has to cover a page of 612 × 792. The region is square, so its side becomes
        // the longer 792, and centring moves it by (612 − 792) / 2 = −90. As the first content
        // stream it lies behind the text, and `q` and `Q` keep its matrix from affecting what
        // follows.
        expect(first).toBe("q 792.000000 0.000000 0.000000 792.000000 -90.000000 0.000000 cm /QVBackground Do Q\n");
        // Holds the reference to the image object, not its pixels. One entry after both pages
        // means that they point at the same object, so the image is stored once however many pages
        // a group prints.
        images.add(page.get("Resources").get("XObject").get("QVBackground").asIndirect().toString());
      }
      expect(images.size).toBe(1);
    });
  });

  test("an internal footnote link keeps pointing at the printed page it aims at", async () => {
    const { bytes, document } = five_page_source();
    document.pages[0]!.translation = { kind: "omit", reason: "cover" };
    document.pages[2]!.translation = translate("See note[^1]\n\n---\n\nMore text.\n\n[^1]: The note.");
    const output = await build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print));
    const doc = mupdf.Document.openDocument(output!, "application/pdf");
    try {
      // The output is S2, the two printed pages, S4 and S5. The note is on the second printed
      // page, which has index 1 in the printer's own file but index 2 here, because S2 comes
      // before it. Link targets must be shifted by the pages in front of them: the reference leads
      // to 2 and the link back from the note to 1.
      expect(doc.countPages()).toBe(5);
      const links = doc.loadPage(1).getLinks();
      expect(links).toHaveLength(1);
      expect(doc.resolveLink(links[0]!)).toBe(2);
      const back = doc.loadPage(2).getLinks();
      expect(back.map((link) => doc.resolveLink(link))).toEqual([1]);
    } finally {
      doc.destroy();
    }
  });

  test("external links are copied with their address", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("[site](https://example.com/a)");
    const output = await build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print));
    const doc = mupdf.Document.openDocument(output!, "application/pdf");
    try {
      expect(doc.loadPage(1).getLinks().map((link) => link.getURI())).toEqual(["https://example.com/a"]);
    } finally {
      doc.destroy();
    }
  });

  test("images are rendered from the source region and inlined", async () => {
    const { bytes, document } = five_page_source();
    // The address gives the digest, the page and the region. The image comes from page 1 although
    // it stands in the translation of page 2, and its 50 × 25 points are rendered at scale 2,
    // hence the 100 × 50 pixels below.
    document.pages[1]!.translation = translate(`![fig](pdf-image:${document.digest}/1/0,0,50,25)`);
    const printer = create_fake_pdf_printer();
    await build_pdf_document(build_args(bytes, document, printer.print));
    const match = /src="data:image\/png;base64,([^"]+)"/.exec(printer.calls[0]!.html);
    expect(read_png_size(Buffer.from(match![1]!, "base64"))).toMatchObject({ width: 100, height: 50 });
  });

  test("an image region too large for scale 2 fails the whole build", async () => {
    const bytes = make_pdf([{ width: 5000, height: 5000 }, {}]);
    const document = read_pdf_document(bytes);
    // At scale 2 this region would take 10,000 × 10,000 pixels. The build rejects with the
    // renderer's own message and does not leave the image out or shrink it.
    document.pages[1]!.translation = translate(`![fig](pdf-image:${document.digest}/1/0,0,5000,5000)`);
    await expect(build_pdf_document(build_args(bytes, document, create_fake_pdf_printer().print))).rejects.toThrow(
      "PDF render exceeds pixel limit. Reduce scale or crop the page.",
    );
  });

  test("an invalid page fails the build before anything is printed", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("fine");
    // The valid page 2 comes first, yet it must not be printed either: all translations are
    // checked before the first print call. The message gives the page number counted from 1, so
    // index 3 is page 4.
    document.pages[3]!.translation = translate("[x](ftp://a)");
    const printer = create_fake_pdf_printer();
    await expect(build_pdf_document(build_args(bytes, document, printer.print))).rejects.toThrow("PDF page 4: Unsupported PDF link.");
    expect(printer.calls).toHaveLength(0);
  });

  test("a print failure propagates unchanged", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("x");
    const failure = new Error("host gone");
    const printer = create_fake_pdf_printer({ before_print: () => Promise.reject(failure) });
    // `toBe` checks for the same error object, so a caller can still recognise the failure by
    // identity or class; wrapping it in another error would break that.
    await expect(build_pdf_document(build_args(bytes, document, printer.print))).rejects.toBe(failure);
  });

  test("a printed result that is not a PDF fails", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("x");
    // The printer succeeds here but answers with HTML bytes, so the failure has to come from
    // opening its result.
    const print = async () => new TextEncoder().encode("<html>");
    await expect(build_pdf_document(build_args(bytes, document, print))).rejects.toThrow();
  });

  test.each([
    ["before the build starts", true],
    ["while the host prints", false],
  ])("cancellation %s ends the build with the signal's reason", async (_name, before) => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("x");
    const controller = new AbortController();
    const reason = new Error("stopped by user");
    if (before) controller.abort(reason);
    // In the first row the signal is already aborted and this hook is not reached, so no call is
    // counted. In the second the abort comes from within the print call, which is counted by then.
    // Either way the build must reject with the reason object itself.
    const printer = create_fake_pdf_printer({ before_print: () => controller.abort(reason) });
    await expect(build_pdf_document(build_args(bytes, document, printer.print, { signal: controller.signal }))).rejects.toBe(reason);
    expect(printer.calls).toHaveLength(before ? 0 : 1);
  });
});

describe("build_pdf_page_preview", () => {
  test("prints only the requested page", async () => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translate("Two\n\n---\n\nTwo b");
    // This link makes a full build fail, as the test of an invalid page shows. A preview of page 2
    // must not be held up by a mistake on page 4.
    document.pages[3]!.translation = translate("[bad](ftp://x)");
    const printer = create_fake_pdf_printer();
    const output = await build_pdf_page_preview(build_args(bytes, document, printer.print, { page: 2 }));
    expect(read_pdf_texts(output)).toEqual(["Two", "Two b"]);
    expect(printer.calls).toHaveLength(1);
  });

  // Page 6 is one past the end of the five. A preview has nothing to show for a page without
  // translated text, so it throws where a build would keep the source page or leave the page out.
  test.each([
    ["a missing page", 6, null, "PDF page does not exist."],
    ["a kept page", 2, { kind: "keep", reason: "cover" }, "PDF page has no translation output."],
    ["a blank translation", 2, translate(" "), "PDF page has no translation output."],
    ["a pending page", 2, null, "PDF page has no translation output."],
  ] as const)("refuses %s", async (_name, page, translation, message) => {
    const { bytes, document } = five_page_source();
    document.pages[1]!.translation = translation;
    await expect(build_pdf_page_preview(build_args(bytes, document, create_fake_pdf_printer().print, { page }))).rejects.toThrow(message);
  });
});

describe("printed pages keep the source page's size", () => {
  // A4 in points; a printer that rounds to 1/300 inch gives 594.96 × 841.92.
  const A4 = { width: 595.276, height: 841.89 };

  // The build gives two pages, the printed one and the pending source page after it; the preview
  // gives just the printed one.
  test.each([
    ["a build", (args: PdfBuildArgs) => build_pdf_document(args), 2],
    ["a one-page preview", (args: PdfBuildArgs) => build_pdf_page_preview(args), 1],
  ] as const)("%s gives every printed page the exact size, its links still over their text", async (_name, build, count) => {
    const bytes = make_pdf([A4, A4].map((size) => ({ ...size, text: "Source" })));
    const document = read_pdf_document(bytes);
    // The background is cut from page 2 while page 1 is translated, so drawing it and correcting
    // the page size are tested together.
    document.pages[0]!.translation = translate("[site](https://example.com/a)", { page: 2, x: 0, y: 0, width: 100, height: 100 });
    // 0.24 points is 1/300 inch. The coarse 1.5 makes the printer miss the size by more, so that a
    // correction which only suits small errors would show.
    for (const unit of [0.24, 1.5]) {
      const printer = create_fake_pdf_printer({ device_unit: unit });
      const output = await build(build_args(bytes, document, printer.print));
      with_open(output!, (pdf) => {
        expect(pdf.countPages()).toBe(count);
        for (let index = 0; index < count; index += 1) {
          const [x0, y0, x1, y1] = pdf.loadPage(index).getBounds();
          // Three decimals are far finer than either rounding unit, so the printer's own size,
          // such as 594.96, could not pass as 595.276.
          expect([x1 - x0, y1 - y0].map((value) => value.toFixed(3))).toEqual(["595.276", "841.890"]);
        }
        // The printer put the link at 60 points from the top; the box grew or shrank by less than a unit there.
        const [link] = pdf.loadPage(0).getLinks();
        expect(link!.getURI()).toBe("https://example.com/a");
        // Compares each side of the link's box with where the printer put it. Correcting the page
        // size may move a side by less than one unit; a larger shift would take the link off its
        // text.
        const drift = link!.getBounds().map((value, position) => Math.abs(value - [20, 60, 200, 72][position]!));
        expect(Math.max(...drift)).toBeLessThan(unit);
      });
    }
  });
});

describe("build_background_instruction", () => {
  test("covers the page keeping the image's aspect ratio, centred", () => {
    // Covering takes the larger of 600 / 300 = 2 and 800 / 200 = 4. At 4 the image is 1200 × 800,
    // and centring moves it by (600 − 1200) / 2 = −300, so 300 points are cut off on the left and
    // on the right.
    expect(build_background_instruction([0, 0, 600, 800], 300, 200)).toBe(
      "q 1200.000000 0.000000 0.000000 800.000000 -300.000000 0.000000 cm /QVBackground Do Q\n",
    );
  });
});
