/**
 * Message texts that mark a phrase with a small element markup. The text is
 * parsed into an inert document (no script runs, nothing loads) and React
 * nodes are built from its tree, so nothing of the text ever becomes a live
 * page element: only the caller's element map produces elements, and every
 * element it does not know is shown as the characters of its markup.
 */

import { Fragment, type ReactNode } from "react";

/** Element name in lower case → how its already rendered content is shown. */
export type RichTextComponentMap = Readonly<Record<string, (children: ReactNode) => ReactNode>>;

const RICH_TEXT_ROOT = "qv-rich-text";
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** The wrapped text parsed as an HTML document; null without a parser or when the parse gives no element. */
export function parse_rich_text_root(source_text: string): Element | null {
  if (typeof DOMParser === "undefined") return null;
  // A parsed document has no browsing context: its scripts never run and its images never load.
  const parsed = new DOMParser().parseFromString(`<${RICH_TEXT_ROOT}>${source_text}</${RICH_TEXT_ROOT}>`, "text/html");
  return parsed.body?.firstElementChild ?? null;
}

/** Text runs and line breaks, or the source text itself when it has no "\n". */
function split_lines(text: string, key: string): ReactNode {
  if (!text.includes("\n")) return text;
  return text.split("\n").map((line, index) => (
    <Fragment key={`${key}.${index}`}>
      {index > 0 ? <br /> : null}
      {line}
    </Fragment>
  ));
}

function render_children(parent: Node, component_map: RichTextComponentMap, key: string): ReactNode[] {
  return Array.from(parent.childNodes, (child, index) => render_node(child, component_map, `${key}.${index}`));
}

function render_node(node: Node, component_map: RichTextComponentMap, key: string): ReactNode {
  if (node.nodeType === TEXT_NODE) return <Fragment key={key}>{split_lines(node.textContent ?? "", key)}</Fragment>;
  if (node.nodeType !== ELEMENT_NODE) return null;
  const element = node as Element;
  const name = element.localName.toLowerCase();
  const render_known = Object.hasOwn(component_map, name) ? component_map[name] : undefined;
  if (render_known === undefined) return <Fragment key={key}>{split_lines(element.outerHTML, key)}</Fragment>;
  return <Fragment key={key}>{render_known(render_children(element, component_map, key))}</Fragment>;
}

/**
 * The display content of a message text whose "{NAME}" parameters are
 * already filled in: text runs, line breaks and what the map's functions make
 * of the elements it names. Without an HTML parser the text comes back as it is.
 */
export function render_rich_text(source_text: string, component_map: RichTextComponentMap): ReactNode {
  const root = parse_rich_text_root(source_text);
  if (root === null) return source_text;
  return render_children(root, component_map, "r");
}
