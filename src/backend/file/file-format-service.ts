import { resolve_app_locale, type AppLocale } from "../../domain/app-language.js";
import type { Item, ItemFileType } from "../../domain/item.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { PROJECT_SOURCE_FORMATS, read_source_file_extension, read_subtitle_file_type } from "../../shared/project-source-formats.js";
import { AppError } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";
import { decode_text_content, type TextDecodingNotes } from "../../shared/text/text-decoding.js";
import { map_in_turns } from "../app/event-loop-turns.js";
import { is_volume_failure } from "./disk-failure.js";
import { EPUBFormat } from "./epub/epub-format.js";
import { direct_output_sink, read_json_source, read_stored_source, write_text_output } from "./file-format-helpers.js";
import type {
  AssetReader,
  FileFormatConfig,
  FormatWriteResult,
  GenerationPaths,
  OutputSink,
  ParsedAsset,
  ParsedAssetAs,
  SourceReadReport,
  SubtitleFileFormat,
  UnplacedItemsReport,
} from "./file-format.js";
import { KVJSONFormat } from "./kvjson/kvjson-format.js";
import { MDV2Format } from "./markdown/md-v2-format.js";
import { build_source_record, type SourceRecordKind, type SourceRecordKinds } from "./parse/source-parse-records.js";
import type { SourceParsePort } from "./parse/source-parse-port.js";
import { MESSAGEJSONFormat } from "./messagejson/messagejson-format.js";
import { PDFFormat } from "./pdf/pdf-format.js";
import { is_pdf_password_failure } from "./pdf/pdf-password.js";
import type { PdfTaskRunner } from "./pdf/pdf-worker.js";
import { name_read_failure, name_write_failure } from "./source-failure-names.js";
import {
  SourceFileDiscovery,
  build_source_relative_path,
  build_unique_relative_path,
  is_supported_source_file,
  relative_path_key,
  type SourceFileEntry,
  type SourceFileWalkOptions,
} from "./source-file-discovery.js";
import { RenPyFormat } from "./renpy/renpy-format.js";
import {
  describe_decoding_notes,
  prepare_text_source,
  refuse_binary_text_source,
  source_nul_handling,
  telling_notes,
  text_source_head_check,
  type DescribedDecodingNote,
} from "./text-source-reading.js";
import { file_name_of, read_source_file, refuse_long_source_lines } from "./source-file-read.js";
import { ASSFormat } from "./subtitle/ass-format.js";
import { LRCFormat } from "./subtitle/lrc-format.js";
import { SRTFormat } from "./subtitle/srt-format.js";
import { VTTFormat } from "./subtitle/vtt-format.js";
import { TRANSFormat } from "./trans/trans-format.js";
import { TXTFormat, build_line_item, is_line_source_file, line_source_file_type } from "./txt/txt-format.js";
import { XLSXFormat } from "./xlsx/xlsx-format.js";

/**
 * Runs one task in the PDF worker and gives its result; the file format
 * service hands it to the PDF format it makes for each PDF it reads.
 */
export type PdfExecutionPort = PdfTaskRunner;

/** The write context of `write_items`: output folders, stored sources, and the project's files in order. */
export interface FileWriteContext {
  readonly paths: GenerationPaths;
  readonly asset_reader: AssetReader;
  readonly source_files: readonly string[];
  /** Where the outputs go; each replaces its target at once when absent. */
  readonly sink?: OutputSink;
}

/** Counts of discovered files, one per catalog format in catalog order. */
export interface SourceFileSummary {
  readonly source_file_count: number;
  readonly format_hit_counts: Record<string, number>;
}

/** The handler that renders one subtitle file type. */
export interface SubtitleChoice {
  readonly file_type: "ASS" | "SRT" | "VTT" | "LRC";
  readonly format: SubtitleFileFormat;
}

/** How many lines a dropped-block warning lists before it cuts the list short. */
const LISTED_LINE_COUNT = 10;

