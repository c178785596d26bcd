/*
 * Checks what is written into an EPUB: the text of a parsed tree, the edits to style sheets and
 * package text that change the reading direction, and the final zip. Serialised trees are compared
 * as whole strings, because escaping, empty elements and the declaration line all show there. The
 * style sheet and package edits work on source text without a parse, so those tests look for what
 * must stay untouched as much as for what goes. The zip is read back with yauzl, independently of
 * the code that wrote it.
 */
import yauzl from "yauzl";
import { describe, expect, test } from "vitest";
import { EpubWriter } from "../../../../src/backend/file/epub/epub-writer.js";
import { parse_html_document, parse_xml_document } from "../../../../src/backend/file/epub/epub-parse.js";
import { resolve_doc_syntax, sanitize_xml_text, serialize_doc } from "../../../../src/backend/file/epub/epub-serialize.js";
import { write_zip } from "../../../../src/backend/file/epub/zip-writer.js";
import { EPUB_TEST_CONFIG } from "../../../support/epub-books.js";

describe("sanitize_xml_text", () => {
  // U+D800 without its partner is no character and has to go, while the emoji is a valid pair of
  // surrogates and stays whole. A filter that judged each code unit alone would destroy it.
  test.each([
    ["controls and non-characters go", "a\u0001b\uFFFEc\uFFFFd", "abcd"],
    ["a lone surrogate goes", "x\uD800y", "xy"],
    ["tabs, line breaks and astral characters stay", "a\tb\nc\rd😀", "a\tb\nc\rd😀"],
  ])("%s", (_name, input, expected) => {
    expect(sanitize_xml_text(input)).toBe(expected);
  });
});

describe("serialize_doc", () => {
  test("XML syntax escapes what XML needs and closes empty elements", () => {
    const root = parse_xml_document('<html xmlns="http://www.w3.org/1999/xhtml"><body><p a="say &quot;hi&quot; &lt;&gt; \'q\'">1 &lt; 2 &amp; 3&#160;x</p><p></p></body></html>');
    // In the attribute, double quotes and "<" are escaped, while ">" and the apostrophe are
    // written bare because they cannot end a double-quoted value. The no-break space was read from
    // &#160; and comes out as &#xa0;, so it remains visible in the markup. The empty p is closed
    // in its own tag.
    expect(serialize_doc("c.xhtml", root)).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body><p a="say &quot;hi&quot; &lt;> \'q\'">1 &lt; 2 &amp; 3&#xa0;x</p><p/></body></html>',
    );
  });

  test("only the root is written: the old declaration and document type are replaced by one declaration line", () => {
    // The comments on either side of the root belong to the document, not to the root's tree, so
    // they are lost together with the document type.
    const root = parse_xml_document("<?xml version='1.0' encoding='utf-8'?>\n<!DOCTYPE html>\n<!-- before -->\n<html><body/></html><!-- after -->");
    expect(serialize_doc("c.xhtml", root)).toBe('<?xml version="1.0" encoding="utf-8"?>\n<html><body/></html>');
  });

  test("CDATA, comments and processing instructions are written back unchanged, and twice the same", () => {
    const root = parse_xml_document("<html><head><script><![CDATA[if (a < b && c) {}]]></script><!-- note --><?pi x?></head></html>");
    const first = serialize_doc("c.xhtml", root);
    expect(first).toContain("<script><![CDATA[if (a < b && c) {}]]></script><!-- note --><?pi x?>");
    // A second call must give the same string, so serialising may not change the tree.
    expect(serialize_doc("c.xhtml", root)).toBe(first);
  });

  test("HTML syntax: bare empty attributes, self-closing void elements, raw script text", () => {
    // HTML does not decode references inside script, so "&amp;" there is five literal characters
    // and "<" needs no escape. Escaping the script like a paragraph would change the program. The
    // same "<" in the p must be written as "&lt;".
    const root = parse_html_document('<html><body><input disabled="" value="a&quot;b"><br><script>if (a < b) x = "&amp;";</script><p>a &lt; b</p></body></html>');
    expect(serialize_doc("c.html", root)).toBe(
      '<html><body><input disabled value="a&quot;b"/><br/><script>if (a < b) x = "&amp;";</script><p>a &lt; b</p></body></html>',
    );
  });

  // The extension is compared without regard to case, and .xhtml, .opf and .ncx settle the matter.
  // For .html the root decides: the XHTML namespace or a prefixed name means XML. A plain html
  // root in an .htm entry gives HTML.
  test.each([
    ["c.XHTML", "<html/>", "xml"],
    ["pkg.opf", "<package/>", "xml"],
    ["toc.ncx", "<ncx/>", "xml"],
    ["c.html", '<html xmlns="http://www.w3.org/1999/xhtml"/>', "xml"],
    ["c.html", "<h:html/>", "xml"],
    ["c.htm", "<html/>", "html"],
  ])("resolve_doc_syntax(%s, %s) is %s", (name, markup, expected) => {
    expect(resolve_doc_syntax(name, parse_xml_document(markup))).toBe(expected);
  });
});

