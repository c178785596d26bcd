/**
 * EPUB items of older versions whose text was cleaned of ruby annotations by
 * a candidate record. Each such book is read again from its stored copy and
 * its candidates are replaced by the current reader's blocks, but only where
 * every candidate is verified against the block it names; a book that does
 * not verify keeps its items and is tried again at the next open.
 */

import { Item } from "../../../domain/item.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { ProjectDatabase } from "../../database/project-database.js";
import { EpubAst } from "../../file/epub/epub-ast.js";
import { read_epub_extra } from "../../file/epub/epub-item.js";
import { store_file_item_replacements } from "./project-file-items.js";
import { EPUB_FILE_TYPE, type ProjectOpenWrite } from "./project-open-migration-types.js";

const BLOCK_TEXT_MODE = "block_text";

interface RubyCandidate {
  readonly cleaned_src?: string;
  readonly cleaned_digest?: string;
  readonly block_path?: string;
}

function own_string(record: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

function read_candidate(item: Item): RubyCandidate | null {
  const epub = read_epub_extra(item);
  if (epub === null || !Object.hasOwn(epub, "ruby_clean_candidate")) return null;
  const candidate = epub["ruby_clean_candidate"];
  if (!is_json_record(candidate)) return null;
  const cleaned_src = own_string(candidate, "cleaned_src");
  const cleaned_digest = own_string(candidate, "cleaned_digest");
  if (cleaned_src === undefined && cleaned_digest === undefined) return null;
  const block_path = own_string(candidate, "block_path");
  return {
    ...(cleaned_src === undefined ? {} : { cleaned_src }),
    ...(cleaned_digest === undefined ? {} : { cleaned_digest }),
    ...(block_path === undefined ? {} : { block_path }),
  };
}

export class EpubRubyBlockTextMigration {
  private readonly reader = new EpubAst();

  constructor(private readonly database: ProjectDatabase) {}

  async build_writes(project_path: string, raw_items: readonly unknown[]): Promise<ProjectOpenWrite[]> {
    const files = new Map<string, Item[]>();
    const noted = new Set<string>();
    for (const raw of raw_items) {
      const item = Item.from_json(raw);
      if (item.file_type !== EPUB_FILE_TYPE) continue;
      let file_items = files.get(item.file_path);
      if (file_items === undefined) files.set(item.file_path, (file_items = []));
      file_items.push(item);
      if (this.has_legacy_ruby_candidate(item)) noted.add(item.file_path);
    }
    const replacements = new Map<string, unknown[]>();
    for (const file_path of noted) {
      const parsed = await this.read_book(project_path, file_path);
      if (parsed === null) continue;
      const merged = this.merge_file_items(parsed, files.get(file_path)!);
      if (merged !== null) replacements.set(file_path, merged.map((item) => item.to_json()));
    }
    if (replacements.size === 0) return [];
    return [
      (database) => {
        store_file_item_replacements(database, project_path, replacements);
        database.bump_section_revisions(project_path, ["items"]);
      },
    ];
  }

  has_legacy_ruby_candidate(item: Item): boolean {
    return read_candidate(item) !== null;
  }

  /** The JSON array of the document path (the tag when the record has none) and the block path. */
  block_key(item: Item, block_path: string): string {
    const epub = read_epub_extra(item);
    const doc_path = epub === null ? undefined : own_string(epub, "doc_path");
    return JSON.stringify([doc_path ?? item.tag, block_path]);
  }

  /**
   * The stored items with each candidate taking its verified block's text
   * and record, or null when any candidate finds no block or does not match
   * it. Blocks without a candidate are not added: which items a book has is
   * left to a re-import.
   */
  merge_file_items(parsed_items: readonly Item[], old_items: readonly Item[]): Item[] | null {
    const blocks = new Map<string, Item>();
    for (const parsed of parsed_items) {
      const epub = read_epub_extra(parsed);
      const block_path = epub === null ? undefined : own_string(epub, "block_path");
      if (epub === null || epub["mode"] !== BLOCK_TEXT_MODE || block_path === undefined) continue;
      blocks.set(this.block_key(parsed, block_path), parsed);
    }
    const merged: Item[] = [];
    for (const old of old_items) {
      const candidate = read_candidate(old);
      if (candidate === null) {
        merged.push(old);
        continue;
      }
      const epub = read_epub_extra(old);
      const block_path = candidate.block_path ?? (epub === null ? undefined : own_string(epub, "block_path"));
      if (block_path === undefined) return null;
      const key = this.block_key(old, block_path);
      const block = blocks.get(key);
      if (block === undefined || !this.verifies(candidate, block)) return null;
      blocks.delete(key);
      const item = Item.from_json(old.to_json());
      item.src = block.src;
      item.extra_field = block.extra_field;
      merged.push(item);
    }
    return merged;
  }

  private verifies(candidate: RubyCandidate, block: Item): boolean {
    if (candidate.cleaned_src !== undefined) return candidate.cleaned_src === block.src;
    const epub = read_epub_extra(block);
    return epub !== null && candidate.cleaned_digest === own_string(epub, "src_digest");
  }

  /** The book read afresh from its stored copy, or null when there is none or it does not read. */
  private async read_book(project_path: string, file_path: string): Promise<Item[] | null> {
    try {
      const content = this.database.read_asset_content(project_path, file_path);
      return content === null ? null : await this.reader.read_from_stream(content, file_path);
    } catch {
      return null;
    }
  }
}