/** The member that carries the lines of dropped blocks, present only when a block was dropped. */
function with_dropped_block_lines(lines: readonly number[] | undefined): { dropped_block_lines?: readonly number[] } {
  return lines === undefined || lines.length === 0 ? {} : { dropped_block_lines: lines };
}

/** The member that carries the notes of a source's decoding, present only when there is something to tell. */
function with_decoding_notes(notes: TextDecodingNotes | null): { decoding_notes?: TextDecodingNotes } {
  return notes === null ? {} : { decoding_notes: notes };
}

/** A subtitle file in which some cues lost blank lines of their text, which the format cannot carry. */
export interface EmptyLineReport {
  readonly file_path: string;
  readonly empty_line_cue_count: number;
}

/** A file whose output could not be written, with the failure. */
export interface FileWriteFailure {
  readonly file_path: string;
  readonly error: unknown;
}

/** What writing the item-based outputs came to: how many files were tried, the warnings, and the files that failed. */
export interface FileWriteOutcome {
  file_count: number;
  readonly unplaced: UnplacedItemsReport[];
  readonly empty_lines: EmptyLineReport[];
  readonly failures: FileWriteFailure[];
}

/** The item types the subtitle writers render. */
const SUBTITLE_ITEM_TYPES: readonly ItemFileType[] = ["ASS", "SRT", "VTT", "LRC"];

/** The items of one file, and the file types they have. */
interface FileItems {
  readonly items: readonly Item[];
  readonly types: ReadonlySet<ItemFileType>;
}

/** The items per file path with their types, files in order of their first item, in one pass over the items. */
function group_items_by_file(items: readonly Item[]): Map<string, FileItems> {
  const by_file = new Map<string, { items: Item[]; types: Set<ItemFileType> }>();
  for (const item of items) {
    let group = by_file.get(item.file_path);
    if (group === undefined) {
      group = { items: [], types: new Set() };
      by_file.set(item.file_path, group);
    }
    group.items.push(item);
    group.types.add(item.file_type);
  }
  return by_file;
}

const NO_FILE_ITEMS: FileItems = { items: [], types: new Set() };

function collect_reports(into: UnplacedItemsReport[], result: FormatWriteResult): void {
  if (Array.isArray(result)) into.push(...result);
}

/**
 * The backend's single entry to the format handlers. Build one per operation
 * from that moment's settings snapshot; it keeps nothing between operations,
 * so a settings change takes effect at the next one.
 */
export class FileFormatService {
  readonly config: FileFormatConfig;
  readonly pdf_execution: PdfExecutionPort;
  readonly native_fs: NativeFs;
  /** Parses source files on a thread of their own; null parses them on the calling thread. */
  readonly source_parse: SourceParsePort | null;
  /** The locale of the messages files are refused with. */
  readonly locale: AppLocale;
  readonly txt: TXTFormat;
  readonly md: MDV2Format;
  readonly ass: ASSFormat;
  readonly srt: SRTFormat;
  readonly vtt: VTTFormat;
  readonly lrc: LRCFormat;
  readonly kvjson: KVJSONFormat;
  readonly messagejson: MESSAGEJSONFormat;
  readonly xlsx: XLSXFormat;
  readonly trans: TRANSFormat;
  readonly renpy: RenPyFormat;
  readonly epub: EPUBFormat;
  private readonly discovery: SourceFileDiscovery;

