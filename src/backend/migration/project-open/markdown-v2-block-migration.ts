/**
 * Markdown files of older versions, stored one item per line, rebuilt into
 * the block items the current reader makes. The line texts are joined back
 * into the document, cut into blocks, and each block takes the id, status
 * and translation of the lines it covers. All checks run while preparing, so
 * a file that cannot be migrated stops the open before anything is written.
 */

import { Item, type ItemStatus } from "../../../domain/item.js";
import { build_translation_extras_from_items } from "../../../shared/prefilter/project-prefilter.js";
import { TRANSLATION_EXTRAS_META_KEY } from "../../../shared/project/project-translation-progress.js";
import { parse_markdown_v2_document, type MarkdownUnit } from "../../file/markdown/markdown-document.js";
import {
  is_legacy_markdown_record,
  read_legacy_item,
  resolve_duplicated_translations,
  validate_rows,
  type LegacyMarkdownLine,
} from "./markdown-legacy-lines.js";
import { join_records, map_lines_to_records, record_line_count, type JoinedRecords } from "./markdown-line-map.js";
import { store_file_item_replacements } from "./project-file-items.js";
import type { ProjectOpenWrite } from "./project-open-migration-types.js";

/**
 * One physical line of the source document with what its record gives it.
 * A record whose translation spans as many lines as its source lends each
 * line the matching translation line; otherwise the record's whole
 * translation sits on its first line, so it is never split by a guess.
 */
interface LineView {
  readonly line: LegacyMarkdownLine;
  readonly record: number;
  readonly offset: number;
  /** The record's id, on its first line only. */
  readonly id: number | null;
  readonly dst_part: string;
  readonly has_translation: boolean;
  /** Whether translation lines of this record line up with its source lines. */
  readonly line_aligned: boolean;
}

type DestinationIndex = Map<string, string[]>;

export class MarkdownV2BlockMigration {
  build_writes(project_path: string, raw_items: readonly unknown[]): ProjectOpenWrite[] {
    const replacements = this.build_replacements(raw_items);
    if (replacements.size === 0) return [];
    return [
      (database) => {
        const items = store_file_item_replacements(database, project_path, replacements);
        const meta = database.get_all_meta(project_path);
        const stored = Object.hasOwn(meta, TRANSLATION_EXTRAS_META_KEY) ? meta[TRANSLATION_EXTRAS_META_KEY] : undefined;
        const progress = build_translation_extras_from_items({
          task_snapshot: stored,
          items: items.map((item) => ({ status: Item.from_json(item).status })),
        });
        database.set_meta(project_path, TRANSLATION_EXTRAS_META_KEY, progress);
        database.bump_section_revisions(project_path, ["files", "items"]);
      },
    ];
  }

  /** The new block items per legacy file; fails on the first record or file that cannot be migrated. */
  build_replacements(raw_items: readonly unknown[]): Map<string, unknown[]> {
    const files = new Map<string, LegacyMarkdownLine[]>();
    for (const raw of raw_items) {
      if (!is_legacy_markdown_record(raw)) continue;
      const line = read_legacy_item(raw);
      const lines = files.get(line.file_path);
      if (lines === undefined) files.set(line.file_path, [line]);
      else lines.push(line);
    }
    const replacements = new Map<string, unknown[]>();
    for (const [file_path, lines] of files) {
      const sorted = validate_rows(file_path, lines);
      resolve_duplicated_translations(sorted);
      replacements.set(file_path, this.build_file_replacement(file_path, sorted));
    }
    return replacements;
  }

