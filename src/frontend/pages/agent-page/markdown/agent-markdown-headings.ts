/**
 * Heading ids for Markdown documents on the agent page, so fragment links can
 * reach them. Ids carry the sanitiser's clobber prefix: a heading can never take
 * an id the page itself uses.
 */

import type { Heading, Nodes, Root } from "mdast";

export const HEADING_ID_PREFIX = "user-content-";

/** The text a heading's id is made from: text-bearing values and image labels, depth first. */
export function heading_text(node: Nodes): string {
  if (node.type === "image" || node.type === "imageReference") return node.alt ?? "";
  if ("value" in node && typeof node.value === "string") return node.value;
  if ("children" in node) return (node.children as Nodes[]).map(heading_text).join("");
  return "";
}

/** Lower case, only letters, numbers, marks, "_", "-" and white space kept, white space as "-". */
export function heading_id_base(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}_\-\s]/gu, "")
    .replace(/\s/gu, "-");
}

/** The unprefixed ids of the headings in document order; repeated bases get "-1", "-2", … */
export function assign_heading_ids(texts: readonly string[]): string[] {
  const taken = new Set<string>();
  return texts.map((text) => {
    const base = heading_id_base(text);
    let id = base;
    for (let n = 1; taken.has(id); n += 1) id = `${base}-${n}`;
    taken.add(id);
    return id;
  });
}

function collect_headings(node: Nodes, found: Heading[]): void {
  if (node.type === "heading") found.push(node);
  if ("children" in node) for (const child of node.children as Nodes[]) collect_headings(child, found);
}

/** Syntax-tree plugin: every heading of the document gets its id; the allowlist adds the prefix. */
export function agent_document_headings() {
  return (tree: Root): void => {
    const headings: Heading[] = [];
    collect_headings(tree, headings);
    const ids = assign_heading_ids(headings.map(heading_text));
    headings.forEach((heading, index) => {
      const data = (heading.data ??= {});
      data.hProperties = { ...(data.hProperties ?? {}), id: ids[index]! };
    });
  };
}

/** The element a fragment ("#…", undecoded) names inside a view, or null (also on a malformed escape). */
export function find_fragment_target(container: ParentNode, fragment: string): Element | null {
  let id: string;
  try {
    id = decodeURIComponent(fragment.replace(/^#/, ""));
  } catch {
    return null;
  }
  for (const element of container.querySelectorAll("[id]")) {
    if (element.id === HEADING_ID_PREFIX + id) return element;
  }
  return null;
}