  constructor(
    config: FileFormatConfig,
    pdf_execution: PdfExecutionPort,
    native_fs: NativeFs = default_native_fs,
    source_parse: SourceParsePort | null = null,
  ) {
    this.config = config;
    this.pdf_execution = pdf_execution;
    this.native_fs = native_fs;
    this.source_parse = source_parse;
    this.locale = resolve_app_locale(config.app_language);
    this.txt = new TXTFormat(config);
    this.md = new MDV2Format();
    this.ass = new ASSFormat(config);
    this.srt = new SRTFormat(config);
    this.vtt = new VTTFormat(config);
    this.lrc = new LRCFormat(config);
    this.kvjson = new KVJSONFormat();
    this.messagejson = new MESSAGEJSONFormat(config);
    this.xlsx = new XLSXFormat();
    this.trans = new TRANSFormat();
    this.renpy = new RenPyFormat(config);
    this.epub = new EPUBFormat(config);
    this.discovery = new SourceFileDiscovery(native_fs);
  }

  is_supported_file(file_path: string): boolean {
    return is_supported_source_file(file_path);
  }

  /**
   * The bytes of a source a user chose; anything but a regular file within
   * the size limit is refused by name, and so is a file of a text format
   * (by `rel_path`, the source's own name when absent) whose first bytes are
   * binary, before the rest of it is read.
   */
  async read_source_file(source_path: string, signal?: AbortSignal, rel_path: string = source_path): Promise<Uint8Array> {
    return await read_source_file(this.native_fs, source_path, this.locale, signal, text_source_head_check(rel_path, this.locale));
  }

  /** Fails for content no handler should be given: binary bytes in a text format, or a line too long to handle. */
  private refuse_unreadable_source(rel_path: string, content: Uint8Array): void {
    refuse_binary_text_source(rel_path, content, this.locale);
    refuse_long_source_lines(rel_path, content, this.locale);
  }

  /**
   * Reads one source file; handler errors pass through for the caller to
   * judge, those of a decoder, an archive reader or a parser named first.
   */
  async parse_asset(rel_path: string, content: Uint8Array): Promise<ParsedAsset> {
    try {
      return await this.read_asset(rel_path, content);
    } catch (error) {
      throw name_read_failure(error, rel_path, this.locale);
    }
  }

  /**
   * What a user is told of the blocks at `lines` (1-based) that reading left
   * out of a file: a format rebuilt from its items alone leaves them out of
   * the outputs too, the others copy them there as written.
   */
  describe_dropped_blocks(rel_path: string, lines: readonly number[]): string {
    const listed = lines.slice(0, LISTED_LINE_COUNT).join(", ") + (lines.length > LISTED_LINE_COUNT ? ", …" : "");
    const key = read_subtitle_file_type(rel_path) === "SRT" ? "app.source_file.blocks_left_out" : "app.source_file.blocks_dropped";
    return format_i18n_message(this.locale, key, { LINES: listed });
  }

  /** What a user is told of what a text source's decoding noted, one message a note. */
  describe_decoding_notes(notes: TextDecodingNotes): DescribedDecodingNote[] {
    return describe_decoding_notes(notes, this.locale);
  }

  private async read_asset(rel_path: string, source: Uint8Array): Promise<ParsedAsset> {
    this.refuse_unreadable_source(rel_path, source);
    const { content, notes } = await prepare_text_source(rel_path, source);
    const subtitle_type = read_subtitle_file_type(rel_path);
    if (subtitle_type !== null) {
      const format = this.read_subtitle_format(subtitle_type)!.format;
      const report: SourceReadReport = { dropped_block_lines: [] };
      const items = await format.read_from_stream(content, rel_path, report);
      return { kind: "items", file_type: subtitle_type, items, ...with_dropped_block_lines(report.dropped_block_lines), ...with_decoding_notes(notes) };
    }
    const extension = read_source_file_extension(rel_path);
    if (extension === ".pdf") return { kind: "pdf", document: await this.read_pdf(rel_path, content) };
    const items = await this.read_items(extension, rel_path, content);
    return { kind: "items", file_type: items[0]?.file_type ?? "NONE", items, ...with_decoding_notes(notes) };
  }

