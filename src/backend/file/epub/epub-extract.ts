/**
 * Cutting EPUB documents into translatable units and items. Each item records
 * in its `extra_field.epub` exactly where its text stands in the source tree
 * and a digest of that text, so write-back can find the place again and
 * refuse to write where the text no longer matches.
 */

import { Item } from "../../../domain/item.js";
import { sha1_hex } from "../file-format-helpers.js";
import { build_elem_path_map, iter_elem_path_pairs } from "./epub-paths.js";
import type { EpubPackage } from "./epub-package.js";
import { parse_ncx_xml, parse_xhtml_or_html } from "./epub-parse.js";
import {
  is_blank,
  normalize_slot_text,
  read_tail_slot,
  read_text_slot,
  sha1_hex_with_null_separator,
} from "./epub-slots.js";
import { flatten_elements, iter_children_elements, local_name, type EpubElement, type EpubNode } from "./epub-tree.js";

export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  "p", "h1", "h2", "h3", "h4", "h5", "h6", "div", "li", "td", "th", "caption", "figcaption", "dt", "dd",
  // The label of a disclosure and of a field set: text of its own, apart from what it labels.
  "summary", "legend",
]);
export const SKIP_SUBTREE_TAGS: ReadonlySet<string> = new Set([
  "head", "script", "style", "code", "pre", "kbd", "samp", "var", "noscript", "rt",
]);
export const TEXT_RUN_RESOURCE_TAGS: ReadonlySet<string> = new Set(["svg", "math", "video", "audio", "iframe", "object"]);
export const TEXT_RUN_BOUNDARY_TAGS: ReadonlySet<string> = new Set([
  "br", "hr", "img", "body", "section", "article", "blockquote", "nav", "aside", "header", "footer", "address",
  "figure", "ol", "ul", "dl", "table", "thead", "tbody", "tfoot", "tr", "a",
]);

export const ROW_MULTIPLIER = 1_000_000;
export const ROW_BASE_NAV = 8_000_000_000;
export const ROW_BASE_OPF_TITLE = 8_500_000_000;
export const ROW_BASE_NCX = 9_000_000_000;
export const NAV_SPINE_INDEX = ROW_BASE_NAV / ROW_MULTIPLIER;

/** Which text slot of which element (by element path) a line of an item came from. */
export interface EpubSlotRef {
  slot: "text" | "tail";
  path: string;
}

export type EpubExtractionMode = "slot_per_line" | "block_text" | "text_run";

/** The record under `extra_field.epub` that ties an item to its place in the book. */
export interface EpubItemMetadata {
  mode: EpubExtractionMode;
  doc_path: string;
  is_nav?: boolean;
  src_digest: string;
  container_path?: string;
  start?: number;
  end?: number;
  block_path?: string;
  parts?: EpubSlotRef[];
  is_opf_metadata?: boolean;
  metadata_tag?: string;
  is_ncx?: boolean;
}

/** One translatable place in a content document, before it becomes an item. */
export type EpubDocumentUnit =
  | { mode: "slot_per_line"; block_path: string; slots: Array<[EpubSlotRef, string]> }
  | { mode: "block_text"; block_path: string; text: string }
  | { mode: "text_run"; container_path: string; start: number; end: number; text: string };

export function is_block_candidate(element: EpubElement): boolean {
  return BLOCK_TAGS.has(local_name(element.name));
}

export function has_ruby_descendant(element: EpubElement): boolean {
  return flatten_elements(element).some((candidate) => local_name(candidate.name) === "ruby");
}

function append_canonical(node: EpubNode, parts: string[]): void {
  const stack: EpubNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.kind === "text") parts.push(current.value);
    if (current.kind !== "element" || SKIP_SUBTREE_TAGS.has(local_name(current.name))) continue;
    for (let index = current.children.length - 1; index >= 0; index -= 1) stack.push(current.children[index]!);
  }
}

/** Visible text of the nodes: skip subtrees (ruby readings among them) left out, slot white space applied. */
export function build_canonical_nodes_text(nodes: readonly EpubNode[]): string {
  const parts: string[] = [];
  for (const node of nodes) append_canonical(node, parts);
  return normalize_slot_text(parts.join(""));
}

export function build_canonical_block_text(block: EpubElement): string {
  return build_canonical_nodes_text([block]);
}

/** Facts of every element's subtree, gathered once per document in reverse document order. */
export interface EpubSubtreeFacts {
  // Some descendant element is a block.
  has_block_descendant: Set<EpubElement>;
  // Some element of the subtree, itself included, ends a text run by its name or anchor.
  has_run_boundary: Set<EpubElement>;
}

