/*
 * Checks how a page's Markdown becomes HTML plus the image regions it refers to. Image references
 * go through the reader directly first, then through the whole compile, so a refusal can be seen
 * at both levels. The compile tests cover links, ids, figures, raw HTML, tables and formulas.
 * Input that cannot be printed faithfully is expected to throw, while raw tags and unknown alert
 * types are expected to degrade to visible text. Many assertions compare exact strings, so a
 * change in attribute order or spacing shows up here.
 */
import { describe, expect, test } from "vitest";
import { pdf_markdown, read_image_reference } from "../../../../src/backend/file/pdf/pdf-markdown.js";
import { TEST_DIGEST, make_document } from "../../../support/pdf-records.js";

/**
 * Shared by the tests of this file, none of which writes to it. The number of pages matters: page
 * 3 is the last one a reference may name.
 */
const source = make_document(3);
/**
 * The tail is page, slash, then x, y, width and height. Passing a second argument swaps the digest
 * while keeping the rest well formed, so only the digest can cause the refusal.
 */
const ref = (tail: string, digest = TEST_DIGEST) => `pdf-image:${digest}/${tail}`;

describe("read_image_reference", () => {
  test("reads the region a reference names", () => {
    expect(read_image_reference(ref("2/10,20.5,100,50"), source)).toEqual({ page: 2, x: 10, y: 20.5, width: 100, height: 50 });
  });

  // The two messages show which check refused the value. A wrong digest or shape gives the
  // source-document message; a value that passes the shape check but fails as a page or rectangle
  // gives the region message. "1.2.3" lands in the second group, so the shape check admits it and
  // the later number check has to stop it.
  test.each([
    ["another document's digest", ref("1/0,0,10,10", "cd".repeat(32)), "PDF image must reference this source document."],
    ["an upper-case digest", ref("1/0,0,10,10", "AB".repeat(32)), "PDF image must reference this source document."],
    ["a negative coordinate", ref("1/-1,0,10,10"), "PDF image must reference this source document."],
    ["an exponent", ref("1/1e2,0,10,10"), "PDF image must reference this source document."],
    ["a plain web address", "https://example.com/a.png", "PDF image must reference this source document."],
    ["a page beyond the document", ref("4/0,0,10,10"), "PDF region is outside its page."],
    ["a region wider than its page", ref("1/0,0,612.5,10"), "PDF region is outside its page."],
    ["a number with two points", ref("1/1.2.3,0,10,10"), "PDF region is outside its page."],
    ["a zero width", ref("1/0,0,0,10"), "PDF region is outside its page."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => read_image_reference(value, source)).toThrow(message);
  });

  // The far edges are inclusive: 0 + 612 and 0 + 792 equal the page size and pass, while the width
  // of 612.5 in the table above is refused.
  test("a region ending exactly on the page edge is inside", () => {
    expect(read_image_reference(ref("1/0,0,612,792"), source).width).toBe(612);
  });
});

describe("pdf_markdown links", () => {
  // An empty target and a relative path are refused like a foreign scheme, because neither is an
  // absolute address nor an anchor in the document.
  test.each([["[a](ftp://example.com/file)"], ["[a](javascript:alert(1))"], ["[a]()"], ["[a](relative/page.html)"]])(
    "refuses %s",
    (markdown) => {
      expect(() => pdf_markdown(markdown, source, "page-3-")).toThrow("Unsupported PDF link.");
    },
  );

  // An anchor gains the page prefix once: "#heading-1" becomes "#page-3-heading-1", but
  // "#page-3-heading-2" already carries it and must not be prefixed twice. The bare www text has
  // no scheme of its own; the automatic link supplies http, which the link check must therefore
  // accept.
  test.each([
    ["[a](https://example.com/x?y=1)", 'href="https://example.com/x?y=1"'],
    ["[a](mailto:someone@example.com)", 'href="mailto:someone@example.com"'],
    ["[a](#heading-1)", 'href="#page-3-heading-1"'],
    ["[a](#page-3-heading-2)", 'href="#page-3-heading-2"'],
    ["see www.example.com", 'href="http://www.example.com"'],
  ])("accepts %s", (markdown, expected) => {
    expect(pdf_markdown(markdown, source, "page-3-").html).toContain(expected);
  });

  test("without a prefix, anchors stay as written", () => {
    expect(pdf_markdown("[a](#heading-1)", source).html).toContain('href="#heading-1"');
  });
});

