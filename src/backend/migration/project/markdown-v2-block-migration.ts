/**
 * Markdown files of older versions were stored as one item per line (file
 * type "MD"). They become block items as the current Markdown reader makes
 * them, carrying each line's translation and status over to its block.
 *
 * A legacy line's text may itself hold line breaks. Blocks are therefore
 * placed by each record's own line count, never by assuming one physical
 * line per record, so a translation always lands on the block its source
 * belongs to. Where one record is split over several blocks and the
 * translation cannot be split along with it, the record's translation goes
 * to the first of those blocks only and the others are left to translate
 * again, so that nothing is attached twice or to the wrong block.
 */

import { Item, is_item_status, type ItemStatus } from "../../../domain/item.js";
import { build_translation_extras_from_items } from "../../../shared/prefilter/project-prefilter.js";
import { TRANSLATION_EXTRAS_META_KEY } from "../../../shared/project/project-translation-progress.js";
import { parse_markdown_v2_document, type MarkdownUnit } from "../../file/markdown/markdown-document.js";
import { build_file_items_replacement_write, type ProjectOpenWrite } from "./project-file-items.js";

/** A legacy line record read strictly, with the translation its block will carry. */
export interface LegacyMarkdownLine {
  readonly id: number;
  readonly row: number;
  readonly src: string;
  readonly dst: string;
  readonly status: ItemStatus;
  readonly file_path: string;
  readonly skip_internal_filter: boolean;
  resolved_dst: string;
}

const LINE_BREAK = /\r\n|\r|\n/gu;

function line_count(text: string): number {
  return (text.match(LINE_BREAK)?.length ?? 0) + 1;
}

/** Where each record starts in a document made of the records joined by line feeds. */
interface LineIndex {
  readonly starts: readonly number[];
  readonly counts: readonly number[];
}

function build_line_index(texts: readonly string[]): LineIndex {
  const starts: number[] = [];
  const counts: number[] = [];
  let next = 0;
  for (const text of texts) {
    starts.push(next);
    const count = line_count(text);
    counts.push(count);
    next += count;
  }
  return { starts, counts };
}

/** The record holding a physical line, and the line's place inside the record. */
function locate(index: LineIndex, line: number): { record: number; offset: number } {
  let low = 0;
  let high = index.starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (index.starts[middle]! <= line) low = middle;
    else high = middle - 1;
  }
  return { record: low, offset: line - (index.starts[low] ?? 0) };
}

function fail(file_path: unknown, reason: string): Error {
  const name = typeof file_path === "string" ? file_path : "<unknown>";
  return new Error(`Cannot migrate Markdown file "${name}": ${reason}.`);
}