function ends_run_by_itself(element: EpubElement): boolean {
  const name = local_name(element.name);
  return (
    TEXT_RUN_BOUNDARY_TAGS.has(name) ||
    TEXT_RUN_RESOURCE_TAGS.has(name) ||
    (SKIP_SUBTREE_TAGS.has(name) && name !== "rt") ||
    element.attributes.has("id") ||
    element.attributes.has("name")
  );
}

export function build_subtree_facts(root: EpubElement): EpubSubtreeFacts {
  const facts: EpubSubtreeFacts = { has_block_descendant: new Set(), has_run_boundary: new Set() };
  const elements = flatten_elements(root);
  for (let index = elements.length - 1; index >= 0; index -= 1) {
    const element = elements[index]!;
    let block_below = false;
    let boundary = ends_run_by_itself(element);
    for (const child of iter_children_elements(element)) {
      if (is_block_candidate(child) || facts.has_block_descendant.has(child)) block_below = true;
      if (facts.has_run_boundary.has(child)) boundary = true;
    }
    if (block_below) facts.has_block_descendant.add(element);
    if (boundary) facts.has_run_boundary.add(element);
  }
  return facts;
}

function is_leaf_block(element: EpubElement, facts: EpubSubtreeFacts): boolean {
  return is_block_candidate(element) && !facts.has_block_descendant.has(element);
}

function is_run_break(element: EpubElement, facts: EpubSubtreeFacts): boolean {
  return is_block_candidate(element) || facts.has_block_descendant.has(element) || facts.has_run_boundary.has(element);
}

/** The text and tail slots of a leaf block, skip subtrees left out; the block's own tail is not among them. */
export function iter_translatable_text_slots(block: EpubElement, paths: Map<EpubElement, string>): Array<[EpubSlotRef, string]> {
  const slots: Array<[EpubSlotRef, string]> = [];
  const walk = (element: EpubElement): void => {
    if (SKIP_SUBTREE_TAGS.has(local_name(element.name))) return;
    const text = read_text_slot(element);
    if (text !== "") slots.push([{ slot: "text", path: paths.get(element)! }, text]);
    for (const child of iter_children_elements(element)) {
      walk(child);
      const tail = read_tail_slot(child);
      if (tail !== "") slots.push([{ slot: "tail", path: paths.get(child)! }, tail]);
    }
  };
  walk(block);
  return slots;
}

/** The units below an element, in document order. */
export function collect_document_units(
  element: EpubElement,
  paths: Map<EpubElement, string>,
  facts: EpubSubtreeFacts,
): EpubDocumentUnit[] {
  const units: EpubDocumentUnit[] = [];
  append_document_units(element, paths, facts, units);
  return units;
}

interface ContainerWalk {
  readonly path: string;
  readonly children: readonly EpubNode[];
  index: number;
  run_start: number;
}

// Units are appended to one list, and containers are walked with a stack of
// their own: a document may hold hundreds of thousands of blocks (too many to
// spread into a call's arguments), and broken markup whose blocks never close
// nests them thousands deep.
function append_document_units(
  element: EpubElement,
  paths: Map<EpubElement, string>,
  facts: EpubSubtreeFacts,
  units: EpubDocumentUnit[],
): void {
  const walks: ContainerWalk[] = [];
  const close_run = (walk: ContainerWalk, end: number): void => {
    const text = build_canonical_nodes_text(walk.children.slice(walk.run_start, end));
    if (!is_blank(text)) units.push({ mode: "text_run", container_path: walk.path, start: walk.run_start, end, text });
  };
  // A leaf block gives its unit at once; any other element is walked as a container.
  const enter = (current: EpubElement): void => {
    if (SKIP_SUBTREE_TAGS.has(local_name(current.name))) return;
    const path = paths.get(current)!;
    if (!is_leaf_block(current, facts)) {
      walks.push({ path, children: current.children, index: 0, run_start: 0 });
    } else if (!has_ruby_descendant(current)) {
      units.push({ mode: "slot_per_line", block_path: path, slots: iter_translatable_text_slots(current, paths) });
    } else {
      const text = build_canonical_block_text(current);
      if (!is_blank(text)) units.push({ mode: "block_text", block_path: path, text });
    }
  };
  enter(element);
  while (walks.length > 0) {
    const walk = walks[walks.length - 1]!;
    if (walk.index >= walk.children.length) {
      close_run(walk, walk.children.length);
      walks.pop();
      continue;
    }
    const index = walk.index;
    walk.index += 1;
    const child = walk.children[index]!;
    if (child.kind !== "element" || !is_run_break(child, facts)) continue;
    close_run(walk, index);
    walk.run_start = index + 1;
    if (!TEXT_RUN_RESOURCE_TAGS.has(local_name(child.name))) enter(child);
  }
}

