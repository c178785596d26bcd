import path from "node:path";

import type { ItemFileType, ProjectItemPersistentRecord, ProjectItemPublicRecord } from "../../domain/item.js";
import { default_native_fs, read_native_error_code, read_native_error_path, type NativeFs } from "../../native/native-fs.js";
import type { AppLocale } from "../../domain/app-language.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";
import type { TextDecodingNotes } from "../../shared/text/text-decoding.js";
import {
  format_source_file_parse_failure_notice,
  type SourceFileParseFailure,
  type SourceFileReadWarning,
} from "../../shared/source-file-parse-failure.js";
import { yield_when_due } from "../app/event-loop-turns.js";
import { STEP_SLICE } from "../../shared/utils/step-tool.js";
import type { FileFormatService } from "./file-format-service.js";
import { describe_disk_failure, describe_vanished_file } from "./disk-failure.js";
import { is_syntax_error } from "./source-failure-names.js";
import type { SourceFileEntry, SourceFileWalkOptions } from "./source-file-discovery.js";
import type { ProjectDraftItem, SourceRecordKind, SourceRecordKinds } from "./parse/source-parse-records.js";

/**
 * Turns user-chosen source paths into parsed file drafts, one file at a time,
 * so that one bad file never stops the others: each failure becomes a record
 * beside the drafts. The pipeline never writes a project; its callers do.
 */

/** One successfully parsed source file. */
export interface SourceFileDraft {
  readonly source_path: string;
  readonly rel_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly pdf_document: PdfDocument | null;
  readonly parsed_items: ProjectItemPersistentRecord[];
  /** The bytes that were parsed: what the project stores, whatever the file holds by then. */
  readonly content: Uint8Array;
}

export type { ProjectDraftItem };

/** One file of a project draft, numbered among the successful files. */
export interface ProjectDraftFile {
  readonly rel_path: string;
  readonly source_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly sort_index: number;
  readonly pdf_document: PdfDocument | null;
  /** The bytes that were parsed. */
  readonly content: Uint8Array;
}

/** The project-files shape the language prefilter takes. */
export interface ProjectDraftFileState {
  readonly rel_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly sort_index: number;
}

/** Everything a new project would hold, parsed but not written; its items as `R`. */
export interface ProjectDraftOf<R> {
  readonly source_paths: string[];
  readonly files: ProjectDraftFile[];
  readonly items: R[];
  readonly file_state: Record<string, ProjectDraftFileState>;
  readonly failed_files: SourceFileParseFailure[];
  readonly read_warnings: SourceFileReadWarning[];
}

export type ProjectDraft = ProjectDraftOf<ProjectDraftItem>;

/** A project draft whose items are public records, `item_id` their draft ids. */
export type ProjectPublicDraft = ProjectDraftOf<ProjectItemPublicRecord>;

/** One parsed source file with its items as records of type `R`. */
interface ParsedSourceFile<R> {
  readonly source_path: string;
  readonly rel_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly pdf_document: PdfDocument | null;
  readonly records: R[];
  readonly dropped_block_lines: readonly number[];
  readonly decoding_notes: TextDecodingNotes | null;
  readonly content: Uint8Array;
}

/** How a parse goes: the walk of the chosen folders, and the signal that cancels it. */
export interface SourceParseOptions extends SourceFileWalkOptions {
  readonly signal?: AbortSignal;
}

/** The drafts of the files that parsed and the failures of those that did not. */
export interface SourceParseResult {
  readonly file_drafts: SourceFileDraft[];
  readonly failed_files: SourceFileParseFailure[];
  readonly read_warnings: SourceFileReadWarning[];
}

/** One file of an add or replace preview. */
export interface ProjectFilePreviewFile {
  readonly source_path: string;
  readonly target_rel_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly parsed_items: ProjectItemPersistentRecord[];
}

export interface ProjectFilePreview {
  readonly files: ProjectFilePreviewFile[];
  readonly failed_files: SourceFileParseFailure[];
  readonly read_warnings: SourceFileReadWarning[];
}

/** What the failure log needs of a log manager. */
export interface ParseFailureLogSink {
  warning(message: string, payload: { source?: string; context?: Record<string, unknown> }): void;
}

