/*
 * Checks the text slots of an element, its text before the first child element and its tail up to
 * the next sibling element, together with the blank handling and the digests applied to such text.
 * One shared tree is used for reading; the writing test parses a copy of its own, because a write
 * replaces nodes.
 */
import { describe, expect, test } from "vitest";
import { parse_xml_document } from "../../../../src/backend/file/epub/epub-parse.js";
import { sha1_hex } from "../../../../src/backend/file/file-format-helpers.js";
import {
  is_blank,
  normalize_slot_text,
  read_tail_slot,
  read_text_slot,
  sha1_hex_with_null_separator,
  write_tail_slot,
  write_text_slot,
} from "../../../../src/backend/file/epub/epub-slots.js";
import { find_descendants } from "../../../../src/backend/file/epub/epub-tree.js";

describe("slots", () => {
  // Comments and an instruction split the text into pieces: the tail of em is "t" and "u" joined,
  // and it ends at b, whose own tail is "v".
  const root = parse_xml_document("<p>a<!--c-->b<em>x</em>t<?pi d?>u<b/>v</p>");
  const [em] = find_descendants(root, "em");
  const [bold] = find_descendants(root, "b");

  test("text and tail slots skip comments and processing instructions", () => {
    expect(read_text_slot(root)).toBe("ab");
    expect(read_text_slot(em!)).toBe("x");
    expect(read_tail_slot(em!)).toBe("tu");
    expect(read_tail_slot(bold!)).toBe("v");
    expect(read_tail_slot(root)).toBe("");
  });

  test("writing a slot replaces the whole stretch with one text node", () => {
    const tree = parse_xml_document("<p>a<!--c-->b<em>x</em>t<?pi d?>u<b/>v</p>");
    const [target] = find_descendants(tree, "em");
    write_tail_slot(target!, "T");
    write_text_slot(tree, "");
    // The nine children shrink to five: "a", the comment and "b" become one text node, as do "t",
    // the instruction and "u". An empty string still leaves a text node, so the slot exists
    // afterwards.
    expect(tree.children.map((node) => node.kind)).toEqual(["text", "element", "text", "element", "text"]);
    expect(read_text_slot(tree)).toBe("");
    expect(read_tail_slot(target!)).toBe("T");
    // The new tail node must be linked to the element it follows, or a later walk over prev would
    // go astray.
    expect(tree.children[2]!.prev).toBe(target);
  });
});

describe("normalize_slot_text", () => {
  // A run of blanks, tabs and line breaks becomes a single space, also at either end, where it is
  // not trimmed away. The no-break space and the ideographic space U+3000 are content and stay.
  test.each([
    ["plain", "plain"],
    ["a\r\n\t  b", "a b"],
    ["  lead and trail  ", " lead and trail "],
    ["\n  indented\n", " indented "],
    ["keep\u00a0\u3000these", "keep\u00a0\u3000these"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalize_slot_text(input)).toBe(expected);
  });

  // Blank covers more than what normalising folds: U+00A0 and U+3000 survive there, yet text made
  // of nothing else counts as blank here.
  test.each([
    ["", true],
    [" \t\r\n", true],
    ["\u00a0\u3000\uFEFF\u2028", true],
    [" x ", false],
  ])("is_blank(%j) is %s", (input, expected) => {
    expect(is_blank(input)).toBe(expected);
  });
});

describe("digests", () => {
  test("sha1 of UTF-8 text and of parts with zero-byte separators", () => {
    expect(sha1_hex("")).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
    expect(sha1_hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    // The zero byte goes between parts, not after each one, so a single part hashes like the plain
    // text. It also keeps "a", "b" apart from "ab", which would be the same bytes when simply
    // joined.
    expect(sha1_hex_with_null_separator(["abc"])).toBe(sha1_hex("abc"));
    expect(sha1_hex_with_null_separator([])).toBe(sha1_hex(""));
    expect(sha1_hex_with_null_separator(["a", "b"])).toBe(sha1_hex("a\u0000b"));
    expect(sha1_hex_with_null_separator(["a", "b"])).not.toBe(sha1_hex_with_null_separator(["ab"]));
  });
});
