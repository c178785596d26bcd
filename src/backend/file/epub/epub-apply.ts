/**
 * Writing items back into one document tree by their element paths. Every
 * place is verified by digest against the text it holds now, so an item
 * whose place moved or changed is left out rather than written somewhere
 * wrong; the bilingual book gets a half-transparent copy of each changed block.
 */

import type { Item } from "../../../domain/item.js";
import { split_text_lines } from "../../../shared/text/text-lines.js";
import { read_json_record } from "../../../base/json-tool.js";
import { sha1_hex } from "../file-format-helpers.js";
import { write_block_translation, write_translation_over_nodes } from "./epub-block-write.js";
import { build_canonical_block_text, build_canonical_nodes_text } from "./epub-extract.js";
import { read_epub_extra, read_epub_text_run, read_output_text } from "./epub-item.js";
import { build_elem_by_path, find_by_path } from "./epub-paths.js";
import { sanitize_xml_text } from "./epub-serialize.js";
import {
  normalize_slot_text,
  read_tail_slot,
  read_text_slot,
  sha1_hex_with_null_separator,
  write_slots,
  write_text_slot,
} from "./epub-slots.js";
import {
  ChildInsertions,
  clone_element_without_ids,
  clone_nodes_without_ids,
  create_element,
  create_text,
  find_descendants,
  iter_children_elements,
  local_name,
  relink_children,
  replace_element_children,
  type EpubElement,
  type EpubNode,
} from "./epub-tree.js";

/** The book title before and after translation, when a one-line title was translated. */
export type EpubTitlePair = [source: string, translated: string];

/** How many items of a document found their place, and the title pair when the package's title was one of them. */
export interface EpubApplyResult {
  applied: number;
  title_pair: EpubTitlePair | null;
}

/** What placing items needs to know of the settings. */
export interface EpubApplyOptions {
  deduplication_in_bilingual: boolean;
}

const BILINGUAL_OPACITY = "opacity:0.50;";

/** The `style` of a source block's copy: its own style, then the half transparency. */
export function mark_bilingual_style(style: string | undefined): string {
  const base = (style ?? "").replace(/;+$/, "");
  return `${base}${base === "" ? "" : ";"}${BILINGUAL_OPACITY}`;
}

/** True when some `nav` of type toc or landmarks marks the page as navigation. */
export function is_nav_page(root: EpubElement): boolean {
  return find_descendants(root, "nav").some((nav) =>
    [...nav.attributes].some(
      ([name, value]) => (name === "epub:type" || name.endsWith(":type") || name.endsWith("}type")) && (value === "toc" || value === "landmarks"),
    ),
  );
}

/** `count` texts from the lines of `text`: missing lines empty the last slots, extra lines join the last one. */
export function distribute_text_to_slots(text: string, count: number): string[] {
  const lines = split_text_lines(text);
  const slots: string[] = [];
  for (let index = 0; index < count - 1; index += 1) slots.push(lines[index] ?? "");
  if (count > 0) slots.push(lines.slice(count - 1).join("\n"));
  return slots;
}

/** Writes the translated title into every `head` `title` that holds the source title exactly. */
export function sync_xhtml_title(root: EpubElement, src_title: string, dst_title: string): boolean {
  let changed = false;
  for (const head of find_descendants(root, "head")) {
    for (const title of iter_children_elements(head)) {
      if (local_name(title.name) !== "title") continue;
      if (normalize_slot_text(read_text_slot(title)) !== src_title) continue;
      write_text_slot(title, sanitize_xml_text(dst_title));
      changed = true;
    }
  }
  return changed;
}

interface ResolvedTextRun {
  container: EpubElement;
  nodes: EpubNode[];
}

/** Each text-run item whose container still holds exactly its source text, resolved before anything changes. */
export function resolve_text_runs(index: Map<string, EpubElement>, items: readonly Item[]): Map<Item, ResolvedTextRun> {
  const runs = new Map<Item, ResolvedTextRun>();
  for (const item of items) {
    const extra = read_epub_extra(item);
    if (extra?.mode !== "text_run") continue;
    const range = read_epub_text_run(extra);
    if (range === null) continue;
    const container = index.get(range.container_path);
    if (container === undefined || range.end > container.children.length) continue;
    const nodes = container.children.slice(range.start, range.end);
    if (sha1_hex(build_canonical_nodes_text(nodes)) !== extra.src_digest) continue;
    runs.set(item, { container, nodes });
  }
  return runs;
}

