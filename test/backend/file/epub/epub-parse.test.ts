/*
 * Checks how the bytes of an EPUB entry become an element tree: they are decoded to text, entity
 * references are repaired, and the text goes to a strict XML, a recovering XML or an HTML parse.
 * The first blocks test single steps by exact strings. The later ones run from bytes to the text
 * read from an element, so they also cover the order of the steps. Failures are compared by error
 * code, public details and diagnostic context, which fixes what a caller learns about the parser
 * that gave up.
 */
import { describe, expect, test } from "vitest";
import {
  decode_bytes,
  fix_ncx_bare_ampersands,
  normalize_html_named_entities_for_xml,
  parse_html_document,
  parse_ncx_xml,
  parse_opf_xml,
  parse_xhtml_or_html,
  parse_xml_document,
  replace_outside_cdata,
} from "../../../../src/backend/file/epub/epub-parse.js";
import { read_text_slot } from "../../../../src/backend/file/epub/epub-slots.js";
import { find_descendants, type EpubElement } from "../../../../src/backend/file/epub/epub-tree.js";
import { AppError } from "../../../../src/base/app-error.js";
import { failure_of } from "../../../support/failures.js";

/**
 * TextEncoder writes no byte-order mark, so a case that needs one puts the three bytes in front
 * itself.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Two bytes go to the mark and two to each UTF-16 code unit, so "<p>" takes 8 bytes. U+FEFF is
 * written in the same byte order as the text: it comes out as FF FE when little_endian is true and
 * as FE FF when it is false. charCodeAt walks code units, so a character beyond U+FFFF goes in as
 * its two surrogates.
 */
function utf16(text: string, little_endian: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xfeff, little_endian);
  for (let index = 0; index < text.length; index += 1) view.setUint16(2 + index * 2, text.charCodeAt(index), little_endian);
  return bytes;
}