function unit_texts(unit: EpubDocumentUnit): string[] {
  return unit.mode === "slot_per_line" ? unit.slots.map(([, text]) => normalize_slot_text(text)) : [unit.text];
}

function build_unit_metadata(unit: EpubDocumentUnit, doc_path: string, is_nav: boolean, texts: string[], src: string): EpubItemMetadata {
  if (unit.mode === "text_run") {
    return { mode: unit.mode, doc_path, is_nav, src_digest: sha1_hex(src), container_path: unit.container_path, start: unit.start, end: unit.end };
  }
  if (unit.mode === "block_text") return { mode: unit.mode, doc_path, is_nav, src_digest: sha1_hex(src), block_path: unit.block_path };
  return {
    mode: unit.mode,
    doc_path,
    is_nav,
    src_digest: sha1_hex_with_null_separator(texts),
    block_path: unit.block_path,
    parts: unit.slots.map(([ref]) => ({ slot: ref.slot, path: ref.path })),
  };
}

function build_epub_item(src: string, tag: string, row: number, rel_path: string, metadata: EpubItemMetadata): Item {
  const item = new Item();
  item.src = src;
  item.tag = tag;
  item.row = row;
  item.file_type = "EPUB";
  item.file_path = rel_path;
  item.extra_field = { epub: metadata };
  return item;
}

/** One item of a unit, or null when its source is blank. */
export function create_item_from_unit(
  unit: EpubDocumentUnit,
  doc_path: string,
  rel_path: string,
  spine_index: number,
  unit_index: number,
  is_nav: boolean,
): Item | null {
  const texts = unit_texts(unit);
  const src = texts.join("\n");
  if (is_blank(src)) return null;
  const metadata = build_unit_metadata(unit, doc_path, is_nav, texts, src);
  return build_epub_item(src, doc_path, spine_index * ROW_MULTIPLIER + unit_index, rel_path, metadata);
}

export function extract_items_from_document(doc_path: string, bytes: Uint8Array, spine_index: number, rel_path: string, is_nav = false): Item[] {
  const root = parse_xhtml_or_html(bytes);
  const paths = build_elem_path_map(root);
  const facts = build_subtree_facts(root);
  const items: Item[] = [];
  for (const unit of collect_document_units(root, paths, facts)) {
    const item = create_item_from_unit(unit, doc_path, rel_path, spine_index, items.length, is_nav);
    if (item !== null) items.push(item);
  }
  return items;
}

function single_slot_metadata(doc_path: string, path: string, text: string): Pick<EpubItemMetadata, "mode" | "doc_path" | "block_path" | "parts" | "src_digest"> {
  return { mode: "slot_per_line", doc_path, block_path: path, parts: [{ slot: "text", path }], src_digest: sha1_hex(text) };
}

export function extract_item_from_opf_title(rel_path: string, pkg: EpubPackage): Item | null {
  if (pkg.opf_title_path === null || pkg.opf_title_text === null) return null;
  const metadata: EpubItemMetadata = {
    ...single_slot_metadata(pkg.opf_path, pkg.opf_title_path, pkg.opf_title_text),
    is_opf_metadata: true,
    metadata_tag: "dc:title",
  };
  return build_epub_item(pkg.opf_title_text, pkg.opf_path, ROW_BASE_OPF_TITLE, rel_path, metadata);
}

export function extract_items_from_ncx(ncx_path: string, bytes: Uint8Array, rel_path: string): Item[] {
  const root = parse_ncx_xml(bytes);
  const items: Item[] = [];
  for (const [element, path] of iter_elem_path_pairs(root)) {
    if (local_name(element.name) !== "text") continue;
    const text = normalize_slot_text(read_text_slot(element));
    if (is_blank(text)) continue;
    const metadata: EpubItemMetadata = { ...single_slot_metadata(ncx_path, path, text), is_ncx: true };
    items.push(build_epub_item(text, ncx_path, ROW_BASE_NCX + items.length, rel_path, metadata));
  }
  return items;
}