/** The error's own text property `code`, or "" when it has none. */
export function read_node_error_code(error: unknown): string {
  return read_native_error_code(error) ?? "";
}

/**
 * The `AppError` a per-file failure is reported with: an `AppError` as it
 * is, a syntax error as "file.parse_failed", a missing file as
 * "file.not_found", anything else as "file.io_failed". A file-system
 * condition is named (a denied read, a link loop, ...); another cause's own
 * message is kept, since it names the real reason.
 */
export function normalize_source_file_parse_error(error: unknown): AppError {
  if (is_app_error(error)) return error;
  if (is_syntax_error(error)) return new AppError("file.parse_failed", { cause: error });
  if (read_node_error_code(error) === "ENOENT") {
    const file_path = read_native_error_path(error);
    return new AppError("file.not_found", { ...(file_path === "" ? {} : { message: describe_vanished_file(file_path) }), cause: error });
  }
  return describe_disk_failure(error, { access: "read" }) ?? new AppError("file.io_failed", { cause: error });
}

/**
 * The words behind each failure record that its user is not shown (those of
 * a decoder, a parser, the PDF engine), kept beside the record for the log.
 */
const FAILURE_DETAILS = new WeakMap<SourceFileParseFailure, string>();

/** The first message down the error's causes that is not the one shown; null when there is none. */
function read_failure_detail(error: unknown, shown: string): string | null {
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 8; current = current.cause, depth += 1) {
    const message = current.message.trim();
    if (message !== "" && message !== shown) return message;
  }
  return null;
}

/**
 * The failure record of a file. Given `locale`, an error that no reader
 * named and that is no system failure (an engine's words, a fault of the
 * reader itself) is told as a file that could not be read; its own words are
 * kept for the log only.
 */
export function build_source_file_parse_failure(source_path: string, rel_path: string, error: unknown, locale?: AppLocale): SourceFileParseFailure {
  const normalized = normalize_source_file_parse_error(error);
  const filename = path.basename(source_path);
  const unnamed = locale !== undefined && !is_app_error(error) && read_node_error_code(error) === "";
  const message = unnamed ? format_i18n_message(locale, "app.source_file.unreadable", { NAME: filename }) : normalized.message;
  const failure = { source_path, rel_path, filename, code: normalized.code, message };
  const detail = read_failure_detail(error, message);
  if (detail !== null) FAILURE_DETAILS.set(failure, detail);
  return failure;
}

/** The failure record under another relative path, with the words kept for its log. */
function with_rel_path(failure: SourceFileParseFailure, rel_path: string): SourceFileParseFailure {
  const moved = { ...failure, rel_path };
  const detail = FAILURE_DETAILS.get(failure);
  if (detail !== undefined) FAILURE_DETAILS.set(moved, detail);
  return moved;
}

/** One warning record of file notices, a line a file, with what the log keeps of each under `key`. */
function log_file_notices<T extends Pick<SourceFileParseFailure, "filename" | "message">>(
  entries: readonly T[],
  log_manager: ParseFailureLogSink | null,
  source: string,
  key: string,
  context_of: (entry: T) => Record<string, unknown>,
): void {
  if (entries.length === 0 || log_manager === null) return;
  log_manager.warning(format_source_file_parse_failure_notice(entries), { source, context: { [key]: entries.map(context_of) } });
}

/** One warning naming every failed file; nothing without failures or without a log manager. */
export function log_source_file_parse_failures(args: {
  readonly failures: readonly SourceFileParseFailure[];
  readonly log_manager: ParseFailureLogSink | null;
  readonly source: string;
}): void {
  log_file_notices(args.failures, args.log_manager, args.source, "failed_files", (failure) => {
    const detail = FAILURE_DETAILS.get(failure);
    return { source_path: failure.source_path, rel_path: failure.rel_path, code: failure.code, ...(detail === undefined ? {} : { detail }) };
  });
}

/** One warning naming every file that was read only in part; nothing without such files or without a log manager. */
export function log_source_file_read_warnings(args: {
  readonly warnings: readonly SourceFileReadWarning[];
  readonly log_manager: ParseFailureLogSink | null;
  readonly source: string;
}): void {
  log_file_notices(args.warnings, args.log_manager, args.source, "read_warnings", (warning) => ({ source_path: warning.source_path, rel_path: warning.rel_path }));
}

