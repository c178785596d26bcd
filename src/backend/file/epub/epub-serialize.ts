/**
 * Turning a changed document tree back into text, in the syntax the entry
 * was read in, and the filters every text written into a book passes.
 */

import { escape_html_text } from "../file-format-helpers.js";
import type { EpubElement, EpubNode } from "./epub-tree.js";

export type EpubDocSyntax = "xml" | "html";

const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
const XML_SYNTAX_EXTENSIONS = [".opf", ".ncx", ".xhtml", ".xhtm"];
const HTML_VOID_ELEMENTS: ReadonlySet<string> = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr",
]);
const HTML_RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set(["script", "style"]);

/** Languages whose books keep vertical writing and right-to-left page progression. */
export const EPUB_READING_LAYOUT_TARGET_LANGUAGES: ReadonlySet<string> = new Set(["JA", "ZH-HANT"]);

/**
 * A vertical writing-mode declaration with any vendor prefix. The prefix run
 * stops at braces, so in minified style sheets the selector and its opening
 * brace stay ("p{writing-mode:vertical-rl}" becomes "p{}", not "}").
 */
export const CSS_VERTICAL_WRITING_PATTERN = /[^;\s{}]*writing-mode\s*:\s*vertical-rl;*/gi;

function is_valid_xml_text_code_point(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** The text without the code points XML cannot hold (other controls, lone surrogates, U+FFFE, U+FFFF). */
export function sanitize_xml_text(text: string): string {
  let result = "";
  for (const character of text) {
    if (is_valid_xml_text_code_point(character.codePointAt(0)!)) result += character;
  }
  return result;
}

export function escape_xml_text(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (character) => XML_TEXT_ESCAPES[character]!);
}

export function escape_xml_attribute(text: string): string {
  return text.replace(/[&"<\u00a0]/g, (character) => XML_ATTRIBUTE_ESCAPES[character]!);
}

const XML_TEXT_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\u00a0": "&#xa0;" };
const XML_ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", "\u00a0": "&#xa0;" };

/** XML for entries named or namespaced as XML, HTML for the rest. */
export function resolve_doc_syntax(name: string, root: EpubElement): EpubDocSyntax {
  const lower = name.toLowerCase();
  if (XML_SYNTAX_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "xml";
  if (root.attributes.get("xmlns") === XHTML_NAMESPACE) return "xml";
  if (root.name.includes(":") || (root.name.startsWith("{") && root.name.includes("}"))) return "xml";
  return "html";
}

function render_other(node: EpubNode): string {
  switch (node.kind) {
    case "comment":
      return `<!--${node.value}-->`;
    case "cdata":
      return `<![CDATA[${node.value}]]>`;
    case "pi":
      return `<?${node.value}?>`;
    case "directive":
      return `<${node.value}>`;
    default:
      return "";
  }
}

// Both renderers walk with a stack of their own rather than by recursion:
// broken markup whose elements never close nests them thousands deep.
type RenderStep = EpubNode | { readonly close: string };

// `render_open` writes an element's start and gives its end tag, or null
// when the element closed itself.
function render_tree(
  root: EpubElement,
  render_open: (element: EpubElement, out: string[]) => string | null,
  render_text: (text: string, parent: EpubElement) => string,
): string {
  const out: string[] = [];
  const steps: Array<[RenderStep, EpubElement | null]> = [[root, null]];
  while (steps.length > 0) {
    const [step, parent] = steps.pop()!;
    if ("close" in step) {
      out.push(step.close);
    } else if (step.kind === "text") {
      out.push(render_text(step.value, parent!));
    } else if (step.kind !== "element") {
      out.push(render_other(step));
    } else {
      const close = render_open(step, out);
      if (close === null) continue;
      steps.push([{ close }, null]);
      for (let index = step.children.length - 1; index >= 0; index -= 1) steps.push([step.children[index]!, step]);
    }
  }
  return out.join("");
}

/** The root element and its subtree as XML; empty elements close themselves. */
export function render_readable_xml_doc(root: EpubElement): string {
  return render_tree(
    root,
    (element, out) => {
      out.push(`<${element.name}`);
      for (const [name, value] of element.attributes) out.push(` ${name}="${escape_xml_attribute(value)}"`);
      if (element.children.length === 0) {
        out.push("/>");
        return null;
      }
      out.push(">");
      return `</${element.name}>`;
    },
    (text) => escape_xml_text(text),
  );
}

function escape_html_attribute(text: string): string {
  return text.replace(/[&"]/g, (character) => XML_ATTRIBUTE_ESCAPES[character]!);
}

export function render_html_doc(root: EpubElement): string {
  return render_tree(
    root,
    (element, out) => {
      out.push(`<${element.name}`);
      for (const [name, value] of element.attributes) out.push(value === "" ? ` ${name}` : ` ${name}="${escape_html_attribute(value)}"`);
      if (element.children.length === 0 && HTML_VOID_ELEMENTS.has(element.name.toLowerCase())) {
        out.push("/>");
        return null;
      }
      out.push(">");
      return `</${element.name}>`;
    },
    (text, parent) => (HTML_RAW_TEXT_ELEMENTS.has(parent.name.toLowerCase()) ? text : escape_html_text(text)),
  );
}

/** Document text of the root element: an XML declaration line and XML, or bare HTML; nothing outside the root is kept. */
export function serialize_doc(name: string, root: EpubElement): string {
  if (resolve_doc_syntax(name, root) === "xml") return `${XML_DECLARATION}\n${render_readable_xml_doc(root)}`;
  return render_html_doc(root);
}

/** Whether the target language keeps vertical writing and right-to-left progression. */
export function preserves_reading_layout(target_language: string): boolean {
  return EPUB_READING_LAYOUT_TARGET_LANGUAGES.has(target_language.trim().toUpperCase());
}

export function remove_css_vertical_writing(text: string): string {
  return text.replace(CSS_VERTICAL_WRITING_PATTERN, "");
}

const RTL_PROGRESSION = 'page-progression-direction="rtl"';
/**
 * Comments and CDATA sections, which may mention a spine, and the start tag
 * of the `spine` element, prefixed or not; attribute values may hold ">".
 */
const OPF_SPINE_SCAN = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<(?:[^\s<>/!?:=]+:)?spine(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\/?>/g;
const RTL_PROGRESSION_ATTRIBUTE = /(?<=\s)page-progression-direction="rtl"(?=[\s/>])/;

/**
 * The package document without the spine's right-to-left page progression.
 * Only the attribute of the `spine` element goes: the same words in the
 * metadata (a description, say) are the book's text.
 */
export function remove_opf_rtl_progression(text: string): string {
  if (!text.includes(RTL_PROGRESSION)) return text;
  for (const match of text.matchAll(OPF_SPINE_SCAN)) {
    if (match[0].startsWith("<!")) continue;
    const tag = match[0].replace(RTL_PROGRESSION_ATTRIBUTE, "");
    return text.slice(0, match.index) + tag + text.slice(match.index + match[0].length);
  }
  return text;
}
