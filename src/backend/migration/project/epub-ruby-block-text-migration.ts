/**
 * EPUB items of older versions carry a ruby clean-up candidate instead of
 * the block record the current reader writes. Each such book is read again
 * and every candidate is matched to its block, verified by text or digest;
 * a book that does not verify entirely keeps its items and is tried again
 * at the next open. The migration never changes which items a book has.
 */

import { Item } from "../../../domain/item.js";
import { EpubAst } from "../../file/epub/epub-ast.js";
import { read_epub_extra } from "../../file/epub/epub-item.js";
import type { ProjectDatabase } from "../../database/project-database.js";
import { build_file_items_replacement_write, type ProjectOpenWrite } from "./project-file-items.js";

function is_record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function read_candidate(item: Item): Record<string, unknown> | null {
  const extra = read_epub_extra(item);
  const candidate = extra === null ? undefined : extra["ruby_clean_candidate"];
  return is_record(candidate) ? candidate : null;
}

export class EpubRubyBlockTextMigration {
  private readonly reader = new EpubAst();

  constructor(readonly database: ProjectDatabase) {}

  has_legacy_ruby_candidate(item: Item): boolean {
    const candidate = read_candidate(item);
    return candidate !== null && (typeof candidate["cleaned_src"] === "string" || typeof candidate["cleaned_digest"] === "string");
  }

  block_key(item: Item, block_path: unknown): string {
    const extra = read_epub_extra(item) ?? {};
    const doc_path = typeof extra["doc_path"] === "string" ? extra["doc_path"] : item.tag;
    return JSON.stringify([doc_path, block_path]);
  }

  /** The stored items with the verified blocks' text and records, or null when any candidate does not verify. */
  merge_file_items(parsed_items: readonly Item[], old_items: readonly Item[]): Item[] | null {
    const blocks = new Map<string, Item>();
    for (const parsed of parsed_items) {
      const extra = read_epub_extra(parsed);
      if (extra?.["mode"] !== "block_text") continue;
      blocks.set(this.block_key(parsed, extra["block_path"]), parsed);
    }
    const merged: Item[] = [];
    for (const stored of old_items) {
      if (!this.has_legacy_ruby_candidate(stored)) {
        merged.push(stored);
        continue;
      }
      const candidate = read_candidate(stored)!;
      const block_path = typeof candidate["block_path"] === "string" ? candidate["block_path"] : read_epub_extra(stored)?.["block_path"];
      const key = this.block_key(stored, block_path);
      const parsed = blocks.get(key);
      if (parsed === undefined) return null;
      const verified =
        typeof candidate["cleaned_src"] === "string"
          ? candidate["cleaned_src"] === parsed.src
          : candidate["cleaned_digest"] === read_epub_extra(parsed)?.["src_digest"];
      if (!verified) return null;
      blocks.delete(key);
      merged.push(Item.from_json({ ...stored.to_json(), src: parsed.src, extra_field: parsed.extra_field }));
    }
    return merged;
  }

  async build_writes(project_path: string, raw_items: readonly Record<string, unknown>[]): Promise<ProjectOpenWrite[]> {
    const files = new Map<string, Item[]>();
    const noted = new Set<string>();
    for (const raw of raw_items) {
      const item = Item.from_json(raw);
      if (item.file_type !== "EPUB") continue;
      const group = files.get(item.file_path);
      if (group === undefined) files.set(item.file_path, [item]);
      else group.push(item);
      if (this.has_legacy_ruby_candidate(item)) noted.add(item.file_path);
    }
    if (noted.size === 0) return [];
    const replacements = new Map<string, Record<string, unknown>[]>();
    for (const file_path of noted) {
      const content = this.database.read_asset_content(project_path, file_path);
      if (content === null) continue;
      let parsed: Item[];
      try {
        parsed = await this.reader.read_from_stream(content, file_path);
      } catch {
        continue;
      }
      const merged = this.merge_file_items(parsed, files.get(file_path)!);
      if (merged !== null) replacements.set(file_path, merged.map((item) => ({ ...item.to_json() })));
    }
    if (replacements.size === 0) return [];
    return [build_file_items_replacement_write(project_path, replacements, ["items"])];
  }
}