describe("pdf_markdown structure", () => {
  // One counter runs through all three levels, so the numbers are 1, 2, 3 rather than restarting
  // at each level. The prefix keeps ids distinct once several pages share one HTML document.
  test("headings are numbered per page with the page prefix", () => {
    const { html } = pdf_markdown("# One\n\n## Two\n\n### Three", source, "page-2-");
    expect(html).toContain('<h1 id="page-2-heading-1">One</h1>');
    expect(html).toContain('<h2 id="page-2-heading-2">Two</h2>');
    expect(html).toContain('<h3 id="page-2-heading-3">Three</h3>');
  });

  test("footnotes get prefixed ids, a hidden label and arrow labels", () => {
    const { html } = pdf_markdown("# Title\n\nText[^n].\n\n[^n]: The note.", source, "page-3-");
    expect(html).toContain('<section data-footnotes class="footnotes">');
    expect(html).toContain('<h2 class="footnote-label" id="page-3-footnote-label">↩</h2>');
    // The reference and the note point at each other, so prefixing an id without its matching href
    // would break the jump. Here "fn-n" is the target and "fnref-n" the way back, which the two
    // list assertions below complete.
    expect(html).toContain('href="#page-3-fn-n" id="page-3-fnref-n"');
    expect(html).toContain('aria-describedby="page-3-footnote-label"');
    expect(html).toContain('<li id="page-3-fn-n">');
    expect(html).toContain('href="#page-3-fnref-n"');
    expect(html).toContain('aria-label="↩"');
    // The footnote label is not counted as a page heading.
    expect(html).not.toContain("page-3-heading-2");
  });

  // HTML does not allow a figure inside a paragraph; a parser would close the paragraph early. The
  // compile therefore ends the paragraph before the figure and opens another for the text that
  // follows.
  test("an image becomes a figure with its caption and splits its paragraph", () => {
    const reference = ref("1/0,0,100,50");
    const { html, images } = pdf_markdown(`Before ![A chart](${reference}) after`, source, "page-1-");
    // The blanks next to the image survive in both halves, so the split trims nothing.
    expect(html).toBe(`<p>Before </p><figure><img src="${reference}" alt="A chart"><figcaption>A chart</figcaption></figure><p> after</p>`);
    // Iterating the images gives pairs of the reference as written and its parsed region, the same
    // key that stands in the src attribute.
    expect([...images]).toEqual([[reference, { page: 1, x: 0, y: 0, width: 100, height: 50 }]]);
  });

  // The empty alt attribute stays, and both halves of the split paragraph are dropped because they
  // hold no content.
  test("an image without alternative text has no caption, and a lone image leaves no empty paragraph", () => {
    const reference = ref("1/0,0,100,50");
    expect(pdf_markdown(`![](${reference})`, source).html).toBe(`<figure><img src="${reference}" alt=""></figure>`);
  });

  test("a bad image reference fails the compile", () => {
    expect(() => pdf_markdown(`![x](${ref("9/0,0,1,1")})`, source)).toThrow("PDF region is outside its page.");
  });

  // Only the opening bracket is escaped, which is enough for an HTML parser to read the rest as
  // text. Block-level HTML also gets a paragraph around it, so it prints like ordinary prose.
  test.each([
    ["an inline tag", "A <b>bold</b> word", "<p>A &#x3C;b>bold&#x3C;/b> word</p>"],
    ["a block of raw HTML", "<div onclick=\"x()\">hi</div>", '<p>&#x3C;div onclick="x()">hi&#x3C;/div></p>'],
    ["a comment", "a <!-- hidden --> b", "<p>a &#x3C;!-- hidden --> b</p>"],
    ["a script", "<script>alert(1)</script>", "<p>&#x3C;script>alert(1)&#x3C;/script></p>"],
  ])("raw HTML prints literally: %s", (_name, markdown, expected) => {
    // Comparing the whole output, not a part of it, also rules out a real element appearing beside
    // the escaped text.
    expect(pdf_markdown(markdown, source).html).toBe(expected);
  });

  test("alert blocks carry their type, title and icon", () => {
    const { html } = pdf_markdown("> [!WARNING]\n> Mind the gap.", source);
    expect(html).toContain('<div class="markdown-alert markdown-alert-warning">');
    expect(html).toMatch(/<p class="markdown-alert-title"><svg class="markdown-alert-icon"[^>]*>.*<\/svg>Warning<\/p>/);
    expect(html).toContain("<p>Mind the gap.</p>");
    // An unknown alert type is no error: the block stays an ordinary quotation.
    expect(pdf_markdown("> [!NOTHING]\n> plain", source).html).toContain("<blockquote>");
  });

  // By the plain CommonMark rule a closing marker that follows punctuation and precedes a letter
  // does not close, so the asterisks after the full stop would print literally. The compile has to
  // relax that rule for text written without spaces.
  test("CJK emphasis and strikethrough next to punctuation are recognised", () => {
    const { html } = pdf_markdown("**真的。**然后~~删除。~~后", source);
    expect(html).toBe("<p><strong>真的。</strong>然后<del>删除。</del>后</p>");
  });

  test("tables keep column alignment and task lists their boxes", () => {
    const { html } = pdf_markdown("| a | b |\n|:-|-:|\n| 1 | 2 |\n\n- [x] done", source);
    expect(html).toContain('<th align="left">a</th>');
    expect(html).toContain('<td align="right">2</td>');
    expect(html).toContain('<input type="checkbox" checked disabled>');
  });
});

describe("pdf_markdown formulas", () => {
  test("inline and display math render with the formula renderer", () => {
    const { html } = pdf_markdown("Inline $x^2$.\n\n$$\n\\frac{1}{2}\n$$", source);
    expect(html).toContain('<span class="katex">');
    expect(html).toContain('<span class="katex-display">');
  });

  // Single dollars delimit formulas here, so without the escapes the text between the two signs
  // would be read as one.
  test("an escaped dollar sign is a plain dollar", () => {
    expect(pdf_markdown("It costs \\$5 and \\$6.", source).html).toBe("<p>It costs $5 and $6.</p>");
  });

  // Positions are line and column in the Markdown, counted from 1. In the first case the formula's
  // dollar sign follows a text line, an empty line and the two characters "A ", which gives 3:3.
  test.each([
    ["an unknown command", "Text\n\nA $\\nosuchcommand$ here", /^Invalid PDF formula at 3:3: KaTeX parse error: Undefined control sequence/],
    ["an unclosed group", "$\\frac{1$", /^Invalid PDF formula at 1:1: KaTeX parse error: .*expected '}'/],
  ])("%s fails with its position", (_name, markdown, message) => {
    expect(() => pdf_markdown(markdown, source)).toThrow(message);
  });

  // KaTeX refuses a link command unless its trust option allows it, so such a formula cannot bring
  // in an address that skipped the link check.
  test("commands that need trust are not run", () => {
    const { html } = pdf_markdown("$\\href{https://example.com}{x}$", source);
    expect(html).not.toContain("<a ");
  });
});
