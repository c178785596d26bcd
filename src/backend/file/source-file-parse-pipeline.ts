import path from "node:path";

import { build_item_draft_record, type Item, type ItemFileType, type ProjectItemPersistentRecord } from "../../domain/item.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { AppError, is_app_error } from "../../shared/error/app-error.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";
import {
  format_source_file_parse_failure_notice,
  type SourceFileParseFailure,
} from "../../shared/source-file-parse-failure.js";
import { map_in_turns, yield_when_due } from "../app/event-loop-turns.js";
import { STEP_SLICE } from "../../shared/utils/step-tool.js";
import type { FileFormatService } from "./file-format-service.js";
import type { SourceFileEntry, SourceFileWalkOptions } from "./source-file-discovery.js";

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
}

/** A parsed item of a project draft: the persistent record with its draft id. */
export type ProjectDraftItem = ProjectItemPersistentRecord & { id: number };

/** One file of a project draft, numbered among the successful files. */
export interface ProjectDraftFile {
  readonly rel_path: string;
  readonly source_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly sort_index: number;
  readonly pdf_document: PdfDocument | null;
}

/** The project-files shape the language prefilter takes. */
export interface ProjectDraftFileState {
  readonly rel_path: string;
  readonly file_type: ItemFileType | "PDF";
  readonly sort_index: number;
}

/** Everything a new project would hold, parsed but not written. */
export interface ProjectDraft {
  readonly source_paths: string[];
  readonly files: ProjectDraftFile[];
  readonly items: ProjectDraftItem[];
  readonly file_state: Record<string, ProjectDraftFileState>;
  readonly failed_files: SourceFileParseFailure[];
}

/** The drafts of the files that parsed and the failures of those that did not. */
export interface SourceParseResult {
  readonly file_drafts: SourceFileDraft[];
  readonly failed_files: SourceFileParseFailure[];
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
}

/** What the failure log needs of a log manager. */
export interface ParseFailureLogSink {
  warning(message: string, payload: { source?: string; context?: Record<string, unknown> }): void;
}

/** The error's own text property `code`, or "" when it has none. */
export function read_node_error_code(error: unknown): string {
  return read_native_error_code(error) ?? "";
}

function is_syntax_error(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.name === "SyntaxError");
}

/**
 * The `AppError` a per-file failure is reported with: an `AppError` as it
 * is, a syntax error as "file.parse_failed", a missing file as
 * "file.not_found", anything else as "file.io_failed". The cause's own
 * message is kept, since it names the real reason.
 */
export function normalize_source_file_parse_error(error: unknown): AppError {
  if (is_app_error(error)) return error;
  if (is_syntax_error(error)) return new AppError("file.parse_failed", { cause: error });
  if (read_node_error_code(error) === "ENOENT") return new AppError("file.not_found", { cause: error });
  return new AppError("file.io_failed", { cause: error });
}

export function build_source_file_parse_failure(source_path: string, rel_path: string, error: unknown): SourceFileParseFailure {
  const normalized = normalize_source_file_parse_error(error);
  return {
    source_path,
    rel_path,
    filename: path.basename(source_path),
    code: normalized.code,
    message: normalized.message,
  };
}

/** One warning naming every failed file; nothing without failures or without a log manager. */
export function log_source_file_parse_failures(args: {
  readonly failures: readonly SourceFileParseFailure[];
  readonly log_manager: ParseFailureLogSink | null;
  readonly source: string;
}): void {
  const { failures, log_manager, source } = args;
  if (failures.length === 0 || log_manager === null) return;
  log_manager.warning(format_source_file_parse_failure_notice(failures), {
    source,
    context: {
      failed_files: failures.map((failure) => ({
        source_path: failure.source_path,
        rel_path: failure.rel_path,
        code: failure.code,
      })),
    },
  });
}

/** The folder part of a stored relative path (with its separator), or "" when it has none. */
function folder_prefix(rel_path: string): string {
  const cut = Math.max(rel_path.lastIndexOf("/"), rel_path.lastIndexOf("\\"));
  return cut < 0 ? "" : rel_path.slice(0, cut + 1);
}

/** A handler's item as a complete persistent record; ids are given by the callers, never by a format. */
function to_draft_record(item: Item): ProjectItemPersistentRecord {
  return build_item_draft_record(item);
}

