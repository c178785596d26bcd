import { Item } from "../../../domain/item.js";
import { is_json_record, read_json_record } from "../../../base/json-tool.js";
import { sha1_hex } from "../file-format-helpers.js";
import { RenpyExtractor } from "./renpy-extractor.js";
import { parse_document, parse_translate_header } from "./renpy-parser.js";

/**
 * Brings the stored items of one script into the layout the writer applies.
 * When any item still has an older layout, the file is extracted anew and the
 * stored translations are carried over to the fresh items by the digests of
 * their template lines. Nothing is written to the project.
 */

/** (language, label, digest of a template line): where a stored item's translation belongs. */
export interface RenpyAstKey {
  readonly lang: string;
  readonly label: string;
  readonly digest: string;
}

/** The items to write, and for re-extracted files which stored copy each fresh item took its translation from. */
export interface RenpyWritebackPlan {
  readonly items: Item[];
  readonly stored: readonly Item[];
  readonly origins: ReadonlyMap<Item, Item> | null;
}

type Buckets = Map<string, Item[]>;

const is_text = (value: unknown): value is string => typeof value === "string";
const is_number = (value: unknown): value is number => typeof value === "number";

function read_renpy_record(item: Item): Record<string, unknown> | null {
  if (!is_json_record(item.extra_field)) return null;
  const renpy = item.extra_field["renpy"];
  return is_json_record(renpy) ? renpy : null;
}

export function has_current_ast_extra_field(item: Item): boolean {
  const renpy = read_renpy_record(item);
  if (renpy === null || renpy["v"] !== 1) return false;
  const block = read_json_record(renpy["block"]);
  const pair = read_json_record(renpy["pair"]);
  const digest = read_json_record(renpy["digest"]);
  return (
    is_text(block["lang"]) &&
    is_text(block["label"]) &&
    is_text(block["kind"]) &&
    is_number(pair["template_line"]) &&
    is_number(pair["target_line"]) &&
    Array.isArray(renpy["slots"]) &&
    is_text(digest["template_raw_sha1"]) &&
    is_text(digest["template_raw_rstrip_sha1"]) &&
    is_text(digest["target_skeleton_sha1"]) &&
    is_number(digest["target_string_count"])
  );
}

export function get_item_target_line(item: Item): number {
  const line = read_json_record(read_renpy_record(item)?.["pair"])["target_line"];
  return typeof line === "number" && Number.isFinite(line) ? Math.trunc(line) : 0;
}

export function build_ast_keys(item: Item): RenpyAstKey[] {
  const renpy = read_renpy_record(item);
  if (renpy === null) return [];
  const block = read_json_record(renpy["block"]);
  const digest = read_json_record(renpy["digest"]);
  const lang = block["lang"];
  const label = block["label"];
  if (!is_text(lang) || !is_text(label)) return [];
  const keys: RenpyAstKey[] = [];
  const raw = digest["template_raw_sha1"];
  const rstrip = digest["template_raw_rstrip_sha1"];
  if (is_text(raw) && raw !== "") keys.push({ lang, label, digest: raw });
  if (is_text(rstrip) && rstrip !== "" && rstrip !== keys[0]?.digest) keys.push({ lang, label, digest: rstrip });
  return keys;
}

/** The map key of a triple; U+001F keeps two different triples from running together into one key. */
export function ast_key_id(key: RenpyAstKey): string {
  return [key.lang, key.label, key.digest].join("\u001f");
}

export function pick_candidates(keys: readonly RenpyAstKey[], buckets: Buckets): Item[] | null {
  for (const key of keys) {
    const bucket = buckets.get(ast_key_id(key));
    if (bucket !== undefined && bucket.length > 0) return bucket;
  }
  return null;
}

function same_name(a: Item["name_src"], b: Item["name_src"]): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Takes the best stored item for a fresh one out of its bucket. */
export function pick_best_candidate(item: Item, candidates: Item[]): Item {
  let index = 0;
  if (candidates.length > 1) {
    index = candidates.findIndex((candidate) => candidate.src === item.src && same_name(candidate.name_src, item.name_src));
    if (index < 0) index = candidates.findIndex((candidate) => candidate.src === item.src);
    if (index < 0) index = 0;
  }
  return candidates.splice(index, 1)[0]!;
}