function equals_source(item: Item, text: string, options: EpubApplyOptions): boolean {
  return options.deduplication_in_bilingual && text === item.src;
}

/**
 * The text runs of one document waiting to be replaced. Each container's
 * children are rebuilt once, after all its runs are known: replacing run by
 * run, each search and shift of a long container (a chapter of loose lines
 * between line breaks) made the whole document quadratic.
 */
export class TextRunEdits {
  private readonly by_container = new Map<EpubElement, Map<EpubNode, { nodes: EpubNode[]; build: () => EpubNode[] }>>();

  /** Notes that `run` is to be replaced by what `build` gives; the first note for a run wins. */
  add(run: ResolvedTextRun, build: () => EpubNode[]): void {
    const first = run.nodes[0];
    if (first === undefined) return;
    let edits = this.by_container.get(run.container);
    if (edits === undefined) {
      edits = new Map();
      this.by_container.set(run.container, edits);
    }
    if (!edits.has(first)) edits.set(first, { nodes: run.nodes, build });
  }

  /** Replaces every noted run that still stands whole in its container. */
  apply(): void {
    for (const [container, edits] of this.by_container) {
      const current = container.children;
      const children: EpubNode[] = [];
      let index = 0;
      while (index < current.length) {
        const edit = edits.get(current[index]!);
        if (edit !== undefined && edit.nodes.every((node, offset) => current[index + offset] === node)) {
          for (const replacement of edit.build()) children.push(replacement);
          index += edit.nodes.length;
        } else {
          children.push(current[index]!);
          index += 1;
        }
      }
      replace_element_children(container, children);
    }
    this.by_container.clear();
  }
}

/**
 * Writes the translation over a verified run as over a whole block: its
 * elements stay and the translation takes its first visible text's place (in
 * the bilingual book after a half-transparent copy of the source and a line
 * break). An empty translation removes the run, leaving the copy alone in the
 * bilingual book. With `edits` the replacement waits for `edits.apply()`;
 * without, it happens at once.
 */
export function apply_text_run(
  run: ResolvedTextRun,
  item: Item,
  text: string,
  copies: boolean,
  options: EpubApplyOptions,
  edits?: TextRunEdits,
): void {
  if (text === item.src && (!copies || options.deduplication_in_bilingual)) return;
  const build = (): EpubNode[] => {
    const replacements: EpubNode[] = [];
    if (copies && !equals_source(item, text, options)) {
      replacements.push(create_element("span", [["style", BILINGUAL_OPACITY]], text === "" ? run.nodes : clone_nodes_without_ids(run.nodes)));
      if (text !== "") replacements.push(create_element("br"));
    }
    if (text === "") {
      if (!copies) replacements.push(create_text(""));
    } else {
      // The nodes show the source already; only another text is written over them.
      for (const node of text === item.src ? run.nodes : write_translation_over_nodes(run.nodes, text)) replacements.push(node);
    }
    return replacements;
  };
  const target = edits ?? new TextRunEdits();
  target.add(run, build);
  if (edits === undefined) target.apply();
}

class BlockCopies {
  readonly pairs: Array<[EpubElement, EpubElement]> = [];
  private readonly copied = new Set<string>();

  collect(root: EpubElement, index: Map<string, EpubElement>, block_path: string): void {
    if (block_path === "" || this.copied.has(block_path)) return;
    const block = index.get(block_path) ?? find_by_path(root, block_path);
    if (block === null) return;
    this.pairs.push([block, clone_element_without_ids(block)]);
    this.copied.add(block_path);
  }

  /** Puts every copy immediately before its block, a later copy of one block before an earlier one. */
  insert(): void {
    const insertions = new ChildInsertions();
    for (const [block, copy] of [...this.pairs].reverse()) {
      const parent = block.parent;
      if (parent === null || parent.kind !== "element") continue;
      copy.attributes.set("style", mark_bilingual_style(copy.attributes.get("style")));
      copy.children.push(create_text(""));
      relink_children(copy);
      insertions.add(parent, block, [copy]);
    }
    insertions.apply();
  }
}

function find_element(root: EpubElement, index: Map<string, EpubElement>, path: string): EpubElement | null {
  return index.get(path) ?? find_by_path(root, path);
}

