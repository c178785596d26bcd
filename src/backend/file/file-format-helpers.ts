import { createHash } from "node:crypto";

import type { Item } from "../../domain/item.js";
import { default_native_fs, normalize_native_file_bytes, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { decode_text_content } from "../../shared/text/text-decoding.js";
import { JsonTool } from "../../base/json-tool.js";
import { STEP_SLICE, run_steps_to_end } from "../../shared/utils/step-tool.js";
import type { AssetReader, OutputSink } from "./file-format.js";
import { resolve_output_file_path } from "./output-path.js";

/**
 * Helpers the format handlers share: the line model, grouping the project's
 * items per file, the rule of which items carry a translation into outputs,
 * the output writes, the digest that ties a stored item to its source text,
 * and HTML text escaping.
 */

/** UTF-16 code units that end a line: LF, VT, FF, CR, FS, GS, RS, NEL, LS and PS. */
export const SPLITLINES_CODE_POINTS: ReadonlySet<number> = new Set([10, 11, 12, 13, 28, 29, 30, 133, 8232, 8233]);

/** The members of `SPLITLINES_CODE_POINTS` but LF. */
const BREAKS_OTHER_THAN_LF = /[\v\f\r\x1c-\x1e\x85\u2028\u2029]/u;

/**
 * The lines of a text without their breaks. CR LF counts once, a final break
 * adds no empty line, and an empty text has no lines at all.
 */
export function split_text_lines_for_items(text: string): string[] {
  return run_steps_to_end(split_text_lines_steps(text));
}

/** `split_text_lines_for_items` as steps that pause after each slice of lines. */
export function split_text_lines_steps(text: string): Generator<void, string[], void> {
  return split_text_parts_lines_steps([text]);
}

/**
 * The lines of the text the parts make together (`parts.join("")`), as
 * steps that pause after each slice of lines: a large text can be split
 * from its decoded chunks without being joined first. A line across parts
 * is put together, and a CR LF across two parts counts once.
 */
export function* split_text_parts_lines_steps(parts: readonly string[]): Generator<void, string[], void> {
  const lines: string[] = [];
  yield* each_text_parts_line_steps(parts, (line) => lines.push(line));
  return lines;
}

/**
 * `split_text_parts_lines_steps` handing each line to `on_line` as it is
 * split instead of collecting them, so that what is made of the lines never
 * waits for the last of them; gives the number of lines.
 */
export function* each_text_parts_line_steps(parts: readonly string[], on_line: (line: string) => void): Generator<void, number, void> {
  let count = 0;
  let next_pause = STEP_SLICE;
  // The start of a line that the previous parts left open, and whether the last of them ended in CR.
  let carried = "";
  let after_cr = false;
  for (const text of parts) {
    if (text === "") continue;
    let start = 0;
    if (after_cr && text.charCodeAt(0) === 10) start = 1;
    after_cr = false;
    if (!BREAKS_OTHER_THAN_LF.test(text)) {
      // Most texts break their lines with LF alone: the search for it runs over the text far faster than a test of each code unit.
      for (let index = text.indexOf("\n", start); index !== -1; index = text.indexOf("\n", start)) {
        on_line(start === 0 && carried !== "" ? carried + text.slice(0, index) : text.slice(start, index));
        carried = "";
        start = index + 1;
        if (++count === next_pause) {
          next_pause += STEP_SLICE;
          yield;
        }
      }
    } else {
      for (let index = start; index < text.length; index += 1) {
        const code = text.charCodeAt(index);
        if (!is_line_break_code(code)) continue;
        on_line(start === 0 && carried !== "" ? carried + text.slice(0, index) : text.slice(start, index));
        carried = "";
        if (code === 13) {
          if (index + 1 === text.length) after_cr = true;
          else if (text.charCodeAt(index + 1) === 10) index += 1;
        }
        start = index + 1;
        if (++count === next_pause) {
          next_pause += STEP_SLICE;
          yield;
        }
      }
    }
    if (start < text.length) carried = start === 0 ? carried + text : text.slice(start);
  }
  if (carried !== "") {
    on_line(carried);
    count += 1;
  }
  return count;
}

/** Membership in `SPLITLINES_CODE_POINTS`, without a set look-up for each character of a large text. */
export function is_line_break_code(code: number): boolean {
  if (code > 13) return code >= 28 && (code <= 30 || code === 133 || code === 8232 || code === 8233);
  return code >= 10;
}

/** The items of one file type grouped per file, files in order of their first item, items in input order. */
export function group_items(items: readonly Item[], file_type: Item["file_type"]): Map<string, Item[]> {
  const groups = new Map<string, Item[]>();
  for (const item of items) {
    if (item.file_type !== file_type) continue;
    const group = groups.get(item.file_path);
    if (group === undefined) groups.set(item.file_path, [item]);
    else group.push(item);
  }
  return groups;
}

/**
 * The text an item contributes to generated files: the `dst` of a PROCESSED
 * item, exactly as it is (an empty text included); null for every other
 * status, where each format writes its own fallback.
 */
export function read_translation_for_generation(item: Pick<Item, "status" | "dst">): string | null {
  return item.status === "PROCESSED" ? item.dst : null;
}

/**
 * The sink that writes each output at once: UTF-8 texts (no byte-order mark,
 * no line-ending conversion) and bytes, parent folders created. An existing
 * file is replaced in one step, so a failed write (a full disk, a kill) never
 * leaves a torn output nor destroys the previous good one.
 */
export function direct_output_sink(native_fs: NativeFs = default_native_fs): OutputSink {
  return {
    write_text: (file_path, content) => native_fs.write_file_atomic_async(file_path, content),
    write_text_pieces: (file_path, pieces) => native_fs.write_text_pieces_atomic_async(file_path, pieces),
    write_bytes: (file_path, content) => native_fs.write_file_atomic_async(file_path, content),
    remove: (file_path) => native_fs.remove_async(file_path, { force: true }),
  };
}

export const DIRECT_OUTPUT_SINK: OutputSink = direct_output_sink();

/** Writes the bytes a format library returned. */
export async function write_binary_file(file_path: string, content: ArrayBuffer | ArrayBufferView, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
  await sink.write_bytes(file_path, normalize_native_file_bytes(content));
}

/** Writes a text output at `output_folder` joined with a stored relative path, refusing paths that leave the folder. */
export async function write_text_output(output_folder: string, rel_path: string, content: string, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
  await sink.write_text(resolve_output_file_path(output_folder, rel_path), content);
}

/** About how many UTF-16 code units of whole lines `join_lines_in_pieces` puts into one piece. */
export const TEXT_PIECE_CODE_UNITS = 1 << 17;

/**
 * `lines.join("\n")` in pieces of whole lines, in order: a piece after the
 * first begins with the line feed before its first line. A line longer than
 * the size is a piece of its own; no lines give no piece.
 */
export function* join_lines_in_pieces(lines: readonly string[], piece_code_units: number = TEXT_PIECE_CODE_UNITS): Generator<string> {
  let start = 0;
  while (start < lines.length) {
    const piece: string[] = start === 0 ? [] : [""];
    let units = 0;
    let end = start;
    while (end < lines.length && (end === start || units + lines[end]!.length <= piece_code_units)) {
      units += lines[end]!.length + 1;
      piece.push(lines[end]!);
      end += 1;
    }
    yield piece.join("\n");
    start = end;
  }
}

/**
 * `write_text_output` of `lines` joined with line feeds. The text of a large
 * file is made, encoded and written piece by piece, each piece while the one
 * before it goes to disk, so its bytes and its whole text are never held.
 */
export async function write_text_lines_output(
  output_folder: string,
  rel_path: string,
  lines: readonly string[],
  sink: OutputSink = DIRECT_OUTPUT_SINK,
): Promise<void> {
  await sink.write_text_pieces(resolve_output_file_path(output_folder, rel_path), join_lines_in_pieces(lines));
}

/** Writes a binary output at `output_folder` joined with a stored relative path, refusing paths that leave the folder. */
export async function write_binary_output(
  output_folder: string,
  rel_path: string,
  content: ArrayBuffer | ArrayBufferView,
  sink: OutputSink = DIRECT_OUTPUT_SINK,
): Promise<void> {
  await write_binary_file(resolve_output_file_path(output_folder, rel_path), content, sink);
}

/** The stored source bytes of a file a writer rebuilds; fails with "file.not_found" when the project has none. */
export async function read_stored_source(asset_reader: AssetReader, rel_path: string): Promise<Uint8Array> {
  const content = await asset_reader(rel_path);
  if (content === null || content === undefined) {
    throw new AppError("file.not_found", {
      message: `The project holds no stored source for "${rel_path}", so its translated file cannot be written. Import the file into the project again.`,
      public_details: { file: rel_path },
    });
  }
  return content;
}

/** The JSON text of a format's output: 4-space indentation, characters beyond ASCII as they are, no final line break. */
export function stringify_format_json(value: unknown): string {
  return JsonTool.stringifyStrict(value, { indent: 4 });
}

/** Decodes a JSON source file like any text source, then reads it as strict JSON. */
export async function read_json_source(content: Uint8Array): Promise<unknown> {
  return JsonTool.parseStrict(await decode_text_content(content));
}

/** SHA-1 of the text's UTF-8 bytes in lower-case hex; it locates an item's place in its source again and protects nothing. */
export function sha1_hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

const HTML_TEXT_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** A text as HTML character data: "&", "<" and ">" as entities, everything else as it is. */
export function escape_html_text(text: string): string {
  return text.replace(/[&<>]/g, (character) => HTML_TEXT_ESCAPES[character]!);
}