export function transfer_item_translation(source: Item, target: Item): void {
  target.dst = source.dst;
  target.name_dst = source.name_dst;
  target.status = source.status;
}

function add_to_bucket(buckets: Buckets, key: RenpyAstKey, item: Item): void {
  const id = ast_key_id(key);
  const bucket = buckets.get(id);
  if (bucket === undefined) buckets.set(id, [item]);
  else bucket.push(item);
}

function transfer_from_buckets(
  buckets: Buckets,
  new_items: readonly Item[],
  skip_target_lines: ReadonlySet<number>,
  origins: Map<Item, Item> | undefined,
): Set<number> {
  const received = new Set<number>();
  for (const item of new_items) {
    const target_line = get_item_target_line(item);
    if (skip_target_lines.has(target_line)) continue;
    const candidates = pick_candidates(build_ast_keys(item), buckets);
    if (candidates === null) continue;
    const source = pick_best_candidate(item, candidates);
    transfer_item_translation(source, item);
    origins?.set(item, source);
    if (target_line > 0) received.add(target_line);
  }
  return received;
}

/** Carries translations over from stored items in a structured layout; gives the target lines that received one. */
export function transfer_ast_translations(existing_items: readonly Item[], new_items: readonly Item[], origins?: Map<Item, Item>): Set<number> {
  const buckets: Buckets = new Map();
  for (const item of existing_items) {
    const [first] = build_ast_keys(item);
    if (first !== undefined) add_to_bucket(buckets, first, item);
  }
  return transfer_from_buckets(buckets, new_items, new Set(), origins);
}

/** Whether a stored item in the text layout stands for a block header rather than a line to translate. */
export function is_legacy_header_item(item: Item): boolean {
  return typeof item.extra_field === "string" && parse_translate_header(item.extra_field.trim()) !== null;
}

/** Carries translations over from stored items whose `extra_field` is their template line as text. */
export function transfer_legacy_translations(
  legacy_items: readonly Item[],
  new_items: readonly Item[],
  skip_target_lines: ReadonlySet<number>,
  origins?: Map<Item, Item>,
): void {
  const buckets: Buckets = new Map();
  let lang: string | null = null;
  let label: string | null = null;
  const ordered = legacy_items.filter((item) => typeof item.extra_field === "string").sort((a, b) => a.row - b.row);
  for (const item of ordered) {
    const text = item.extra_field as string;
    const header = parse_translate_header(text.trim());
    if (header !== null) {
      ({ lang, label } = header);
      continue;
    }
    if (lang === null || label === null || item.src === "") continue;
    add_to_bucket(buckets, { lang, label, digest: sha1_hex(text) }, item);
  }
  transfer_from_buckets(buckets, new_items, skip_target_lines, origins);
}

/**
 * The items to write and where their translations came from. When every
 * stored item has the current layout they are used as they are and the file
 * is not parsed again.
 */
export function plan_items_for_writeback(
  rel_path: string,
  lines: readonly string[],
  items: readonly Item[],
  extractor: RenpyExtractor = new RenpyExtractor(),
): RenpyWritebackPlan {
  // Through its record: an item may read its fields from a record it shares, and has none of its own then.
  const stored = items.map((item) => Item.from_json(item.to_json()));
  if (stored.length > 0 && stored.every(has_current_ast_extra_field)) return { items: stored, stored, origins: null };
  const fresh = extractor.extract(parse_document(lines), rel_path);
  const origins = new Map<Item, Item>();
  const received = transfer_ast_translations(stored, fresh, origins);
  transfer_legacy_translations(stored, fresh, received, origins);
  return { items: fresh, stored, origins };
}

export function build_items_for_writeback(
  rel_path: string,
  lines: readonly string[],
  items: readonly Item[],
  extractor: RenpyExtractor = new RenpyExtractor(),
): Item[] {
  return plan_items_for_writeback(rel_path, lines, items, extractor).items;
}