  /** A PDF's page facts; one that needs a password is refused by name, as nothing of it can be read. */
  private async read_pdf(rel_path: string, content: Uint8Array): Promise<PdfDocument> {
    try {
      return await new PDFFormat(this.pdf_execution, this.native_fs).read_from_stream(content);
    } catch (error) {
      if (!is_pdf_password_failure(error)) throw error;
      throw new AppError("file.parse_failed", {
        message: format_i18n_message(this.locale, "app.pdf_source.password_protected", { NAME: file_name_of(rel_path) }),
        public_details: { file: rel_path },
        diagnostic_context: { reason: "pdf_password_protected" },
        cause: error,
      });
    }
  }

  /**
   * `parse_asset` with each item made into what `build` makes of it (given
   * its place in the file). A plain text hands each line's item over as it
   * is made, so that a large one never holds an item per line beside what
   * was built of them; other files are parsed whole first.
   */
  async parse_asset_as<R>(rel_path: string, content: Uint8Array, build: (item: Item, index: number) => R): Promise<ParsedAssetAs<R>> {
    if (!is_line_source_file(rel_path)) {
      const asset = await this.parse_asset(rel_path, content);
      if (asset.kind === "pdf") return asset;
      return {
        kind: "items",
        file_type: asset.file_type,
        items: await map_in_turns(asset.items, build),
        ...with_dropped_block_lines(asset.dropped_block_lines),
        ...with_decoding_notes(asset.decoding_notes ?? null),
      };
    }
    const items: R[] = [];
    const read = await this.read_source_lines(rel_path, content, (line, row) => items.push(build(build_line_item(line, row, rel_path), row)));
    return { kind: "items", file_type: line_source_file_type(read.count), items, ...with_decoding_notes(read.notes) };
  }

  /**
   * Each line of a plain text source (`is_line_source_file`) with its row,
   * handed over as soon as it is split: its item is `build_line_item` of
   * them. Content no handler should be given is refused as for every text
   * source, and a failure of the decoder is named as `parse_asset` names it.
   * Gives the number of lines and what the decoding has to tell.
   */
  async read_source_lines(
    rel_path: string,
    content: Uint8Array,
    on_line: (line: string, row: number) => void,
  ): Promise<{ count: number; notes: TextDecodingNotes | null }> {
    this.refuse_unreadable_source(rel_path, content);
    try {
      // A plain text is decoded by its own reader, once: no UTF-8 copy of it is made first.
      const read = await this.txt.read_lines(content, on_line);
      return { count: read.count, notes: telling_notes(read.notes) };
    } catch (error) {
      throw name_read_failure(error, rel_path, this.locale);
    }
  }

  /**
   * One source file's items as records of `kind`, the first under draft id
   * `first_id`: parsed by the source parse thread when there is one (a PDF
   * goes to the PDF worker from here), else on this thread. A cancelled
   * `signal` stops the parse.
   */
  async parse_asset_records<K extends SourceRecordKind>(
    rel_path: string,
    content: Uint8Array,
    kind: K,
    first_id: number,
    signal?: AbortSignal,
  ): Promise<ParsedAssetAs<SourceRecordKinds[K]>> {
    signal?.throwIfAborted();
    const pdf = read_subtitle_file_type(rel_path) === null && read_source_file_extension(rel_path) === ".pdf";
    if (this.source_parse === null || pdf) {
      const asset = await this.parse_asset_as(rel_path, content, (item, index) => build_source_record(kind, item, first_id + index, rel_path));
      signal?.throwIfAborted();
      return asset;
    }
    const parsed = await this.source_parse({ rel_path, content, config: this.config, kind, first_id }, signal);
    return {
      kind: "items",
      file_type: parsed.file_type,
      items: parsed.items,
      ...with_dropped_block_lines(parsed.dropped_block_lines),
      ...with_decoding_notes(parsed.decoding_notes),
    };
  }

  collect_source_file_entries(paths: readonly unknown[], options: SourceFileWalkOptions = {}): SourceFileEntry[] {
    return this.discovery.collect_source_file_entries(paths, options);
  }