  build_file_replacement(file_path: string, lines: readonly LegacyMarkdownLine[]): unknown[] {
    const source = join_records(lines.map((line) => line.src));
    const translation = join_records(lines.map((line) => line.resolved_dst));
    const views = this.build_item_views(lines, source, translation);
    const destination = this.build_destination_index(parse_markdown_v2_document(translation.text).units, translation);
    const used_ids = new Set<number>();
    return parse_markdown_v2_document(source.text).units.map((unit) => {
      const covered = views.slice(unit.start_line, unit.end_line + 1);
      const first = views[unit.start_line]!;
      // A block that starts inside a record can only be paired when that
      // record's translation lines line up with its source lines.
      const paired =
        first.offset === 0 || first.line_aligned
          ? this.take_destination_unit(destination, this.unit_key(first.record, first.offset, unit.kind))
          : undefined;
      const has_translation = covered.some((view) => view.has_translation);
      const id = covered.find((view) => view.id !== null && !used_ids.has(view.id))?.id ?? null;
      if (id !== null) used_ids.add(id);
      return Item.from_json({
        ...(id === null ? {} : { id }),
        src: unit.src,
        dst: has_translation ? (paired ?? this.fallback_translation(unit, covered)) : "",
        row: unit.start_line,
        file_type: "MD_V2",
        file_path,
        text_type: "MD",
        status: this.aggregate_status(unit, covered, has_translation),
        skip_internal_filter: covered.some((view) => view.line.skip_internal_filter),
        extra_field: { markdown: { before: unit.before, after: unit.after } },
      }).to_json();
    });
  }

  build_item_views(lines: readonly LegacyMarkdownLine[], source: JoinedRecords, translation: JoinedRecords): LineView[] {
    return map_lines_to_records(source).map(({ record, offset }) => {
      const line = lines[record]!;
      const line_aligned = record_line_count(source, record) === record_line_count(translation, record);
      const dst_part = line_aligned
        ? translation.lines[translation.record_start_lines[record]! + offset]!
        : offset === 0
          ? line.resolved_dst
          : "";
      const record_has_translation = line.dst !== "" || (line.status === "DUPLICATED" && line.resolved_dst !== line.src);
      return {
        line,
        record,
        offset,
        id: offset === 0 ? line.id : null,
        dst_part,
        has_translation: record_has_translation && (line_aligned || offset === 0),
        line_aligned,
      };
    });
  }

  /** The translation document's blocks in buckets by record, line inside the record and kind, in document order. */
  build_destination_index(units: readonly MarkdownUnit[], translation: JoinedRecords): DestinationIndex {
    const line_records = map_lines_to_records(translation);
    const index: DestinationIndex = new Map();
    for (const unit of units) {
      const place = line_records[unit.start_line];
      if (place === undefined) continue;
      const key = this.unit_key(place.record, place.offset, unit.kind);
      const bucket = index.get(key);
      if (bucket === undefined) index.set(key, [unit.src]);
      else bucket.push(unit.src);
    }
    return index;
  }

  /** The next translation block of the bucket not yet paired; each pairs once. */
  take_destination_unit(index: DestinationIndex, key: string): string | undefined {
    return index.get(key)?.shift();
  }

  unit_key(record: number, offset: number, kind: string): string {
    return JSON.stringify([record, offset, kind]);
  }

  aggregate_status(unit: MarkdownUnit, covered: readonly LineView[], has_translation: boolean): ItemStatus {
    if (unit.rule_skipped) return "RULE_SKIPPED";
    const lines = covered.map((view) => view.line);
    if (lines.some((line) => line.status === "ERROR")) return "ERROR";
    if (lines.some((line) => line.status === "NONE")) return "NONE";
    if (lines.some((line) => line.status === "EXCLUDED" && line.dst === "")) return "NONE";
    // A duplicate whose text was never translated anywhere is still untranslated;
    // as PROCESSED with an empty translation the block would vanish from the
    // translated file.
    if (!has_translation && lines.some((line) => line.status === "DUPLICATED")) return "NONE";
    if (lines.every((line) => line.status === "RULE_SKIPPED")) return "RULE_SKIPPED";
    if (lines.every((line) => line.status === "LANGUAGE_SKIPPED")) return "LANGUAGE_SKIPPED";
    return "PROCESSED";
  }

  /** The covered lines' translations, without what stood before the block on its first line. */
  private fallback_translation(unit: MarkdownUnit, covered: readonly LineView[]): string {
    const parts = covered.map((view) => view.dst_part);
    parts[0] = parts[0]!.slice(unit.start_column);
    return parts.join("\n");
  }
}