describe("reading layout", () => {
  // Has a plain and a prefixed declaration, with a doubled semicolon after the second, so that
  // leftovers of a removal would show.
  const css = "p { writing-mode: vertical-rl; -webkit-writing-mode:vertical-rl;; color: red }";
  const opf = '<spine toc="ncx" page-progression-direction="rtl">';

  // For EN both declarations go together with their semicolons, and the three blanks that stood
  // around them remain, hence "{   color". JA and zh-hant keep the vertical layout, and the code
  // is trimmed and compared without regard to case.
  test.each([
    ["EN", "p {   color: red }", '<spine toc="ncx" >'],
    ["JA", css, opf],
    [" zh-hant ", css, opf],
    [" ja", css, opf],
  ])("target %j", (target_language, expected_css, expected_opf) => {
    const writer = new EpubWriter({ ...EPUB_TEST_CONFIG, target_language });
    expect(writer.sanitize_css(css)).toBe(expected_css);
    expect(writer.sanitize_opf(opf)).toBe(expected_opf);
  });

  // The package is edited as text, so the match must tell a real spine tag from a quoted or
  // commented one. In toc="a>b" the ">" sits inside a quoted value and must not end the tag. The
  // name has to match in full, which leaves spines alone, and an ltr value stays.
  test.each([
    [
      "the description quoting the attribute before the spine",
      `<dc:description>Sets 'page-progression-direction="rtl"'.</dc:description>\n<spine page-progression-direction="rtl">`,
      `<dc:description>Sets 'page-progression-direction="rtl"'.</dc:description>\n<spine >`,
    ],
    ["a commented spine and a prefixed one", '<!-- <spine page-progression-direction="rtl"> --><opf:spine toc="a>b" page-progression-direction="rtl"/>', '<!-- <spine page-progression-direction="rtl"> --><opf:spine toc="a>b" />'],
    ["a left-to-right spine and a look-alike element", '<spine page-progression-direction="ltr"><spines page-progression-direction="rtl"/>', '<spine page-progression-direction="ltr"><spines page-progression-direction="rtl"/>'],
  ])("only the spine element loses the right-to-left progression: %s", (_name, opf_text, expected) => {
    // Plain ZH loses the attribute, unlike zh-hant above.
    expect(new EpubWriter({ ...EPUB_TEST_CONFIG, target_language: "ZH" }).sanitize_opf(opf_text)).toBe(expected);
  });

  test("a minified declaration loses only itself, never its selector or brace", () => {
    const writer = new EpubWriter(EPUB_TEST_CONFIG);
    // In the second rule no semicolon follows the value, so the declaration ends at the brace,
    // which has to stay: "p{writing-mode:vertical-rl}" becomes "p{}".
    expect(writer.sanitize_css(".v{-epub-writing-mode:vertical-rl;color:red}p{writing-mode:vertical-rl}")).toBe(".v{color:red}p{}");
  });

  test("an entry that is not UTF-8 and that the rule leaves alone is copied as bytes", () => {
    const writer = new EpubWriter(EPUB_TEST_CONFIG);
    // The bytes spell "p { é }" in Latin-1, and a lone 0xe9 is invalid in UTF-8. toBe demands the
    // same array object, so an unchanged entry never passes through a decode and encode that would
    // turn this byte into U+FFFD.
    const latin1 = new Uint8Array([0x70, 0x20, 0x7b, 0x20, 0xe9, 0x20, 0x7d]);
    expect(writer.sanitize_text_entry(latin1, (text) => writer.sanitize_css(text))).toBe(latin1);
    const with_vertical = new TextEncoder().encode("p { writing-mode: vertical-rl } /* \u00e9 */");
    expect(writer.sanitize_text_entry(with_vertical, (text) => writer.sanitize_css(text))).toBe("p {  } /* é */");
    // Once the rule does change the text, the result is a string built from the decoded bytes, and
    // the invalid byte at the end becomes U+FFFD.
    const invalid_with_vertical = new Uint8Array([...new TextEncoder().encode("p{writing-mode:vertical-rl}"), 0xe9]);
    expect(writer.sanitize_text_entry(invalid_with_vertical, (text) => writer.sanitize_css(text))).toBe("p{}\uFFFD");
  });
});

describe("write_zip", () => {
  test("writes mimetype first, the rest in the order set, all stored", async () => {
    const output = new Map<string, Uint8Array | string>([
      ["META-INF/container.xml", "<c/>"],
      ["mimetype", "application/epub+zip"],
      ["OEBPS/p.opf", new Uint8Array([1, 2])],
    ]);
    // Setting an existing key of a Map replaces the value but keeps its place, so an entry
    // rewritten late still comes before OEBPS/p.opf.
    output.set("META-INF/container.xml", "<container/>");
    const bytes = await write_zip(output);
    const entries = await new Promise<Array<[string, number]>>((resolve, reject) => {
      // With lazyEntries off, yauzl emits every entry on its own without calls to readEntry, and
      // the list is complete at "end".
      yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: false }, (error, zip) => {
        if (error !== null || zip === undefined) return reject(error);
        const list: Array<[string, number]> = [];
        zip.on("entry", (entry: yauzl.Entry) => list.push([entry.fileName, entry.compressionMethod]));
        zip.on("end", () => resolve(list));
      });
    });
    // Method 0 is "stored". The EPUB container format wants mimetype as the first entry and
    // uncompressed, although the map holds it second.
    expect(entries).toEqual([
      ["mimetype", 0],
      ["META-INF/container.xml", 0],
      ["OEBPS/p.opf", 0],
    ]);
    // The same map must give the same bytes again, so nothing that differs between two calls may
    // enter the archive.
    expect(Buffer.from(await write_zip(output)).equals(Buffer.from(bytes))).toBe(true);
  });
});