  /** Counts only, never paths: the start page shows how many files of each format were found. */
  summarize_source_files(paths: readonly unknown[]): SourceFileSummary {
    const counts: Record<string, number> = Object.create(null) as Record<string, number>;
    const id_by_extension = new Map<string, string>();
    for (const format of PROJECT_SOURCE_FORMATS) {
      counts[format.id] = 0;
      id_by_extension.set(format.extension, format.id);
    }
    const entries = this.collect_source_file_entries(paths);
    for (const entry of entries) {
      const id = id_by_extension.get(read_source_file_extension(entry.source_path));
      if (id !== undefined) counts[id] = (counts[id] ?? 0) + 1;
    }
    return { source_file_count: entries.length, format_hit_counts: { ...counts } };
  }

  normalize_source_paths(paths: readonly unknown[]): string[] {
    return this.discovery.normalize_source_paths(paths);
  }

  collect_source_files(input_path: string): string[] {
    return this.discovery.collect_source_files(input_path);
  }

  build_path_identity_key(file_path: string): string {
    return this.discovery.build_path_identity_key(file_path);
  }

  build_source_relative_path(input_root: string, file_path: string): string {
    return build_source_relative_path(input_root, file_path);
  }

  build_unique_relative_path(rel_path: string, used_keys: Set<string>, entry_index: number): string {
    return build_unique_relative_path(rel_path, used_keys, entry_index);
  }

  relative_path_key(rel_path: string): string {
    return relative_path_key(rel_path);
  }

  /**
   * Writes every item-based output, one file at a time in project order (the
   * stored files, then any further file that has items). A file whose write
   * fails is collected with its failure and the others are still tried, so
   * that one failure names every file that cannot be written; a disk that is
   * full or read-only ends the writing at once.
   */
  async write_items(items: readonly Item[], context: FileWriteContext): Promise<FileWriteOutcome> {
    const by_file = group_items_by_file(items);
    const outcome: FileWriteOutcome = { file_count: 0, unplaced: [], empty_lines: [], failures: [] };
    for (const rel_path of [...new Set([...context.source_files, ...by_file.keys()])]) {
      const file_items = by_file.get(rel_path) ?? NO_FILE_ITEMS;
      if (!this.has_item_writer(rel_path, file_items.types)) continue;
      outcome.file_count += 1;
      try {
        await this.write_file_items(rel_path, file_items, { ...context, source_files: [rel_path] }, outcome);
      } catch (error) {
        // A full or read-only disk takes no further file either: the run ends with it.
        if (is_volume_failure(error)) throw error;
        // A stored book or workbook is read again here: what is wrong with it is said as on reading.
        outcome.failures.push({ file_path: rel_path, error: name_write_failure(error, rel_path, this.locale) });
      }
    }
    return outcome;
  }

  /**
   * The writers in their fixed order over the items of one file; each writes
   * only files of its own type, so a writer none of the file's items is for
   * is not called (each would walk all the items to find none).
   */
  private async write_file_items(rel_path: string, file_items: FileItems, context: FileWriteContext, outcome: FileWriteOutcome): Promise<void> {
    const { paths, asset_reader } = context;
    const sink = this.sink_of(context);
    const reports = outcome.unplaced;
    const { items, types } = file_items;
    if (types.has("TXT")) collect_reports(reports, await this.txt.write_to_path(items, paths, null, sink));
    if (types.has("MD_V2")) collect_reports(reports, await this.md.write_to_path(items, paths, null, sink));
    // A subtitle file is written even without items, from its stored source.
    if (SUBTITLE_ITEM_TYPES.some((type) => types.has(type)) || read_subtitle_file_type(rel_path) !== null) {
      outcome.empty_lines.push(...(await this.write_subtitles(items, context)));
    }
    if (types.has("KVJSON")) collect_reports(reports, await this.kvjson.write_to_path(items, paths, asset_reader, sink));
    if (types.has("MESSAGEJSON")) collect_reports(reports, await this.messagejson.write_to_path(items, paths, null, sink));
    if (types.has("XLSX") || types.has("WOLFXLSX")) collect_reports(reports, await this.xlsx.write_to_path(items, paths, asset_reader, sink));
    if (types.has("TRANS")) collect_reports(reports, await this.trans.write_to_path(items, paths, asset_reader, sink));
    if (types.has("RENPY")) collect_reports(reports, await this.renpy.write_to_path(items, paths, asset_reader, sink));
    if (types.has("EPUB")) collect_reports(reports, await this.epub.write_to_path(items, paths, asset_reader, sink));
  }

