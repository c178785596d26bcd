/**
 * Parsing EPUB documents into the tree of `epub-tree`: a strict XML mode
 * (a conforming parser, so anything not well-formed moves on to the next
 * fallback), a recovering XML mode, and a lenient HTML mode. No mode expands
 * entities declared in a document type: they are undefined references here.
 */

import { decodeHTMLStrict } from "entities";
import { Parser } from "htmlparser2";
import { SaxesParser } from "saxes";
import { AppError } from "../../../base/app-error.js";
import { read_bom_encoding } from "../../../shared/text/text-decoding.js";
import {
  create_element,
  create_text,
  local_name,
  relink_children,
  type EpubDocumentNode,
  type EpubElement,
  type EpubOther,
  type EpubParent,
} from "./epub-tree.js";

/**
 * Entry bytes to text: UTF-16 when a UTF-16 byte-order mark says so, UTF-8
 * otherwise (malformed sequences become U+FFFD); one leading U+FEFF removed.
 */
export function decode_bytes(bytes: Uint8Array): string {
  const bom = read_bom_encoding(bytes);
  const label = bom === "utf-16le" || bom === "utf-16be" ? bom : "utf-8";
  const text = new TextDecoder(label, { ignoreBOM: true }).decode(bytes);
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/** Builds the tree from parser events; adjacent text pieces join into one node. */
class TreeBuilder {
  readonly document: EpubDocumentNode = { kind: "document", children: [] };
  private readonly stack: EpubParent[] = [this.document];

  private get current(): EpubParent {
    return this.stack[this.stack.length - 1]!;
  }

  open(name: string, attributes: Iterable<[string, string]>): void {
    const element = create_element(name, attributes);
    this.current.children.push(element);
    this.stack.push(element);
  }

  close(): void {
    if (this.stack.length > 1) relink_children(this.stack.pop()!);
  }

  text(value: string): void {
    if (value === "") return;
    const children = this.current.children;
    const last = children[children.length - 1];
    if (last?.kind === "text") last.value += value;
    else children.push(create_text(value));
  }

  other(kind: EpubOther["kind"], value: string): void {
    this.current.children.push({ kind, value, parent: null, prev: null, next: null });
  }

  finish(): EpubDocumentNode {
    while (this.stack.length > 1) this.close();
    relink_children(this.document);
    return this.document;
  }
}

function first_element(document: EpubDocumentNode): EpubElement | null {
  return document.children.find((node): node is EpubElement => node.kind === "element") ?? null;
}

function parse_strict_xml(text: string): EpubDocumentNode {
  const builder = new TreeBuilder();
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on("opentag", (tag) => {
    builder.open(tag.name, Object.entries(tag.attributes as Record<string, string>));
    if (tag.isSelfClosing) builder.close();
  });
  parser.on("closetag", (tag) => {
    if (!tag.isSelfClosing) builder.close();
  });
  parser.on("text", (value) => builder.text(value));
  parser.on("cdata", (value) => builder.other("cdata", value));
  parser.on("comment", (value) => builder.other("comment", value));
  parser.on("processinginstruction", (pi) => builder.other("pi", pi.body === "" ? pi.target : `${pi.target} ${pi.body}`));
  parser.on("doctype", (value) => builder.other("directive", `!DOCTYPE${value}`));
  parser.write(text).close();
  return builder.finish();
}

function parse_lenient(text: string, xml_mode: boolean): EpubDocumentNode {
  const builder = new TreeBuilder();
  let cdata: string | null = null;
  const parser = new Parser(
    {
      onopentag: (name, attributes) => builder.open(name, Object.entries(attributes)),
      onclosetag: () => builder.close(),
      ontext: (value) => {
        if (cdata !== null) cdata += value;
        else builder.text(value);
      },
      oncomment: (value) => builder.other("comment", value),
      oncdatastart: () => {
        cdata = "";
      },
      oncdataend: () => {
        builder.other("cdata", cdata ?? "");
        cdata = null;
      },
      onprocessinginstruction: (_name, data) => {
        if (data.startsWith("?")) builder.other("pi", data.replace(/^\?|\?$/g, ""));
        else builder.other("directive", data);
      },
    },
    {
      xmlMode: xml_mode,
      decodeEntities: true,
      lowerCaseTags: false,
      lowerCaseAttributeNames: false,
      recognizeSelfClosing: true,
      recognizeCDATA: xml_mode,
    },
  );
  parser.write(text);
  parser.end();
  return builder.finish();
}

function xml_parse_failure(recover: boolean, root: string | null, cause?: unknown): AppError {
  return new AppError("file.parse_failed", {
    public_details: { format: "EPUB", parser: "XML" },
    diagnostic_context: { recover, parser_error_root: root },
    ...(cause === undefined ? {} : { cause, message: "File content parsing failed." }),
  });
}

/** Parses XML and gives the root element; strict mode fails on any well-formedness error. */
export function parse_xml_document(text: string, recover = false): EpubElement {
  let document: EpubDocumentNode;
  if (recover) {
    document = parse_lenient(text, true);
  } else {
    try {
      document = parse_strict_xml(text);
    } catch (error) {
      throw xml_parse_failure(recover, null, error);
    }
  }
  const root = first_element(document);
  if (root === null) throw xml_parse_failure(recover, null);
  if (!recover && local_name(root.name).toLowerCase() === "parsererror") throw xml_parse_failure(recover, local_name(root.name));
  return root;
}

/** Lenient HTML: unclosed elements, void elements and HTML named references are accepted. */
export function parse_html_document(text: string): EpubElement {
  const root = first_element(parse_lenient(text, false));
  if (root === null) {
    throw new AppError("file.parse_failed", {
      public_details: { format: "EPUB", parser: "HTML" },
      diagnostic_context: { reason: "missing_root_element" },
    });
  }
  return root;
}

const CDATA_SECTION = /<!\[CDATA\[[\s\S]*?\]\]>/g;

/** Applies `repair` to every stretch outside CDATA sections; the sections stay as written. */
export function replace_outside_cdata(text: string, repair: (stretch: string) => string): string {
  let result = "";
  let last = 0;
  for (const match of text.matchAll(CDATA_SECTION)) {
    result += repair(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return result + repair(text.slice(last));
}

const NAMED_REFERENCE = /&([A-Za-z][A-Za-z0-9._:-]*);/g;

/** HTML named references become decimal references XML knows; unknown names survive as literal text. */
export function normalize_html_named_entities_for_xml(text: string): string {
  if (!text.includes("&")) return text;
  return replace_outside_cdata(text, (stretch) =>
    stretch.replace(NAMED_REFERENCE, (reference: string, name: string) => {
      const decoded = decodeHTMLStrict(reference);
      if (decoded === reference) return `&amp;${name};`;
      return Array.from(decoded, (character) => `&#${character.codePointAt(0)};`).join("");
    }),
  );
}

const BARE_AMPERSAND = /&(?![A-Za-z][A-Za-z0-9._:-]*;|#[0-9]+;|#[xX][0-9A-Fa-f]+;)/g;

/** Escapes every "&" that begins no reference. */
export function fix_ncx_bare_ampersands(text: string): string {
  if (!text.includes("&")) return text;
  return replace_outside_cdata(text, (stretch) => stretch.replace(BARE_AMPERSAND, "&amp;"));
}

/** Content documents: XML, then XML with HTML references repaired, then lenient HTML of the original text. */
export function parse_xhtml_or_html(bytes: Uint8Array): EpubElement {
  const text = decode_bytes(bytes);
  try {
    return parse_xml_document(text);
  } catch {
    try {
      return parse_xml_document(normalize_html_named_entities_for_xml(text));
    } catch {
      return parse_html_document(text);
    }
  }
}

export function parse_ncx_xml(bytes: Uint8Array): EpubElement {
  const text = decode_bytes(bytes);
  try {
    return parse_xml_document(text);
  } catch {
    return parse_xml_document(fix_ncx_bare_ampersands(text));
  }
}

/** The package document in recovering mode, as write-back needs it. */
export function parse_opf_xml(bytes: Uint8Array): EpubElement {
  return parse_xml_document(decode_bytes(bytes), true);
}
