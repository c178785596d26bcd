/**
 * Answers what a new project made from some paths would contain, and what
 * adding or replacing files would bring into the open project, before
 * anything is written. It arranges the settings and the parse pipeline only:
 * no project database, no loaded project needed. Every request parses with a
 * pipeline of its own, so a settings change is seen by the next preview.
 */

import { normalize_setting_snapshot } from "../../domain/setting.js";
import { read_own } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import type { SourceFileParseFailure, SourceFileReadWarning } from "../../shared/source-file-parse-failure.js";
import { is_json_record } from "../../base/json-tool.js";
import { build_file_format_config } from "./file-format-config.js";
import { FileFormatService } from "./file-format-service.js";
import type { SourceParsePort } from "./parse/source-parse-port.js";
import type { PdfTaskRunner } from "./pdf/pdf-worker.js";
import {
  SourceFileParsePipeline,
  log_source_file_parse_failures,
  log_source_file_read_warnings,
  type ParseFailureLogSink,
  type ProjectDraft,
  type ProjectDraftFile,
  type ProjectFilePreview,
} from "./source-file-parse-pipeline.js";

export const FILE_PREVIEW_LOG_SOURCE = "file-preview";

/** The create preview's answer: the draft without its file state and its files' bytes, and the failures beside it. */
export interface CreatePreviewAnswer {
  draft: Pick<ProjectDraft, "source_paths" | "items"> & { files: Omit<ProjectDraftFile, "content">[]; section_revisions: { files: 0; items: 0 } };
  failed_files: SourceFileParseFailure[];
  read_warnings: SourceFileReadWarning[];
}

/** Where the settings come from. */
export interface PreviewSettingsSource {
  read_setting(): unknown;
}

/** The entries of a list that are texts and not blank; anything that is not a list gives none. */
export function normalize_string_list(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
}

export class FilePreviewService {
  constructor(
    readonly app_setting_service: PreviewSettingsSource,
    readonly pdf_execution: PdfTaskRunner,
    readonly log_manager: ParseFailureLogSink | null,
    readonly native_fs: NativeFs = default_native_fs,
    readonly source_parse: SourceParsePort | null = null,
  ) {}

  /** Files to add (no `current_rel_path`) or to put in place of one project file. */
  async parse_project_file(request: unknown, signal?: AbortSignal): Promise<ProjectFilePreview> {
    const body = is_json_record(request) ? request : {};
    const current = read_own(body, "current_rel_path");
    const preview = await this.create_parse_pipeline().parse_project_file_preview(
      this.normalize_string_list(read_own(body, "source_paths")),
      typeof current === "string" ? current : null,
      signal,
    );
    this.log_parse_failures(preview.failed_files, preview.read_warnings);
    return preview;
  }

  /** What a new project from these paths would hold; per-file failures stand beside the draft. */
  async build_create_preview(request: unknown, signal?: AbortSignal): Promise<CreatePreviewAnswer> {
    const body = is_json_record(request) ? request : {};
    const draft = await this.create_parse_pipeline().build_project_draft(
      this.normalize_string_list(read_own(body, "source_paths")),
      signal === undefined ? {} : { signal },
    );
    this.log_parse_failures(draft.failed_files, draft.read_warnings);
    return {
      draft: {
        source_paths: draft.source_paths,
        files: draft.files.map(({ content: _content, ...file }) => file),
        items: draft.items,
        section_revisions: { files: 0, items: 0 },
      },
      failed_files: draft.failed_files,
      read_warnings: draft.read_warnings,
    };
  }

  create_parse_pipeline(): SourceFileParsePipeline {
    return new SourceFileParsePipeline(this.create_format_service(), this.native_fs);
  }

  create_format_service(): FileFormatService {
    const settings = normalize_setting_snapshot(this.app_setting_service.read_setting());
    return new FileFormatService(build_file_format_config(settings), this.pdf_execution, this.native_fs, this.source_parse);
  }

  log_parse_failures(failed_files: readonly SourceFileParseFailure[], read_warnings: readonly SourceFileReadWarning[] = []): void {
    log_source_file_parse_failures({ failures: failed_files, log_manager: this.log_manager, source: FILE_PREVIEW_LOG_SOURCE });
    log_source_file_read_warnings({ warnings: read_warnings, log_manager: this.log_manager, source: FILE_PREVIEW_LOG_SOURCE });
  }

  normalize_string_list(value: unknown): string[] {
    return normalize_string_list(value);
  }
}