  private sink_of(context: FileWriteContext): OutputSink {
    return context.sink ?? direct_output_sink(this.native_fs);
  }

  /** Whether any writer makes an output of the file: it has typed items, or it is a subtitle file. */
  private has_item_writer(rel_path: string, types: ReadonlySet<ItemFileType>): boolean {
    return [...types].some((type) => type !== "NONE") || read_subtitle_file_type(rel_path) !== null;
  }

  /**
   * Both outputs of every subtitle file, stored files first, even those
   * without items. Gives back the files whose cues lost blank lines.
   */
  async write_subtitles(items: readonly Item[], context: FileWriteContext): Promise<EmptyLineReport[]> {
    const by_file = group_items_by_file(items);
    const reports: EmptyLineReport[] = [];
    const candidates = [...new Set([...context.source_files, ...by_file.keys()])];
    for (const rel_path of candidates) {
      const file_items = by_file.get(rel_path)?.items ?? [];
      const typed = file_items.find((item) => item.file_type !== "NONE");
      const choice = this.read_subtitle_format(typed === undefined ? read_subtitle_file_type(rel_path) : typed.file_type);
      if (choice === null) continue;
      const text = await decode_text_content(await read_stored_source(context.asset_reader, rel_path), { nul: source_nul_handling(rel_path) });
      const rendered = choice.format.render_text(text, file_items, rel_path);
      await write_text_output(context.paths.translated_path, rel_path, rendered.translated, this.sink_of(context));
      await write_text_output(context.paths.bilingual_path, rel_path, rendered.bilingual, this.sink_of(context));
      const empty_line_cue_count = rendered.empty_line_cue_count ?? 0;
      if (empty_line_cue_count > 0) reports.push({ file_path: rel_path, empty_line_cue_count });
    }
    return reports;
  }

  read_subtitle_format(file_type: string | null): SubtitleChoice | null {
    switch (file_type) {
      case "ASS":
        return { file_type, format: this.ass };
      case "SRT":
        return { file_type, format: this.srt };
      case "VTT":
        return { file_type, format: this.vtt };
      case "LRC":
        return { file_type, format: this.lrc };
      default:
        return null;
    }
  }

  private async read_items(extension: string, rel_path: string, content: Uint8Array): Promise<Item[]> {
    switch (extension) {
      case ".md":
        return await this.md.read_from_stream(content, rel_path);
      case ".txt":
        return await this.txt.read_from_stream(content, rel_path);
      case ".xlsx":
        return await this.xlsx.read_from_stream(content, rel_path);
      case ".trans":
        return await this.trans.read_from_stream(content, rel_path);
      case ".rpy":
        return await this.renpy.read_from_stream(content, rel_path);
      case ".epub":
        return await this.epub.read_from_stream(content, rel_path);
      case ".json": {
        // A syntax error ends the read; only a well-formed file without
        // key-value texts is tried as a message array, from the same parse.
        const root = await read_json_source(content);
        const items = this.kvjson.read_json_root(root, rel_path);
        return items.length > 0 ? items : this.messagejson.read_json_root(root, rel_path);
      }
      default:
        return [];
    }
  }
}
