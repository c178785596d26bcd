/**
 * Archive paths (manifest hrefs resolved against the package folder) and
 * element paths, which name one element of a tree by local names and
 * positions so that write-back finds an item's place again.
 */

import { posix } from "node:path";
import { AppError } from "../../../base/app-error.js";
import { iter_children_elements, local_name, type EpubElement } from "./epub-tree.js";

export const HTML_DOCUMENT_EXTENSIONS = Object.freeze([".xhtml", ".html", ".htm", ".xhtm"]);

/** Backslashes to "/", then Unicode NFC. */
export function normalize_epub_path(path: string): string {
  return path.replace(/\\/g, "/").normalize("NFC");
}

/** The archive path a manifest href names, seen from the package document's folder. */
export function resolve_href(base_dir: string, href: string): string {
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    decoded = href;
  }
  const joined = posix.normalize(posix.join(base_dir, normalize_epub_path(decoded)));
  return joined.startsWith("./") ? joined.slice(2) : joined;
}

export function is_html_document_path(path: string): boolean {
  const lower = path.toLowerCase();
  return HTML_DOCUMENT_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** Every element of the tree with its element path, in document order. */
export function iter_elem_path_pairs(root: EpubElement): Array<[EpubElement, string]> {
  const pairs: Array<[EpubElement, string]> = [];
  const stack: Array<[EpubElement, string]> = [[root, `/${local_name(root.name)}[1]`]];
  while (stack.length > 0) {
    const [element, path] = stack.pop()!;
    pairs.push([element, path]);
    const counts = new Map<string, number>();
    const children: Array<[EpubElement, string]> = [];
    for (const child of iter_children_elements(element)) {
      const name = local_name(child.name);
      const position = (counts.get(name) ?? 0) + 1;
      counts.set(name, position);
      children.push([child, `${path}/${name}[${position}]`]);
    }
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]!);
  }
  return pairs;
}

export function build_elem_path_map(root: EpubElement): Map<EpubElement, string> {
  return new Map(iter_elem_path_pairs(root));
}

export function build_elem_by_path(root: EpubElement): Map<string, EpubElement> {
  const index = new Map<string, EpubElement>();
  for (const [element, path] of iter_elem_path_pairs(root)) index.set(path, element);
  return index;
}

/** One step of an element path: a local name and its 1-based position among same-named siblings. */
export interface EpubPathSegment {
  name: string;
  position: number;
}

const PATH_SEGMENT = /^([A-Za-z0-9:_-]+)\[(\d+)\]$/;

export function parse_elem_path(path: string): EpubPathSegment[] {
  const segments: EpubPathSegment[] = [];
  for (const part of path.trim().split("/")) {
    if (part === "") continue;
    const match = PATH_SEGMENT.exec(part);
    if (match === null) {
      throw new AppError("file.invalid_structure", {
        public_details: { format: "EPUB" },
        diagnostic_context: { elem_path: path, reason: "invalid_element_path" },
      });
    }
    segments.push({ name: match[1]!, position: Number(match[2]) });
  }
  return segments;
}

/** Walks a path from the root; null when any step is missing. */
export function find_by_path(root: EpubElement, path: string): EpubElement | null {
  const segments = parse_elem_path(path);
  const first = segments[0];
  if (first === undefined || local_name(root.name) !== first.name) return null;
  let current = root;
  for (const segment of segments.slice(1)) {
    const candidates = iter_children_elements(current).filter((child) => local_name(child.name) === segment.name);
    if (segment.position < 1 || segment.position > candidates.length) return null;
    current = candidates[segment.position - 1]!;
  }
  return current;
}