function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export class MarkdownV2BlockMigration {
  build_writes(project_path: string, raw_items: readonly Record<string, unknown>[]): ProjectOpenWrite[] {
    const replacements = this.build_replacements(raw_items);
    if (replacements.size === 0) return [];
    return [
      build_file_items_replacement_write(project_path, replacements, ["files", "items"], (database, items) => {
        const meta = database.get_all_meta(project_path);
        const progress = Object.hasOwn(meta, TRANSLATION_EXTRAS_META_KEY) ? meta[TRANSLATION_EXTRAS_META_KEY] : {};
        const extras = build_translation_extras_from_items({ task_snapshot: { progress }, items: this.build_item_views(items) });
        database.set_meta(project_path, TRANSLATION_EXTRAS_META_KEY, extras);
      }),
    ];
  }

  /** Every check happens here, before any transaction: a damaged legacy line stops the open. */
  build_replacements(raw_items: readonly Record<string, unknown>[]): Map<string, Record<string, unknown>[]> {
    const files = new Map<string, LegacyMarkdownLine[]>();
    for (const raw of raw_items) {
      if (own(raw, "file_type") !== "MD") continue;
      const line = this.read_legacy_item(raw);
      const group = files.get(line.file_path);
      if (group === undefined) files.set(line.file_path, [line]);
      else group.push(line);
    }
    const replacements = new Map<string, Record<string, unknown>[]>();
    for (const [file_path, lines] of files) {
      lines.sort((left, right) => left.row - right.row || left.id - right.id);
      this.validate_rows(file_path, lines);
      this.resolve_duplicated_translations(lines);
      replacements.set(file_path, this.build_file_replacement(lines));
    }
    return replacements;
  }

  read_legacy_item(raw: Readonly<Record<string, unknown>>): LegacyMarkdownLine {
    const file_path = own(raw, "file_path");
    const id = own(raw, "id");
    const row = own(raw, "row");
    const src = own(raw, "src");
    const dst = own(raw, "dst");
    const status = own(raw, "status");
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) throw fail(file_path, "item id is not a positive integer");
    if (typeof row !== "number" || !Number.isInteger(row) || row < 0) throw fail(file_path, "row is not a non-negative integer");
    if (typeof src !== "string") throw fail(file_path, "src is not readable text");
    if (typeof dst !== "string") throw fail(file_path, "dst is not readable text");
    if (!is_item_status(status)) throw fail(file_path, "status is outside the stable item value set");
    if (typeof file_path !== "string" || file_path === "") throw fail(file_path, "file_path is missing");
    return { id, row, src, dst, status, file_path, skip_internal_filter: own(raw, "skip_internal_filter") === true, resolved_dst: dst };
  }

  validate_rows(file_path: string, lines: readonly LegacyMarkdownLine[]): void {
    for (const [position, line] of lines.entries()) {
      if (line.row !== position) throw fail(file_path, `rows must be unique and contiguous from zero; expected ${position}, received ${line.row}`);
    }
  }

  /** A duplicated line takes the first translation of its source in the file; every empty result falls back to the source. */
  resolve_duplicated_translations(lines: LegacyMarkdownLine[]): void {
    const first_translation = new Map<string, string>();
    for (const line of lines) if (line.status === "PROCESSED" && !first_translation.has(line.src)) first_translation.set(line.src, line.dst);
    for (const line of lines) {
      if (line.status === "DUPLICATED") line.resolved_dst = first_translation.get(line.src) ?? "";
      if (line.resolved_dst === "") line.resolved_dst = line.src;
    }
  }

  build_file_replacement(lines: readonly LegacyMarkdownLine[]): Record<string, unknown>[] {
    const source_units = parse_markdown_v2_document(lines.map((line) => line.src).join("\n")).units;
    const translation_units = parse_markdown_v2_document(lines.map((line) => line.resolved_dst).join("\n")).units;
    const source_index = build_line_index(lines.map((line) => line.src));
    const translation_index = this.build_destination_index(translation_units, build_line_index(lines.map((line) => line.resolved_dst)));
    const consumed = new Set<number>();
    const ids_given = new Set<number>();
    const file_path = lines[0]!.file_path;
    return source_units.map((unit) => {
      const start = locate(source_index, unit.start_line);
      const end = locate(source_index, unit.end_line);
      const whole = start.offset === 0 && end.offset === source_index.counts[end.record]! - 1;
      const covered_indexes: number[] = [];
      for (let record = start.record; record <= end.record; record += 1) covered_indexes.push(record);
      const paired = this.take_destination_unit(translation_index, start, unit.kind);
      // A block that splits a record and finds no translation block of its own
      // may only fall back to the parts of records no earlier block has taken.
      const available = whole || paired !== null ? covered_indexes : covered_indexes.filter((record) => !consumed.has(record));
      const covered = available.map((record) => lines[record]!);
      const has_translation = covered.some((line) => line.dst !== "" || (line.status === "DUPLICATED" && line.resolved_dst !== line.src));
      let dst = "";
      if (has_translation) {
        const joined = covered.map((line) => line.resolved_dst).join("\n");
        dst = paired ?? (start.offset === 0 && available[0] === start.record ? joined.slice(unit.start_column) : joined);
      }
      if (!whole) for (const record of covered_indexes) consumed.add(record);
      let status = this.aggregate_status(unit, covered);
      if (covered.length === 0 && !unit.rule_skipped) status = "NONE";
      const first = covered_indexes[0]!;
      const id = ids_given.has(first) ? undefined : lines[first]!.id;
      if (id !== undefined) ids_given.add(first);
      return Item.from_json({
        ...(id === undefined ? {} : { id }),
        src: unit.src,
        dst,
        row: unit.start_line,
        file_type: "MD_V2",
        file_path,
        text_type: "MD",
        status,
        skip_internal_filter: covered.some((line) => line.skip_internal_filter),
        extra_field: { markdown: { before: unit.before, after: unit.after } },
      }).to_json() as unknown as Record<string, unknown>;
    });
  }

  /** Translation blocks by where they start (record, line within it) and kind, in document order. */
  build_destination_index(units: readonly MarkdownUnit[], index: LineIndex): Map<string, { texts: string[]; next: number }> {
    const buckets = new Map<string, { texts: string[]; next: number }>();
    for (const unit of units) {
      const key = this.unit_key(locate(index, unit.start_line), unit.kind);
      const bucket = buckets.get(key);
      if (bucket === undefined) buckets.set(key, { texts: [unit.src], next: 0 });
      else bucket.texts.push(unit.src);
    }
    return buckets;
  }

  take_destination_unit(buckets: Map<string, { texts: string[]; next: number }>, start: { record: number; offset: number }, kind: string): string | null {
    const bucket = buckets.get(this.unit_key(start, kind));
    if (bucket === undefined || bucket.next >= bucket.texts.length) return null;
    const text = bucket.texts[bucket.next]!;
    bucket.next += 1;
    return text;
  }

  unit_key(start: { record: number; offset: number }, kind: string): string {
    return JSON.stringify([start.record, start.offset, kind]);
  }

  aggregate_status(unit: MarkdownUnit, covered: readonly LegacyMarkdownLine[]): ItemStatus {
    if (unit.rule_skipped) return "RULE_SKIPPED";
    if (covered.some((line) => line.status === "ERROR")) return "ERROR";
    if (covered.some((line) => line.status === "NONE")) return "NONE";
    if (covered.some((line) => line.status === "EXCLUDED" && line.dst === "")) return "NONE";
    if (covered.length > 0 && covered.every((line) => line.status === "RULE_SKIPPED")) return "RULE_SKIPPED";
    if (covered.length > 0 && covered.every((line) => line.status === "LANGUAGE_SKIPPED")) return "LANGUAGE_SKIPPED";
    return "PROCESSED";
  }

  /** Every item counts, those still without an id too. */
  build_item_views(items: readonly Record<string, unknown>[]): { status: string }[] {
    return items.map((item) => ({ status: Item.from_json(item).status }));
  }
}