/** The folder part of a stored relative path (with its separator), or "" when it has none. */
function folder_prefix(rel_path: string): string {
  const cut = Math.max(rel_path.lastIndexOf("/"), rel_path.lastIndexOf("\\"));
  return cut < 0 ? "" : rel_path.slice(0, cut + 1);
}

/** Builds project drafts and import parses for one operation, over one format service. */
export class SourceFileParsePipeline {
  constructor(
    readonly format_service: FileFormatService,
    readonly native_fs: NativeFs = default_native_fs,
  ) {}

  async parse_source_entries(entries: readonly SourceFileEntry[], signal?: AbortSignal): Promise<SourceParseResult> {
    const parsed = await this.parse_entries(entries, "draft", signal);
    return {
      file_drafts: parsed.files.map((file) => ({
        source_path: file.source_path,
        rel_path: file.rel_path,
        file_type: file.file_type,
        pdf_document: file.pdf_document,
        parsed_items: file.records,
        content: file.content,
      })),
      failed_files: parsed.failed_files,
      read_warnings: parsed.read_warnings,
    };
  }

  async build_project_draft(user_paths: readonly unknown[], options: SourceParseOptions = {}): Promise<ProjectDraft> {
    return await this.build_draft(user_paths, options, "project_draft");
  }

  /**
   * `build_project_draft` with each item as the public record
   * `normalize_project_item_public_record` gives for its draft item, made
   * in one step: what a create writes and keeps.
   */
  async build_project_public_draft(user_paths: readonly unknown[], options: SourceParseOptions = {}): Promise<ProjectPublicDraft> {
    return await this.build_draft(user_paths, options, "public_draft");
  }

  private async build_draft<K extends SourceRecordKind>(
    user_paths: readonly unknown[],
    options: SourceParseOptions,
    kind: K,
  ): Promise<ProjectDraftOf<SourceRecordKinds[K]>> {
    type R = SourceRecordKinds[K];
    const source_paths = this.format_service.normalize_source_paths(user_paths);
    const entries = this.format_service.collect_source_file_entries(source_paths, options);
    const parsed = await this.parse_entries(entries, kind, options.signal);
    const files: ProjectDraftFile[] = [];
    const items: R[] = [];
    // Keyed by file names a user chose; a null-prototype record keeps every name an ordinary key.
    const file_state = Object.create(null) as Record<string, ProjectDraftFileState>;
    for (const [sort_index, file] of parsed.files.entries()) {
      files.push({
        rel_path: file.rel_path,
        source_path: file.source_path,
        file_type: file.file_type,
        sort_index,
        pdf_document: file.pdf_document,
        content: file.content,
      });
      file_state[file.rel_path] = { rel_path: file.rel_path, file_type: file.file_type, sort_index };
      for (const record of file.records) {
        // A large draft gives the thread back between slices of its records.
        if (items.length > 0 && items.length % STEP_SLICE === 0) await yield_when_due();
        items.push(record);
      }
    }
    return { source_paths, files, items, file_state, failed_files: parsed.failed_files, read_warnings: parsed.read_warnings };
  }

  /**
   * Each file parsed whole, its items made records of `kind` (draft ids count
   * up from 1 over the files that parse, in their order); a file that fails
   * becomes a failure record. A cancelled `signal` ends the whole parse.
   */
  private async parse_entries<K extends SourceRecordKind>(
    entries: readonly SourceFileEntry[],
    kind: K,
    signal: AbortSignal | undefined,
  ): Promise<{ files: ParsedSourceFile<SourceRecordKinds[K]>[]; failed_files: SourceFileParseFailure[]; read_warnings: SourceFileReadWarning[] }> {
    const files: ParsedSourceFile<SourceRecordKinds[K]>[] = [];
    const failed_files: SourceFileParseFailure[] = [];
    const read_warnings: SourceFileReadWarning[] = [];
    let next_id = 1;
    for (const entry of entries) {
      // Each file is read and parsed whole; between files the thread answers other work (the API, say).
      await new Promise<void>((resolve) => setImmediate(resolve));
      signal?.throwIfAborted();
      try {
        const file = await this.parse_entry(entry, next_id, kind, signal);
        files.push(file);
        next_id += file.records.length;
        if (file.decoding_notes !== null) read_warnings.push(...this.build_decoding_warnings(entry, file.decoding_notes));
        if (file.dropped_block_lines.length > 0) read_warnings.push(this.build_dropped_blocks_warning(entry, file.dropped_block_lines));
      } catch (error) {
        if (signal?.aborted === true) throw signal.reason;
        failed_files.push(build_source_file_parse_failure(entry.source_path, entry.rel_path, error, this.format_service.locale));
      }
    }
    return { files, failed_files, read_warnings };
  }

