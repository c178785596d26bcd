import type { TextDecodingNotes } from "../../shared/text/text-decoding.js";
import type { Item } from "../../domain/item.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";

/**
 * The records that pass between the format handlers and their callers, and
 * the shapes a handler offers. A handler is a small object built for one
 * operation; it holds at most its `FileFormatConfig` between calls.
 */

/** The settings a handler reads, taken from the settings snapshot of the operation that builds it. */
export interface FileFormatConfig {
  readonly target_language: string;
  readonly deduplication_in_bilingual: boolean;
  readonly write_translated_name_fields_to_file: boolean;
  /** The interface language of the messages a file is refused with; Chinese when absent. */
  readonly app_language?: string;
}

/** The two output folders of one generation run; every output lands at a folder joined with a project-relative path. */
export interface GenerationPaths {
  readonly translated_path: string;
  readonly bilingual_path: string;
}

/**
 * Where a writer puts its output files, each named by its full path. Outside
 * generation every file replaces its target at once, in one step; a
 * generation run holds them all under temporary names and puts them in place
 * together, or none of them (`GenerationOutputStage`).
 */
export interface OutputSink {
  write_text(file_path: string, content: string): Promise<void>;
  /** The UTF-8 of the pieces' concatenation, for a text too large to be held whole beside its bytes. */
  write_text_pieces(file_path: string, pieces: Iterable<string>): Promise<void>;
  write_bytes(file_path: string, content: Uint8Array): Promise<void>;
  /** The file has no output this time: one an earlier run left there must not pass for this run's. */
  remove(file_path: string): Promise<void>;
}

/**
 * The result of reading one source file: its items (file type "NONE" when the
 * extension has no handler or the file yielded nothing), or a PDF document.
 */
export type ParsedAsset = ParsedAssetAs<Item>;

/** A parsed asset whose items are what a builder made of them. */
export type ParsedAssetAs<R> =
  | {
      readonly kind: "items";
      readonly file_type: Item["file_type"];
      readonly items: R[];
      readonly dropped_block_lines?: readonly number[];
      /** What decoding a text source had to tell: a guessed encoding, NUL characters dropped. */
      readonly decoding_notes?: TextDecodingNotes;
    }
  | { readonly kind: "pdf"; readonly document: PdfDocument };

/** Gives the stored source bytes of a project file by its relative path, or null when the project has none. */
export type AssetReader = (rel_path: string) => Uint8Array | null | Promise<Uint8Array | null>;

/**
 * The two whole output texts of one subtitle file, and how many cues lost
 * blank lines of their text on the way (absent or 0 when none did).
 */
export interface SubtitleRenderResult {
  readonly translated: string;
  readonly bilingual: string;
  readonly empty_line_cue_count?: number;
}

/**
 * How many items of one file a writer could not put into its output (for
 * example because the stored source no longer has the line an item points
 * at). The output is still written; the caller warns once per file. Writers
 * list only files with at least one such item.
 */
export interface UnplacedItemsReport {
  readonly file_path: string;
  readonly unplaced_item_count: number;
}

/** What a writer hands back: nothing, or the files in which some items found no place. */
export type FormatWriteResult = readonly UnplacedItemsReport[] | void;

/**
 * What reading left out of a file it took: the 1-based first line of each
 * block that is no unit of its format (a subtitle block without a timing
 * line, say). Such blocks stay in the outputs as written, untranslated.
 */
export interface SourceReadReport {
  readonly dropped_block_lines: number[];
}

/** Reads one source file into items; every text format decodes the bytes itself. */
export interface FileFormatReader {
  read_from_stream(content: Uint8Array, rel_path: string, report?: SourceReadReport): Promise<Item[]>;
}

/** A handler that writes its outputs under the generation folders, from the items and, where it needs them, the stored sources. */
export interface PathFileFormat extends FileFormatReader {
  write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader, sink?: OutputSink): Promise<FormatWriteResult>;
}

/** A subtitle handler: the file format service decodes the stored source and writes both texts it renders. */
export interface SubtitleFileFormat extends FileFormatReader {
  render_text(text: string, items: readonly Item[], file: string): SubtitleRenderResult;
}