function is_title_translation(item: Item, text: string, extra: Record<string, unknown>): boolean {
  return (
    extra["is_opf_metadata"] === true &&
    extra["metadata_tag"] === "dc:title" &&
    item.status === "PROCESSED" &&
    text !== item.src &&
    split_text_lines(item.src).length === 1 &&
    split_text_lines(text).length === 1
  );
}

interface SlotContext {
  root: EpubElement;
  index: Map<string, EpubElement>;
  copies: BlockCopies | null;
  options: EpubApplyOptions;
}

function apply_slot_item(context: SlotContext, item: Item, extra: Record<string, unknown>, text: string): boolean {
  const parts = extra["parts"];
  const digest = extra["src_digest"];
  if (extra["mode"] !== "slot_per_line" || !Array.isArray(parts) || parts.length === 0) return false;
  if (typeof digest !== "string" || digest === "") return false;
  const targets: Array<[EpubElement, "text" | "tail"]> = [];
  for (const part of parts as unknown[]) {
    const record = read_json_record(part);
    const slot = record["slot"];
    const path = record["path"];
    if ((slot !== "text" && slot !== "tail") || typeof path !== "string") return false;
    const element = find_element(context.root, context.index, path);
    if (element === null) return false;
    targets.push([element, slot]);
  }
  const current = targets.map(([element, slot]) => normalize_slot_text(slot === "text" ? read_text_slot(element) : read_tail_slot(element)));
  if (sha1_hex_with_null_separator(current) !== digest) return false;
  if (context.copies !== null && !equals_source(item, text, context.options)) {
    const block_path = extra["block_path"];
    context.copies.collect(context.root, context.index, typeof block_path === "string" ? block_path : "");
  }
  const lines = distribute_text_to_slots(text, targets.length);
  write_slots(targets.map(([element, slot], position) => [element, slot, sanitize_xml_text(lines[position]!)] as const));
  return true;
}

function apply_block_text_item(context: SlotContext, item: Item, extra: Record<string, unknown>, text: string): boolean {
  const block_path = extra["block_path"];
  const digest = extra["src_digest"];
  if (typeof block_path !== "string" || block_path === "" || typeof digest !== "string" || digest === "") return false;
  const block = find_element(context.root, context.index, block_path);
  if (block === null || sha1_hex(build_canonical_block_text(block)) !== digest) return false;
  if (text === item.src && (context.copies === null || context.options.deduplication_in_bilingual)) return true;
  if (context.copies !== null && !equals_source(item, text, context.options)) context.copies.collect(context.root, context.index, block_path);
  write_block_translation(block, text);
  return true;
}

/** Places the items of one document (in row order) into its tree; gives how many found their place. */
export function apply_items_to_tree(
  root: EpubElement,
  doc_path: string,
  items: readonly Item[],
  bilingual: boolean,
  options: EpubApplyOptions,
): EpubApplyResult {
  const lower = doc_path.toLowerCase();
  const root_name = local_name(root.name);
  const is_ncx = lower.endsWith(".ncx") || root_name === "ncx";
  const is_opf = lower.endsWith(".opf") || root_name.toLowerCase() === "package";
  const is_nav = items.some((item) => read_epub_extra(item)?.["is_nav"] === true);
  const requires_text = is_ncx || is_opf || is_nav;
  const copies = bilingual && !is_ncx && !is_opf && !is_nav && !is_nav_page(root) ? new BlockCopies() : null;
  const index = build_elem_by_path(root);
  const runs = resolve_text_runs(index, items);
  const run_edits = new TextRunEdits();
  const context: SlotContext = { root, index, copies, options };
  let applied = 0;
  let title_pair: EpubTitlePair | null = null;
  for (const item of items) {
    const extra = read_epub_extra(item);
    if (extra === null) continue;
    const text = read_output_text(item, requires_text);
    if (extra["mode"] === "text_run") {
      const run = runs.get(item);
      if (run === undefined) continue;
      apply_text_run(run, item, text, copies !== null, options, run_edits);
      applied += 1;
    } else if (extra["mode"] === "block_text") {
      if (apply_block_text_item(context, item, extra, text)) applied += 1;
    } else if (apply_slot_item(context, item, extra, text)) {
      applied += 1;
      if (title_pair === null && is_title_translation(item, text, extra)) title_pair = [item.src, text];
    }
  }
  run_edits.apply();
  copies?.insert();
  return { applied, title_pair };
}
