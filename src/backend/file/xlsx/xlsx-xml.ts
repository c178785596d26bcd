/**
 * The XML of workbook parts, read with the project's XML parser in XML mode
 * (only the predefined and numeric references are decoded; nothing declared
 * in a document type is ever expanded) and written back by splicing: a part
 * that changes keeps every byte outside the elements that were rewritten.
 */

import { Parser } from "htmlparser2";
import { read_bom_encoding } from "../../../shared/text/text-decoding.js";
import { escape_xml_attribute, escape_xml_text } from "../epub/epub-serialize.js";

export { escape_xml_attribute, escape_xml_text };

/** One element with where its tags stand in the part text (offsets in UTF-16 code units, ends exclusive). */
export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  readonly local: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly open_start: number;
  readonly open_end: number;
  /** Where the closing tag begins; equals `open_end` for an element written as "<x/>". */
  close_start: number;
  close_end: number;
  readonly self_closing: boolean;
  /** For the elements the scan collects text of: the text inside, up to the first child element, references decoded. */
  text: string;
  readonly parent: XmlElement | null;
}

export interface XmlVisitor {
  open?(element: XmlElement): void;
  close?(element: XmlElement): void;
}

export function xml_local_name(name: string): string {
  const colon = name.lastIndexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** The prefix with its colon ("x:" of "x:sheetData"), or the empty text. */
export function xml_prefix(name: string): string {
  const colon = name.lastIndexOf(":");
  return colon < 0 ? "" : name.slice(0, colon + 1);
}

const NO_TEXT: ReadonlySet<string> = new Set();

/**
 * Walks the elements of a part in document order; the elements named in
 * `text_of` (by local name) collect the text directly inside them up to their
 * first child element. The parser reports the
 * first position after a processing instruction one character early, so each
 * tag's start is moved onto its "<".
 */
export function scan_xml(text: string, visitor: XmlVisitor, text_of: ReadonlySet<string> = NO_TEXT): void {
  const stack: XmlElement[] = [];
  let collecting: XmlElement | null = null;
  const tag_start = (index: number) => (text[index] === "<" ? index : text.indexOf("<", index));
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const open_start = tag_start(parser.startIndex);
        const open_end = parser.endIndex + 1;
        const element: XmlElement = {
          name,
          local: xml_local_name(name),
          attributes,
          open_start,
          open_end,
          close_start: open_end,
          close_end: open_end,
          self_closing: text[open_end - 2] === "/",
          text: "",
          parent: stack[stack.length - 1] ?? null,
        };
        stack.push(element);
        collecting = text_of.has(element.local) ? element : null;
        visitor.open?.(element);
      },
      ontext(data) {
        if (collecting !== null) collecting.text += data;
      },
      onclosetag() {
        const element = stack.pop();
        if (element === undefined) return;
        collecting = null;
        if (!element.self_closing) {
          element.close_start = tag_start(parser.startIndex);
          element.close_end = parser.endIndex + 1;
        }
        visitor.close?.(element);
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(text);
}

/** A part's bytes as text, and how to turn a changed text back into bytes of the same encoding. */
export interface XmlPartText {
  readonly text: string;
  encode(text: string): Uint8Array;
}

export function decode_xml_part(bytes: Uint8Array): XmlPartText {
  const bom = read_bom_encoding(bytes);
  if (bom === "utf-16le" || bom === "utf-16be") {
    const little = bom === "utf-16le";
    return {
      text: new TextDecoder(bom, { ignoreBOM: true }).decode(bytes),
      encode: (text) => {
        const out = new Uint8Array(text.length * 2);
        const view = new DataView(out.buffer);
        for (let index = 0; index < text.length; index += 1) view.setUint16(index * 2, text.charCodeAt(index), little);
        return out;
      },
    };
  }
  // ignoreBOM keeps a leading mark in the text, so encoding writes it back.
  return { text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes), encode: (text) => new TextEncoder().encode(text) };
}

/** One replacement of the text between two offsets. */
export interface XmlSplice {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Applies splices that do not overlap; splices at one offset keep their given order. */
export function apply_xml_splices(text: string, splices: readonly XmlSplice[]): string {
  // The sort is stable, so splices at one offset keep their order.
  const ordered = [...splices].sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  let cursor = 0;
  for (const splice of ordered) {
    parts.push(text.slice(cursor, splice.start), splice.text);
    cursor = splice.end;
  }
  parts.push(text.slice(cursor));
  return parts.join("");
}

const OOXML_ESCAPE = /_x([0-9A-Fa-f]{4})_/g;

// eslint-disable-next-line no-control-regex
const XML_UNWRITABLE = /[\u0000-\u0008\u000b-\u001f\ufffe\uffff]/;

/**
 * What the writer escapes, in one pass: a character XML cannot carry, and an
 * underscore that would begin an escape once written (a literal "_xHHHH_", or
 * "_xHHHH" before a character that is itself written as an escape).
 */
const OOXML_WRITE_ESCAPE = new RegExp(`_(?=x[0-9A-Fa-f]{4}(?:_|${XML_UNWRITABLE.source}))|${XML_UNWRITABLE.source}`, "g");

function ooxml_escape(character: string): string {
  return `_x${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`;
}

/** Cell text as stored escapes characters XML cannot carry as "_xHHHH_"; this gives the characters. */
export function decode_ooxml_escapes(text: string): string {
  return text.includes("_x") ? text.replace(OOXML_ESCAPE, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) : text;
}

/**
 * Text for a string element: XML escapes, control characters (a carriage
 * return included, which XML would turn into a line feed) as "_xHHHH_", and an
 * underscore that would read back as the start of an escape as "_x005F_", so
 * that `decode_ooxml_escapes` gives the text back exactly.
 */
export function encode_ooxml_text(text: string): string {
  return escape_xml_text(text.replace(OOXML_WRITE_ESCAPE, ooxml_escape));
}

/** Attributes as written into a new or rewritten tag, in the given order. */
export function write_xml_attributes(attributes: Iterable<[string, string]>): string {
  let result = "";
  for (const [name, value] of attributes) result += ` ${name}="${escape_xml_attribute(value)}"`;
  return result;
}
