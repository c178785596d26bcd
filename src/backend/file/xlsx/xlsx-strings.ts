/**
 * Shared and inline strings of a workbook. A string item is one text in runs;
 * its phonetic readings (`rPh`) are no part of its text. A string item that
 * gets a translation keeps its markup: the first run that holds text takes the
 * whole translation, the other runs stay with their formats and no text, and
 * the readings of the old text go.
 */

import { apply_xml_splices, decode_ooxml_escapes, encode_ooxml_text, scan_xml, xml_prefix, type XmlElement, type XmlSplice } from "./xlsx-xml.js";

const TEXT_ELEMENTS: ReadonlySet<string> = new Set(["t"]);

/** One `si` item: where it stands in the part and its text. */
export interface SharedStringItem {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** Whether it holds runs or readings, whose markup a translation keeps. */
  readonly rich: boolean;
}

export interface SharedStringsPart {
  readonly items: readonly SharedStringItem[];
  /** The `sst` root; new items go before its closing tag. */
  readonly root: XmlElement | null;
}

/** Whether a `t` element belongs to the text of the string item `owner` (directly or in a run), not to a reading. */
export function is_string_text(element: XmlElement, owner: string): boolean {
  const parent = element.parent;
  if (element.local !== "t" || parent === null) return false;
  return parent.local === owner || (parent.local === "r" && parent.parent?.local === owner);
}

export function read_shared_strings(text: string): SharedStringsPart {
  const items: SharedStringItem[] = [];
  let root: XmlElement | null = null;
  let current = "";
  let rich = false;
  scan_xml(
    text,
    {
      open(element) {
        if (element.local === "sst" && element.parent === null) root = element;
        else if (element.local === "si") {
          current = "";
          rich = false;
        } else if (element.parent?.local === "si" && element.local !== "t") rich = true;
      },
      close(element) {
        if (is_string_text(element, "si")) current += decode_ooxml_escapes(element.text);
        else if (element.local === "si" && element.parent?.local === "sst") {
          items.push({ start: element.open_start, end: element.close_end, text: current, rich });
        }
      },
    },
    TEXT_ELEMENTS,
  );
  return { items, root };
}

/** A `t` element holding `text`, kept across white space by `xml:space`. */
function text_element(prefix: string, text: string): string {
  return `<${prefix}t xml:space="preserve">${encode_ooxml_text(text)}</${prefix}t>`;
}

/**
 * The markup of a string item (`si` or `is`, given as its own markup) with
 * `text` as its whole text. An item without any text element gets one.
 */
export function rewrite_string_item(markup: string, owner: "si" | "is", text: string): string {
  const splices: XmlSplice[] = [];
  let root: XmlElement | null = null;
  let placed = false;
  scan_xml(markup, {
    open(element) {
      root ??= element;
    },
    close(element) {
      if (element.local === "rPh" && element.parent === root) splices.push({ start: element.open_start, end: element.close_end, text: "" });
      if (!is_string_text(element, owner)) return;
      const prefix = xml_prefix(element.name);
      splices.push({ start: element.open_start, end: element.close_end, text: placed ? `<${prefix}t/>` : text_element(prefix, text) });
      placed = true;
    },
  });
  const element = root as XmlElement | null;
  if (element === null) return markup;
  if (!placed) {
    const prefix = xml_prefix(element.name);
    const inner = text_element(prefix, text);
    if (element.self_closing) {
      splices.push({ start: element.open_start, end: element.close_end, text: `${markup.slice(element.open_start, element.open_end - 2)}>${inner}</${element.name}>` });
    } else {
      splices.push({ start: element.open_end, end: element.open_end, text: inner });
    }
  }
  return apply_xml_splices(markup, splices);
}

/** A new plain string item. */
export function new_string_item(prefix: string, owner: "si" | "is", text: string): string {
  return `<${prefix}${owner}>${text_element(prefix, text)}</${prefix}${owner}>`;
}