describe("decode_bytes", () => {
  // The byte 0xff cannot occur in UTF-8. The malformed row expects it to turn into U+FFFD between
  // the intact brackets, so bad input gives a string and no exception. In the rows with a mark,
  // the mark is gone from the result.
  test.each([
    ["UTF-8 with a byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("<p>é</p>")]), "<p>é</p>"],
    ["UTF-8 without a mark", utf8("<p>日本</p>"), "<p>日本</p>"],
    ["malformed UTF-8", new Uint8Array([0x3c, 0xff, 0x3e]), "<\uFFFD>"],
    ["UTF-16 little-endian with its mark", utf16("<p>日本</p>", true), "<p>日本</p>"],
    ["UTF-16 big-endian with its mark", utf16("<p>日本</p>", false), "<p>日本</p>"],
  ])("%s", (_name, bytes, expected) => {
    expect(decode_bytes(bytes)).toBe(expected);
  });

  test("a UTF-16 content document parses with its text intact", () => {
    // The declaration still names UTF-16 although the text is a decoded string by the time it is
    // parsed, so the parse must not act on that encoding a second time.
    const root = parse_xhtml_or_html(utf16('<?xml version="1.0" encoding="UTF-16"?><html><body><p>こんにちは</p></body></html>', true));
    expect(read_text_slot(find_descendants(root, "p")[0]!)).toBe("こんにちは");
  });
});

describe("entity repair", () => {
  // Known names become decimal references, which XML accepts without a document type. One name may
  // need two of them, as U+2242 and U+0338 do here. For a name outside the table only the
  // ampersand is escaped, so the reader later sees the literal text "&nosuch;". CDATA is passed
  // over because a reference in there is plain text already.
  test.each([
    ["no ampersand", "plain < text", "plain < text"],
    ["a no-break space", "a&nbsp;b", "a&#160;b"],
    ["the ampersand reference", "&amp;", "&#38;"],
    ["a reference of two code points", "&NotEqualTilde;", "&#8770;&#824;"],
    ["a name the table lacks", "&nosuch;", "&amp;nosuch;"],
    ["a reference inside CDATA", "<![CDATA[&nbsp;]]>&nbsp;", "<![CDATA[&nbsp;]]>&#160;"],
    ["numeric references", "&#65;&#x42;", "&#65;&#x42;"],
  ])("normalize_html_named_entities_for_xml: %s", (_name, input, expected) => {
    expect(normalize_html_named_entities_for_xml(input)).toBe(expected);
  });

  // An ampersand is kept if a complete reference follows it, semicolon included. "&amp" has none,
  // so its ampersand is escaped and "amp" stays behind as text, which gives "&amp;amp". "&X26;"
  // passes because it has the form of a named reference, not because it is hexadecimal.
  test.each([
    ["a bare ampersand before a blank", "Tom & Jerry", "Tom &amp; Jerry"],
    ["named, decimal and hexadecimal references", "&amp; &#38; &#x26; &X26;", "&amp; &#38; &#x26; &X26;"],
    ["an unterminated reference", "&amp", "&amp;amp"],
    ["a hex reference with the upper-case marker", "&#X26;", "&#X26;"],
    ["an ampersand inside CDATA", "<![CDATA[a & b]]> & c", "<![CDATA[a & b]]> &amp; c"],
  ])("fix_ncx_bare_ampersands: %s", (_name, input, expected) => {
    expect(fix_ncx_bare_ampersands(input)).toBe(expected);
  });

  test("replace_outside_cdata repairs every stretch, empty ones included", () => {
    const seen: string[] = [];
    // The input starts and ends with a CDATA section, so the callback also gets the empty text
    // before the first and after the last one. The upper-casing shows what was handed over: "mid"
    // changes, while x and y inside the sections keep their case, even across line breaks.
    const result = replace_outside_cdata("<![CDATA[x]]>mid<![CDATA[\ny\n]]>", (stretch) => {
      seen.push(stretch);
      return stretch.toUpperCase();
    });
    expect(seen).toEqual(["", "mid", ""]);
    expect(result).toBe("<![CDATA[x]]>MID<![CDATA[\ny\n]]>");
  });
});

describe("parse_xml_document", () => {
  test("keeps names as written, decodes references and keeps other nodes", () => {
    // The comment before the root is no child of it. Inside the root, a comment, a CDATA section,
    // text and an element stand side by side, so that the order and kind of each node can be
    // checked.
    const root = parse_xml_document('<?xml version="1.0"?><!-- c --><dc:Root A="1 &amp; 2"><!--x--><![CDATA[raw]]>t&#233;xt<e/></dc:Root>');
    expect(root.name).toBe("dc:Root");
    expect([...root.attributes]).toEqual([["A", "1 & 2"]]);
    expect(root.children.map((node) => node.kind)).toEqual(["comment", "cdata", "text", "element"]);
    // The CDATA section directly before the text adds nothing to the slot: the result is "téxt",
    // not "rawtéxt".
    expect(read_text_slot(root)).toBe("téxt");
    expect((root.children[3] as EpubElement).children).toEqual([]);
    // Siblings and parents are linked by reference. Code that walks back from a node relies on
    // prev being the very object held in the parent's child list.
    expect(root.children[2]!.prev).toBe(root.children[1]);
    expect(root.children[2]!.parent).toBe(root);
  });

  // The last column is the parser_error_root expected in the diagnostic context. It is filled only
  // where the text parses to a root with that name; for the other failures it is null. "&nbsp;"
  // fails because XML predefines just five names and this is not one of them.
  test.each([
    ["no element at all", "just text", null],
    ["a parser-error root", "<parsererror>bad</parsererror>", "parsererror"],
    ["unclosed markup", "<a><b></a>", null],
    ["an HTML named reference", "<a>&nbsp;</a>", null],
  ])("strict mode fails on %s", (_name, text, root) => {
    const error = failure_of<AppError>(() => parse_xml_document(text));
    expect(error.code).toBe("file.parse_failed");
    expect(error.public_details).toEqual({ format: "EPUB", parser: "XML" });
    expect(error.diagnostic_context).toEqual({ recover: false, parser_error_root: root });
  });

  test("recover mode accepts what it can and fails only without a root", () => {
    // The second argument turns recovery on. The mismatched end tag that strict mode rejects is
    // then accepted, and a root named parsererror counts as an ordinary element. Text without any
    // element still fails, as there is no root to return.
    expect(parse_xml_document("<a><b>x</a>", true).name).toBe("a");
    expect(parse_xml_document("<parsererror/>", true).name).toBe("parsererror");
    expect(failure_of<AppError>(() => parse_xml_document("text only", true)).diagnostic_context).toEqual({ recover: true, parser_error_root: null });
    // The package parser takes bytes and tolerates the unclosed metadata element, so it does not
    // stop at what strict mode would reject.
    expect(parse_opf_xml(utf8("<package><metadata></package>")).name).toBe("package");
  });

  test("entities declared in a document type are never expanded", () => {
    // Expanded, b would give ten copies of a, which is 100 letters. The slot must instead hold the
    // three characters "&b;", so a nested declaration cannot make the text grow.
    const bomb = `<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><html><body><p>&b;</p></body></html>`;
    const root = parse_xhtml_or_html(utf8(bomb));
    expect(read_text_slot(find_descendants(root, "p")[0]!)).toBe("&b;");
  });
});

describe("content document fallbacks", () => {
  test("XHTML with HTML named references parses in XML mode after repair", () => {
    // The upper-case P tells the two parsers apart: an HTML parse would lower-case the tag name
    // and the search for "P" would find nothing.
    const root = parse_xhtml_or_html(utf8("<html><body><P>a&nbsp;b&copy;</P></body></html>"));
    expect(find_descendants(root, "P")).toHaveLength(1);
    expect(read_text_slot(find_descendants(root, "P")[0]!)).toBe("a\u00a0b©");
  });

  test("markup that is not XML falls back to HTML, from the unrepaired text", () => {
    // The unclosed br and p rule out XML. HTML rules end the first paragraph where the second
    // starts, hence two paragraphs, and the unknown reference stays as the text the reader would
    // see.
    const root = parse_xhtml_or_html(utf8("<html><body><p>one<br>two<p>three &bogus; x</body></html>"));
    const paragraphs = find_descendants(root, "p");
    expect(paragraphs).toHaveLength(2);
    expect(read_text_slot(paragraphs[1]!)).toBe("three &bogus; x");
    // As a void element, br takes no content, so "two" follows it instead of becoming its child.
    expect(find_descendants(root, "br")[0]!.children).toEqual([]);
  });

  test("a document without elements fails as HTML", () => {
    // Both parses find no element here. The error names HTML because that is the fallback tried
    // last.
    const error = failure_of<AppError>(() => parse_xhtml_or_html(utf8("no markup here")));
    expect(error.code).toBe("file.parse_failed");
    expect(error.public_details).toEqual({ format: "EPUB", parser: "HTML" });
    expect(error.diagnostic_context).toEqual({ reason: "missing_root_element" });
    expect(() => parse_html_document("")).toThrow(AppError);
  });

  test("a leading byte-order mark never reaches the text", () => {
    // The paragraph is itself the root, so its slot can be read without a search.
    const root = parse_xhtml_or_html(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("<p>x</p>")]));
    expect(read_text_slot(root)).toBe("x");
  });

  test("an NCX with bare ampersands parses after repair", () => {
    const root = parse_ncx_xml(utf8("<ncx><text>Tom & Jerry</text></ncx>"));
    // The repair writes "&amp;" and the parser decodes it again, so the slot shows the title just
    // as the source had it.
    expect(read_text_slot(find_descendants(root, "text")[0]!)).toBe("Tom & Jerry");
  });
});
