/**
 * The two slots in which the text of an element is seen (its own text before
 * its first child element, and its tail after it up to the next element
 * sibling), slot white space, blankness and the digests that tie an item to
 * the text it was read from.
 */

import { createHash } from "node:crypto";
import { create_text, is_element, relink_children, splice_children, type EpubElement, type EpubNode, type EpubParent } from "./epub-tree.js";

/** Text of the element's text nodes before its first child element; other nodes in between are skipped. */
export function read_text_slot(element: EpubElement): string {
  let text = "";
  for (const child of element.children) {
    if (child.kind === "element") break;
    if (child.kind === "text") text += child.value;
  }
  return text;
}

function tail_parent(element: EpubElement): EpubParent | null {
  const parent = element.parent;
  return parent !== null && (parent.kind === "element" || parent.kind === "document") ? parent : null;
}

/** Text of the text nodes after the element up to its next element sibling. */
export function read_tail_slot(element: EpubElement): string {
  if (tail_parent(element) === null) return "";
  let text = "";
  for (let node: EpubNode | null = element.next; node !== null; node = node.next) {
    if (node.kind === "element") break;
    if (node.kind === "text") text += node.value;
  }
  return text;
}

/** Runs of CR, LF and tab become one space, then runs of spaces become one; nothing else is touched. */
export function normalize_slot_text(text: string): string {
  if (!/[\r\n\t]| {2}/.test(text)) return text;
  return text.replace(/[\r\n\t]+/g, " ").replace(/ {2,}/g, " ");
}

/** Empty, or white space of any kind only (no-break and ideographic spaces and the byte-order mark included). */
export function is_blank(text: string): boolean {
  return /^[\s\uFEFF]*$/u.test(text);
}

/** SHA-1 over the parts with one zero byte between neighbours; one part digests like `sha1_hex`. */
export function sha1_hex_with_null_separator(parts: readonly string[]): string {
  const hash = createHash("sha1");
  parts.forEach((part, index) => {
    if (index > 0) hash.update(new Uint8Array([0]));
    hash.update(part, "utf8");
  });
  return hash.digest("hex");
}

/** Replaces the element's text slot, comments in it included, with one text node. */
export function write_text_slot(element: EpubElement, text: string): void {
  let end = 0;
  while (end < element.children.length && !is_element(element.children[end])) end += 1;
  splice_children(element, 0, end, [create_text(text)]);
}

/** Replaces the element's tail slot with one text node; nothing happens without an element or document parent. */
export function write_tail_slot(element: EpubElement, text: string): void {
  const parent = tail_parent(element);
  if (parent === null) return;
  const start = parent.children.indexOf(element) + 1;
  let end = start;
  while (end < parent.children.length && !is_element(parent.children[end])) end += 1;
  splice_children(parent, start, end - start, [create_text(text)]);
}

export function write_slot(element: EpubElement, slot: "text" | "tail", text: string): void {
  if (slot === "text") write_text_slot(element, text);
  else write_tail_slot(element, text);
}

/**
 * Writes the slots of one item as `write_slot` would one after another (a
 * later write of the same slot wins), but rebuilds each parent of tail slots
 * once: a block of thousands of lines between line breaks has one tail slot
 * per line, and splicing its children line by line made writing it quadratic.
 * An element no longer among its parent's children gets no tail.
 */
export function write_slots(writes: ReadonlyArray<readonly [EpubElement, "text" | "tail", string]>): void {
  const tails = new Map<EpubParent, Map<EpubElement, string>>();
  for (const [element, slot, text] of writes) {
    if (slot === "text") {
      write_text_slot(element, text);
      continue;
    }
    const parent = tail_parent(element);
    if (parent === null) continue;
    let texts = tails.get(parent);
    if (texts === undefined) {
      texts = new Map();
      tails.set(parent, texts);
    }
    texts.set(element, text);
  }
  for (const [parent, texts] of tails) {
    const current = parent.children;
    const children: EpubNode[] = [];
    let index = 0;
    while (index < current.length) {
      const node = current[index]!;
      children.push(node);
      index += 1;
      const text = node.kind === "element" ? texts.get(node) : undefined;
      if (text === undefined) continue;
      while (index < current.length && !is_element(current[index])) index += 1;
      children.push(create_text(text));
    }
    parent.children = children;
    relink_children(parent);
  }
}
