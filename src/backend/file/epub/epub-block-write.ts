/**
 * The whole-block write: a translation that replaces all visible text of a
 * stretch of nodes (a block, or a text run of loose text and inline
 * elements) while the elements stay, so that spans, emphasis, links, ruby
 * bases and their attributes are still there in the written book.
 */

import { SKIP_SUBTREE_TAGS, TEXT_RUN_RESOURCE_TAGS } from "./epub-extract.js";
import { sanitize_xml_text } from "./epub-serialize.js";
import { is_blank } from "./epub-slots.js";
import { create_element, create_text, flatten_elements, local_name, replace_element_children, type EpubElement, type EpubNode, type EpubText } from "./epub-tree.js";

/** The nodes with every ruby reading dropped; an anchored reading leaves an empty span with its attributes, so links to it still land. */
function without_readings(nodes: readonly EpubNode[]): EpubNode[] {
  const kept: EpubNode[] = [];
  for (const node of nodes) {
    if (node.kind !== "element" || local_name(node.name) !== "rt") {
      kept.push(node);
      continue;
    }
    for (const anchored of flatten_elements(node)) {
      if (anchored.attributes.has("id") || anchored.attributes.has("name")) kept.push(create_element("span", anchored.attributes));
    }
  }
  return kept;
}

/**
 * The nodes with `text` where their first visible text stood and every other
 * text emptied; elements stay (their subtrees are walked, except skipped and
 * resource subtrees, which stay untouched), readings go. The translation's
 * outer white space goes where the source's stood: its leading white space
 * into the first text node and its trailing white space into the last, so
 * that a space before or after an element (" <dfn>apple</dfn> …") stays
 * outside it. Without any visible text node the translation stands before
 * the nodes. Text nodes and elements are changed in place; the list to put
 * in their place is returned.
 */
export function write_translation_over_nodes(nodes: readonly EpubNode[], text: string): EpubNode[] {
  const top = without_readings(nodes);
  let first: EpubText | null = null;
  let leading: EpubText | null = null;
  let trailing: EpubText | null = null;
  // A stack of its own: loose markup (inline elements that never close) nests thousands deep.
  const stack: EpubNode[] = [...top].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind === "text") {
      leading ??= node;
      trailing = node;
      if (first === null && !is_blank(node.value)) first = node;
      node.value = "";
    } else if (node.kind === "element") {
      const name = local_name(node.name);
      if (SKIP_SUBTREE_TAGS.has(name) || TEXT_RUN_RESOURCE_TAGS.has(name)) continue;
      replace_element_children(node, without_readings(node.children));
      for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index]!);
    }
  }
  const translated = sanitize_xml_text(text);
  if (first === null) return [create_text(translated), ...top];
  // The translation pipeline gives the source's outer white space back around the translation.
  const core = translated.trim();
  const start = translated.length - translated.trimStart().length;
  (first as EpubText).value = core;
  (leading as EpubText).value = translated.slice(0, start) + (leading as EpubText).value;
  (trailing as EpubText).value += translated.slice(start + core.length);
  return top;
}

/**
 * Puts `text` where the block's first visible text stood and empties the rest;
 * the block keeps its elements, and ruby readings go.
 */
export function write_block_translation(block: EpubElement, text: string): void {
  replace_element_children(block, write_translation_over_nodes(block.children, text));
}
