/**
 * One source file parsed for another thread: the format service of the
 * task's settings reads the bytes and makes the records, which go out in
 * batches, each once the receiving thread has taken the one before: a thread
 * reads every message waiting for it in one go, so a batch at a time keeps
 * each of its holds short.
 */

import type { Item } from "../../../domain/item.js";
import { AppError, is_app_error, is_app_error_code } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { FileFormatConfig } from "../file-format.js";
import { FileFormatService } from "../file-format-service.js";
import { SOURCE_RECORD_KINDS, build_source_record, type SourceRecordKind } from "./source-parse-records.js";

/** What a parse thread is given: the file's relative path and bytes, the settings, and which records to make. */
export interface SourceParseTask<K extends SourceRecordKind = SourceRecordKind> {
  readonly rel_path: string;
  readonly content: Uint8Array;
  readonly config: FileFormatConfig;
  readonly kind: K;
  /** The draft id of the file's first item. */
  readonly first_id: number;
}

/** Records per message: a batch takes the receiving thread a few milliseconds to read. */
export const SOURCE_PARSE_BATCH_SIZE = 1_000;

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

/** Parses the task's file: the file type of its items, and their records. */
export async function run_source_parse_task(
  task: SourceParseTask,
): Promise<{ file_type: Item["file_type"]; records: unknown[]; dropped_block_lines: readonly number[] }> {
  const service = new FileFormatService(task.config, () => Promise.reject(new Error(PDF_REFUSED_MESSAGE)));
  const asset = await service.parse_asset_as(task.rel_path, task.content, (item, index) => build_source_record(task.kind, item, task.first_id + index, task.rel_path));
  if (asset.kind === "pdf") throw new Error(PDF_REFUSED_MESSAGE);
  return { file_type: asset.file_type, records: asset.items, dropped_block_lines: asset.dropped_block_lines ?? [] };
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