/** Builds project drafts and import parses for one operation, over one format service. */
export class SourceFileParsePipeline {
  constructor(
    readonly format_service: FileFormatService,
    readonly native_fs: NativeFs = default_native_fs,
  ) {}

  async parse_source_entries(entries: readonly SourceFileEntry[]): Promise<SourceParseResult> {
    const file_drafts: SourceFileDraft[] = [];
    const failed_files: SourceFileParseFailure[] = [];
    for (const entry of entries) {
      // Each file is read and parsed whole; between files the thread answers other work (the API, say).
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        file_drafts.push(await this.parse_entry(entry));
      } catch (error) {
        failed_files.push(build_source_file_parse_failure(entry.source_path, entry.rel_path, error));
      }
    }
    return { file_drafts, failed_files };
  }

  async build_project_draft(user_paths: readonly unknown[], options: SourceFileWalkOptions = {}): Promise<ProjectDraft> {
    const source_paths = this.format_service.normalize_source_paths(user_paths);
    const entries = this.format_service.collect_source_file_entries(source_paths, options);
    const parsed = await this.parse_source_entries(entries);
    const files: ProjectDraftFile[] = [];
    const items: ProjectDraftItem[] = [];
    // Keyed by file names a user chose; a null-prototype record keeps every name an ordinary key.
    const file_state = Object.create(null) as Record<string, ProjectDraftFileState>;
    for (const [sort_index, draft] of parsed.file_drafts.entries()) {
      files.push({
        rel_path: draft.rel_path,
        source_path: draft.source_path,
        file_type: draft.file_type,
        sort_index,
        pdf_document: draft.pdf_document,
      });
      file_state[draft.rel_path] = { rel_path: draft.rel_path, file_type: draft.file_type, sort_index };
      for (const record of draft.parsed_items) {
        // A large draft gives the thread back between slices of its records.
        if (items.length > 0 && items.length % STEP_SLICE === 0) await yield_when_due();
        // The parsed records are this draft's own, so each takes its id and path in place.
        const item = record as ProjectDraftItem;
        item.id = items.length + 1;
        if (item.file_path === "") item.file_path = draft.rel_path;
        items.push(item);
      }
    }
    return { source_paths, files, items, file_state, failed_files: parsed.failed_files };
  }

  /** Exactly the given pairs, with no discovery and no extension check. */
  async parse_import_commands(commands: readonly SourceFileEntry[]): Promise<SourceParseResult> {
    return await this.parse_source_entries(commands.map((command) => ({ source_path: command.source_path, rel_path: command.rel_path })));
  }

  /**
   * The files to add (no `current_rel_path`: discovery as for a new project)
   * or to put in place of one project file (sources kept by extension only,
   * each landing in the replaced file's folder).
   */
  async parse_project_file_preview(source_paths: readonly unknown[], current_rel_path?: string | null): Promise<ProjectFilePreview> {
    const replacing = typeof current_rel_path === "string";
    const entries = replacing
      ? this.format_service
          .normalize_source_paths(source_paths)
          .filter((source_path) => this.format_service.is_supported_file(source_path))
          .map((source_path) => ({ source_path, rel_path: folder_prefix(current_rel_path) + path.basename(source_path) }))
      : this.format_service.collect_source_file_entries(source_paths);
    const parsed = await this.parse_source_entries(entries);
    return {
      files: parsed.file_drafts.map((draft) => ({
        source_path: draft.source_path,
        target_rel_path: draft.rel_path,
        file_type: draft.file_type,
        parsed_items: draft.parsed_items,
      })),
      failed_files: replacing
        ? parsed.failed_files.map((failure) => ({ ...failure, rel_path: path.basename(failure.source_path) }))
        : parsed.failed_files,
    };
  }

  private async parse_entry(entry: SourceFileEntry): Promise<SourceFileDraft> {
    // Read by the file system's threads: a large file does not hold this one.
    const content = await this.native_fs.read_file_async(entry.source_path);
    const asset = await this.format_service.parse_asset(entry.rel_path, content);
    if (asset.kind === "pdf") {
      return { source_path: entry.source_path, rel_path: entry.rel_path, file_type: "PDF", pdf_document: asset.document, parsed_items: [] };
    }
    return {
      source_path: entry.source_path,
      rel_path: entry.rel_path,
      file_type: asset.file_type,
      pdf_document: null,
      parsed_items: await map_in_turns(asset.items, (item) => to_draft_record(item)),
    };
  }
}
