import { read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

/**
 * The form of a message catalog: a nested record whose inner nodes are
 * records and whose leaves are texts. A message key is the path from the root
 * to a leaf, its names joined by ".".
 */
export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}

/**
 * The tree of a catalog with every leaf widened to a text. The catalogs of the
 * other locales are declared to satisfy the shape of the reference (Chinese)
 * catalog, so a key missing from, or added to, only one of them fails to compile.
 */
export type MessageShape<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : MessageShape<T[K]>;
};

/** Every dotted key of a catalog tree, as a union of text literals. */
export type MessageKeyOf<T, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : MessageKeyOf<T[K], `${P}${K}.`>;
}[keyof T & string];

/**
 * Adds every text leaf of `tree` to `map` under its dotted key, visiting the
 * entries in their stored order. Leaves that are neither texts nor records are
 * skipped, so a damaged tree loses only its damaged parts.
 */
export function flatten_message_map(tree: unknown, map: Map<string, string>, path_prefix: string): void {
  if (!is_json_record(tree)) return;
  for (const [name, value] of Object.entries(tree)) {
    const key = path_prefix === "" ? name : `${path_prefix}.${name}`;
    if (typeof value === "string") map.set(key, value);
    else if (is_json_record(value)) flatten_message_map(value, map, key);
  }
}

/** A new map from dotted key to text, holding every text of the catalog. */
export function build_message_map(catalog: unknown): Map<string, string> {
  const map = new Map<string, string>();
  flatten_message_map(catalog, map, "");
  return map;
}

/**
 * The text at one dotted key of a catalog tree, read along its path without
 * building the map; undefined when no text lies there. The same text as the
 * map's for the catalogs, whose names hold no ".".
 */
export function read_message_tree_text(tree: unknown, key: string): string | undefined {
  let node: unknown = tree;
  for (const name of key.split(".")) {
    if (!is_json_record(node)) return undefined;
    node = read_own(node, name);
  }
  return typeof node === "string" ? node : undefined;
}