  /** The warning of a file whose blocks at `lines` were left out. */
  private build_dropped_blocks_warning(entry: SourceFileEntry, lines: readonly number[]): SourceFileReadWarning {
    return {
      source_path: entry.source_path,
      rel_path: entry.rel_path,
      filename: path.basename(entry.source_path),
      message: this.format_service.describe_dropped_blocks(entry.rel_path, lines),
      reason: "dropped_blocks",
    };
  }

  /** The warnings of a file whose decoding guessed its encoding or dropped NUL characters. */
  private build_decoding_warnings(entry: SourceFileEntry, notes: TextDecodingNotes): SourceFileReadWarning[] {
    return this.format_service.describe_decoding_notes(notes).map(({ reason, message }) => ({
      source_path: entry.source_path,
      rel_path: entry.rel_path,
      filename: path.basename(entry.source_path),
      message,
      reason,
    }));
  }

  /** Exactly the given pairs, with no discovery and no extension check. */
  async parse_import_commands(commands: readonly SourceFileEntry[], signal?: AbortSignal): Promise<SourceParseResult> {
    return await this.parse_source_entries(
      commands.map((command) => ({ source_path: command.source_path, rel_path: command.rel_path })),
      signal,
    );
  }

  /**
   * The files to add (no `current_rel_path`: discovery as for a new project)
   * or to put in place of one project file (sources kept by extension only,
   * each landing in the replaced file's folder).
   */
  async parse_project_file_preview(source_paths: readonly unknown[], current_rel_path?: string | null, signal?: AbortSignal): Promise<ProjectFilePreview> {
    const replacing = typeof current_rel_path === "string";
    const entries = replacing
      ? this.format_service
          .normalize_source_paths(source_paths)
          .filter((source_path) => this.format_service.is_supported_file(source_path))
          .map((source_path) => ({ source_path, rel_path: folder_prefix(current_rel_path) + path.basename(source_path) }))
      : this.format_service.collect_source_file_entries(source_paths);
    const parsed = await this.parse_source_entries(entries, signal);
    return {
      files: parsed.file_drafts.map((draft) => ({
        source_path: draft.source_path,
        target_rel_path: draft.rel_path,
        file_type: draft.file_type,
        parsed_items: draft.parsed_items,
      })),
      failed_files: replacing
        ? parsed.failed_files.map((failure) => with_rel_path(failure, path.basename(failure.source_path)))
        : parsed.failed_files,
      read_warnings: parsed.read_warnings,
    };
  }

  private async parse_entry<K extends SourceRecordKind>(
    entry: SourceFileEntry,
    first_id: number,
    kind: K,
    signal: AbortSignal | undefined,
  ): Promise<ParsedSourceFile<SourceRecordKinds[K]>> {
    // Read by the file system's threads and parsed by the parse thread: a large file holds neither this one.
    const content = await this.format_service.read_source_file(entry.source_path, signal, entry.rel_path);
    const asset = await this.format_service.parse_asset_records(entry.rel_path, content, kind, first_id, signal);
    const { source_path, rel_path } = entry;
    if (asset.kind === "pdf") {
      return { source_path, rel_path, file_type: "PDF", pdf_document: asset.document, records: [], content, dropped_block_lines: [], decoding_notes: null };
    }
    const dropped_block_lines = asset.dropped_block_lines ?? [];
    const decoding_notes = asset.decoding_notes ?? null;
    return { source_path, rel_path, file_type: asset.file_type, pdf_document: null, records: asset.items, content, dropped_block_lines, decoding_notes };
  }
}
