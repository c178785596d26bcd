/*
 * Checks how compiled pages are joined into one printable HTML document. The pages come from the
 * real Markdown compile, so the image references in their HTML and in their image lists agree. The
 * document builder asks a callback for the bytes of an image region and puts them into the page as
 * data addresses.
 */
import { describe, expect, test, vi } from "vitest";
import { pdf_markdown } from "../../../../src/backend/file/pdf/pdf-markdown.js";
import { render_pdf_html } from "../../../../src/backend/file/pdf/pdf-print.js";
import { TEST_DIGEST, make_document } from "../../../support/pdf-records.js";

const source = make_document(3);
const reference = `pdf-image:${TEST_DIGEST}/1/0,0,10,10`;
const other = `pdf-image:${TEST_DIGEST}/2/0,0,20,20`;

describe("render_pdf_html", () => {
  test("builds one document with the title escaped, the page size and the page height", async () => {
    const html = await render_pdf_html({
      title: "Tom & Jerry <1>",
      size: { width: 595.28, height: 841.89 },
      rendered: [pdf_markdown("# A", source, "page-2-"), pdf_markdown("# B", source, "page-3-")],
      // Neither page holds an image, so what this returns does not affect the result.
      renderImage: async () => new Uint8Array(),
    });
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain("<title>Tom &amp; Jerry &lt;1&gt;</title>");
    expect(html).toContain("@page { size: 595.28pt 841.89pt; }");
    expect(html).toContain("body { --pdf-page-height: 841.89pt; }");
    expect(html).toContain('<body class="pdf-document"><h1 id="page-2-heading-1">A</h1>\n<h1 id="page-3-heading-1">B</h1></body>');
  });

  test("renders each distinct image once and inlines it as a PNG data address everywhere", async () => {
    // The first byte is the page number, which makes the output traceable: page 1 gives the bytes
    // 1, 1, 2, or "AQEC" in base64, and page 2 gives "AgEC".
    const renderImage = vi.fn(async (region: { page: number }) => new Uint8Array([region.page, 1, 2]));
    const html = await render_pdf_html({
      title: "t",
      size: { width: 612, height: 792 },
      rendered: [
        pdf_markdown(`![a](${reference}) ![b](${reference})`, source, "page-1-"),
        pdf_markdown(`![c](${reference}) ![d](${other})`, source, "page-2-"),
      ],
      renderImage,
    });
    // Four images use two distinct references, and the first is shared across pages, so rendering
    // is deduplicated over the whole document and not per page.
    expect(renderImage).toHaveBeenCalledTimes(2);
    expect(html).not.toContain("pdf-image:");
    expect(html.match(/src="data:image\/png;base64,AQEC"/g)).toHaveLength(3);
    expect(html).toContain('src="data:image/png;base64,AgEC"');
  });

  // Quotation marks stay unescaped in text, so the code span contains the same src="…" characters
  // as a real image. Replacing on those characters alone would change the reader's text too; the
  // escaped opening bracket is what tells them apart.
  test("a reference written as text is not rewritten", async () => {
    const html = await render_pdf_html({
      title: "t",
      size: { width: 612, height: 792 },
      rendered: [pdf_markdown(`\`<img src="${reference}"\` ![a](${reference})`, source)],
      // The single byte 9 encodes to "CQ==", which identifies the real image below.
      renderImage: async () => new Uint8Array([9]),
    });
    expect(html).toContain(`&#x3C;img src="${reference}"`);
    expect(html).toContain('<img src="data:image/png;base64,CQ=="');
  });
});
