/**
 * One source file parsed for another thread: the format service of the
 * task's settings reads the bytes and makes the records, which go out in
 * batches while the parse goes on, a few at a time ahead of what the
 * receiving thread has taken.
 */

import type { Item } from "../../../domain/item.js";
import type { TextDecodingNotes } from "../../../shared/text/text-decoding.js";
import { AppError, is_app_error, is_app_error_code } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { FileFormatConfig } from "../file-format.js";
import { FileFormatService } from "../file-format-service.js";
import { is_line_source_file, line_source_file_type } from "../txt/txt-format.js";
import type { SourceParseTask } from "./source-parse-port.js";
import { SOURCE_RECORD_KINDS, build_source_record, type SourceRecordKind } from "./source-parse-records.js";

/** Records per message: a batch takes the receiving thread well under a millisecond to read. */
export const SOURCE_PARSE_BATCH_SIZE = 1_000;

/**
 * Batches the receiving thread may hold unanswered: it takes them in turns,
 * but the parse thread hears its answers only between slices of its own
 * parse, so enough must be on their way to keep the receiver busy until
 * then. They bound what waits, not how long one hold is.
 */
export const SOURCE_PARSE_BATCHES_IN_FLIGHT = 64;

/** A failure as it crosses the thread boundary: enough to rebuild what the parse pipeline judges by. */
export interface SourceParseFailureRecord {
  readonly name: string;
  readonly message: string;
  /** The `AppError` code, or the system error code (ENOENT, say), or "". */
  readonly code: string;
  readonly app_error: boolean;
  readonly public_details: Record<string, unknown>;
}

/** A task read from a message; null when the message holds none. */
export function read_source_parse_task(value: unknown): SourceParseTask | null {
  if (!is_json_record(value)) return null;
  const { rel_path, content, config, kind, first_id } = value;
  if (typeof rel_path !== "string" || !(content instanceof Uint8Array) || !is_json_record(config)) return null;
  if (typeof kind !== "string" || !SOURCE_RECORD_KINDS.has(kind) || typeof first_id !== "number" || !Number.isSafeInteger(first_id)) return null;
  return { rel_path, content, config: config as unknown as FileFormatConfig, kind: kind as SourceRecordKind, first_id };
}

const PDF_REFUSED_MESSAGE = "PDF files are read by the PDF worker, not by the source parse worker.";

/**
 * Where a parse thread puts what it makes, as soon as it makes it, so that
 * the thread never holds all of a large file's records: the records, or a
 * plain text's lines, of which the receiving thread makes the same records
 * (`build_line_source_record`) for less than it would take to read them.
 */
export interface SourceParseSink {
  record(record: unknown): void;
  line(line: string): void;
}

/** Parses the task's file into the sink: the file type of its items, the lines of the blocks reading left out, and the decoding's notes. */
export async function run_source_parse_task(
  task: SourceParseTask,
  sink: SourceParseSink,
): Promise<{ file_type: Item["file_type"]; dropped_block_lines: readonly number[]; decoding_notes: TextDecodingNotes | null }> {
  const service = new FileFormatService(task.config, () => Promise.reject(new Error(PDF_REFUSED_MESSAGE)));
  if (is_line_source_file(task.rel_path)) {
    const read = await service.read_source_lines(task.rel_path, task.content, (line) => sink.line(line));
    return { file_type: line_source_file_type(read.count), dropped_block_lines: [], decoding_notes: read.notes };
  }
  const asset = await service.parse_asset_as(task.rel_path, task.content, (item, index) => {
    sink.record(build_source_record(task.kind, item, task.first_id + index, task.rel_path));
    return null;
  });
  if (asset.kind === "pdf") throw new Error(PDF_REFUSED_MESSAGE);
  return { file_type: asset.file_type, dropped_block_lines: asset.dropped_block_lines ?? [], decoding_notes: asset.decoding_notes ?? null };
}

/** The decoding notes a "done" message carries, or null when it carries none that can be read. */
export function read_decoding_notes(value: unknown): TextDecodingNotes | null {
  if (!is_json_record(value)) return null;
  const guessed = value["guessed_encoding"];
  const dropped = value["dropped_nul_count"];
  const guessed_encoding = typeof guessed === "string" && guessed !== "" ? guessed : null;
  const dropped_nul_count = Number.isSafeInteger(dropped) && (dropped as number) > 0 ? (dropped as number) : 0;
  return guessed_encoding === null && dropped_nul_count === 0 ? null : { guessed_encoding, dropped_nul_count };
}

/** The lines of dropped blocks a "done" message carries: positive whole numbers only. */
export function read_dropped_block_lines(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((line): line is number => Number.isSafeInteger(line) && (line as number) > 0);
}

export function to_source_parse_failure_record(error: unknown): SourceParseFailureRecord {
  if (is_app_error(error)) return { name: error.name, message: error.message, code: error.code, app_error: true, public_details: { ...error.public_details } };
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = (failure as { code?: unknown }).code;
  // A parser's own syntax error class reads as a syntax error, whatever it calls itself.
  const name = failure instanceof SyntaxError ? "SyntaxError" : failure.name;
  return { name, message: failure.message, code: typeof code === "string" ? code : "", app_error: false, public_details: {} };
}

/** The error a failure record stands for, of the kind the parse pipeline tells apart. */
export function rebuild_source_parse_failure(value: unknown): Error {
  const record = is_json_record(value) ? value : {};
  const message = typeof record["message"] === "string" && record["message"] !== "" ? record["message"] : "The source file could not be parsed.";
  const code = typeof record["code"] === "string" ? record["code"] : "";
  if (record["app_error"] === true) {
    const details = is_json_record(record["public_details"]) ? record["public_details"] : {};
    return new AppError(is_app_error_code(code) ? code : "file.parse_failed", { message, public_details: details });
  }
  const error = record["name"] === "SyntaxError" ? new SyntaxError(message) : new Error(message);
  if (code !== "") Object.assign(error, { code });
  return error;
}
