/**
 * The structure of a book: where its package document is, its manifest, the
 * spine order, the navigation document, the NCX and the title.
 */

import { posix } from "node:path";
import { AppError, is_app_error } from "../../../base/app-error.js";
import { decode_bytes, parse_xml_document } from "./epub-parse.js";
import { build_elem_path_map, normalize_epub_path, resolve_href } from "./epub-paths.js";
import { is_blank, normalize_slot_text, read_text_slot } from "./epub-slots.js";
import { find_descendants, iter_children_elements, local_name } from "./epub-tree.js";
import type { ZipArchive } from "../zip-archive.js";

/**
 * Fixed entry where the search for the package document starts; it also names the entry in the
 * errors raised about it.
 */
export const EPUB_CONTAINER_PATH = "META-INF/container.xml";

/** The package facts reading and write-back need; paths are archive paths. */
export interface EpubPackage {
  opf_path: string;
  /**
   * Base for resolving manifest hrefs: "OEBPS/content.opf" gives "OEBPS", and a package at the
   * archive root gives ".".
   */
  opf_dir: string;
  /**
   * Follows the itemref order and keeps repeats; itemrefs that lead to no manifest path are left
   * out, so an index here need not match the itemref's position.
   */
  spine_paths: string[];
  nav_path: string | null;
  ncx_path: string | null;
  /**
   * Element path of the same title element that `opf_title_text` was read from; both stay null
   * when every title is blank.
   */
  opf_title_path: string | null;
  opf_title_text: string | null;
}

/** One manifest item, keyed elsewhere by its id. */
export interface EpubManifestEntry {
  path: string;
  media_type: string;
  /**
   * Whitespace-separated tokens as written, or "" when the attribute is absent.
   */
  properties: string;
}

/** A file entry's bytes, or null when the archive has no such file (a missing optional entry is no failure). */
export function read_zip_bytes(archive: ZipArchive, path: string): Promise<Uint8Array | null> {
  return archive.read(path);
}

/**
 * Only an absent entry fails here, and the error already names it; an empty file passes as "" and
 * is left for the parser to reject.
 */
export async function require_zip_text(archive: ZipArchive, path: string): Promise<string> {
  const bytes = await archive.read(path);
  if (bytes === null) {
    throw new AppError("file.invalid_structure", {
      public_details: { format: "EPUB" },
      diagnostic_context: { entry: path, reason: "missing_required_zip_entry" },
    });
  }
  return decode_bytes(bytes);
}

/**
 * Runs a step on one entry of the book; a failure of the step that names no
 * entry is given this one's name, so that the user learns which part of the
 * book is wrong.
 */
export async function on_epub_entry<T>(path: string, step: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the bare promise would bypass
    // the catch and lose the entry name.
    return await step();
  } catch (error) {
    // With nested calls the innermost entry name wins, and errors that are not app errors pass
    // through unchanged.
    if (!is_app_error(error) || typeof error.diagnostic_context["entry"] === "string") throw error;
    throw new AppError(error.code, {
      message: error.message,
      public_details: error.public_details,
      diagnostic_context: { ...error.diagnostic_context, entry: path },
      cause: error,
    });
  }
}

export async function parse_container_opf_path(archive: ZipArchive): Promise<string> {
  const text = await require_zip_text(archive, EPUB_CONTAINER_PATH);
  const root = await on_epub_entry(EPUB_CONTAINER_PATH, () => parse_xml_document(text));
  for (const rootfile of find_descendants(root, "rootfile")) {
    const full_path = rootfile.attributes.get("full-path");
    // The first usable rootfile decides; one with a missing or empty full-path is passed over.
    if (full_path !== undefined && full_path !== "") return normalize_epub_path(full_path);
  }
  throw new AppError("file.invalid_structure", {
    public_details: { format: "EPUB" },
    diagnostic_context: { entry: EPUB_CONTAINER_PATH, reason: "missing_opf_rootfile" },
  });
}

function read_manifest(root: ReturnType<typeof parse_xml_document>, opf_dir: string): Map<string, EpubManifestEntry> {
  const manifest = new Map<string, EpubManifestEntry>();
  for (const element of find_descendants(root, "manifest")) {
    for (const item of iter_children_elements(element)) {
      if (local_name(item.name) !== "item") continue;
      const id = item.attributes.get("id");
      const href = item.attributes.get("href");
      if (id === undefined || href === undefined) continue;
      // A repeated id overwrites the earlier entry but keeps its place in the map, which matters
      // to the searches that take the first match.
      manifest.set(id, {
        path: resolve_href(opf_dir, href),
        media_type: item.attributes.get("media-type") ?? "",
        properties: item.attributes.get("properties") ?? "",
      });
    }
  }
  return manifest;
}

export async function parse_opf(archive: ZipArchive, opf_path: string): Promise<EpubPackage> {
  const text = await require_zip_text(archive, opf_path);
  const root = await on_epub_entry(opf_path, () => parse_xml_document(text));
  const opf_dir = posix.dirname(opf_path);
  const manifest = read_manifest(root, opf_dir);
  const entries = [...manifest.values()];
  // Compared as whole tokens: "scripted nav" matches, "navigation" does not.
  const nav = entries.find((entry) => entry.properties.split(/\s+/).includes("nav"));
  const spine = find_descendants(root, "spine")[0];
  const toc = spine?.attributes.get("toc");
  const toc_entry = toc === undefined ? undefined : manifest.get(toc);
  // The spine's toc reference takes precedence; the media type is searched only when that
  // attribute is absent or names an unknown id.
  const ncx = toc_entry ?? entries.find((entry) => entry.media_type.toLowerCase().endsWith("application/x-dtbncx+xml"));
  const spine_paths: string[] = [];
  for (const itemref of spine === undefined ? [] : iter_children_elements(spine)) {
    if (local_name(itemref.name) !== "itemref") continue;
    const idref = itemref.attributes.get("idref");
    const entry = idref === undefined ? undefined : manifest.get(idref);
    // With itemrefs a, x, b and no x in the manifest, the result holds the paths of a and b.
    if (entry !== undefined && entry.path !== "") spine_paths.push(entry.path);
  }
  let opf_title_path: string | null = null;
  let opf_title_text: string | null = null;
  search: for (const metadata of find_descendants(root, "metadata")) {
    for (const child of iter_children_elements(metadata)) {
      if (local_name(child.name) !== "title") continue;
      const text = normalize_slot_text(read_text_slot(child));
      if (is_blank(text)) continue;
      // The path map is built only once a non-blank title is found, so at most once per package.
      opf_title_path = build_elem_path_map(root).get(child) ?? null;
      opf_title_text = text;
      // The label ends both loops; a plain break would let a later metadata element replace the
      // title.
      break search;
    }
  }
  return {
    opf_path,
    opf_dir,
    spine_paths,
    nav_path: nav?.path ?? null,
    ncx_path: ncx?.path ?? null,
    opf_title_path,
    opf_title_text,
  };
}
