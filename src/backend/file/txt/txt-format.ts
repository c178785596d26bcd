import { Item } from "../../../domain/item.js";
import { read_source_file_extension, read_subtitle_file_type } from "../../../shared/project-source-formats.js";
import { decode_text_content_with_notes, type TextDecodingNotes } from "../../../shared/text/text-decoding.js";
import { run_steps_in_turns, yield_to_event_loop } from "../../app/event-loop-turns.js";
import { decode_utf8_chunk_natively, holds_zero_byte } from "../utf8-chunk-decoding.js";
import type { AssetReader, FileFormatConfig, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import {
  read_translation_for_generation,
  each_text_parts_line_steps,
  write_text_lines_output,
  DIRECT_OUTPUT_SINK,
} from "../file-format-helpers.js";

/** The file type of every item of a plain text source. */
const LINE_SOURCE_FILE_TYPE = "TXT";

/** The file type of a plain text source's items, given how many lines it has. */
export function line_source_file_type(line_count: number): Item["file_type"] {
  return line_count > 0 ? LINE_SOURCE_FILE_TYPE : "NONE";
}

/** True for a source whose items are its lines, one each: a plain text (a subtitle named ".txt" is none). */
export function is_line_source_file(rel_path: string): boolean {
  return read_subtitle_file_type(rel_path) === null && read_source_file_extension(rel_path) === ".txt";
}

/**
 * The item of one line: what `Item.from_json({ src: line, dst: "", row, file_type: "TXT", file_path })`
 * gives, without the record in between, for every line of a large file.
 */
export function build_line_item(line: string, row: number, file_path: string): Item {
  const item = new Item();
  item.src = line;
  item.row = row;
  item.file_type = LINE_SOURCE_FILE_TYPE;
  item.file_path = file_path;
  return item;
}

/** The source and output lines of one file. */
interface FileLines {
  readonly sources: string[];
  readonly outputs: string[];
}

/**
 * Per plain-text file, files in order of their first item: the source line
 * and the output line of each of its items, in item order. The items are
 * read in one pass: a large project's items are spread over memory, and
 * every further pass over them costs about as much as the first.
 */
function read_file_lines(items: readonly Item[]): Map<string, FileLines> {
  const files = new Map<string, FileLines>();
  for (const item of items) {
    if (item.file_type !== "TXT") continue;
    let file = files.get(item.file_path);
    if (file === undefined) {
      file = { sources: [], outputs: [] };
      files.set(item.file_path, file);
    }
    const source = item.src;
    file.sources.push(source);
    file.outputs.push(read_translation_for_generation(item) ?? source);
  }
  return files;
}

/**
 * Plain text: every physical line is one item, blank lines included, and the
 * outputs are written back line for line, once translated and once bilingual.
 */
export class TXTFormat implements PathFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return await this.read_from_stream_as(content, rel_path, (item) => item);
  }

  /**
   * What `build` makes of each item of `read_from_stream` (given its row),
   * made as soon as the item is: a caller that keeps its own record of each
   * line then never holds an item per line beside them.
   */
  async read_from_stream_as<R>(content: Uint8Array, rel_path: string, build: (item: Item, row: number) => R): Promise<R[]> {
    const built: R[] = [];
    await this.read_lines(content, (line, row) => built.push(build(build_line_item(line, row, rel_path), row)));
    return built;
  }

  /**
   * Hands each line of the text to `on_line` with its row as soon as it is
   * split, so that no array of a large file's lines is ever made; gives the
   * number of lines and what the decoding noted (a guessed encoding, NULs
   * dropped). The bytes are decoded here once, whatever their encoding.
   */
  async read_lines(content: Uint8Array, on_line: (line: string, row: number) => void): Promise<{ count: number; notes: TextDecodingNotes }> {
    // A large text is decoded by chunks, split from them (never joined whole), and its lines handed
    // over by slices, so the thread keeps answering meanwhile.
    const { parts, notes } = await decode_text_content_with_notes(content, {
      pause: yield_to_event_loop,
      decode_utf8_chunk: decode_utf8_chunk_natively,
      holds_zero_byte,
    });
    let row = 0;
    return { count: await run_steps_in_turns(each_text_parts_line_steps(parts, (line) => on_line(line, row++))), notes };
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, _asset_reader: AssetReader | null = null, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const [rel_path, { sources, outputs }] of read_file_lines(items)) {
      await write_text_lines_output(paths.translated_path, rel_path, outputs, sink);
      await write_text_lines_output(paths.bilingual_path, rel_path, this.bilingual_lines(sources, outputs), sink);
    }
  }

  /**
   * Each source line followed by its translation, one line alone where the two are the same
   * (when the settings ask for it) or the translation is empty.
   */
  private bilingual_lines(sources: readonly string[], outputs: readonly string[]): string[] {
    const deduplicate = this.config.deduplication_in_bilingual;
    const lines: string[] = [];
    for (let index = 0; index < sources.length; index += 1) {
      const source = sources[index]!;
      const output = outputs[index]!;
      if (deduplicate && source === output) lines.push(output);
      else if (output === "") lines.push(source);
      else lines.push(source, output);
    }
    return lines;
  }
}
