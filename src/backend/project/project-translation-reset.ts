import type { ProjectItemPublicRecord } from "../../domain/item.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { build_translation_extras_from_items, create_empty_translation_task_snapshot } from "../../shared/prefilter/project-prefilter.js";
import type { ProjectWriteResult } from "../../shared/project-event.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { FileFormatService } from "../file/file-format-service.js";
import { normalize_source_file_parse_error } from "../file/source-file-parse-pipeline.js";
import {
  build_prefilter_reset_meta,
  build_translation_task_snapshot_from_meta,
  compute_prefilter_output,
  next_item_id_seed,
  normalize_public_item,
  to_persistent_items,
} from "./project-content-rules.js";
import { build_project_file_records, read_project_meta_copy } from "./project-data-reader.js";
import { read_project_write_settings, read_project_write_snapshot } from "./project-write-snapshot.js";
import type { ProjectWriteStore } from "./project-write-store.js";

/**
 * Translation reset of the loaded project: every item rebuilt from the stored
 * sources ("all"), or only the failed items cleared ("failed"). Neither is
 * guarded by revisions; both replace the item table in one write.
 */
export class ProjectTranslationReset {
  constructor(
    readonly database: ProjectDatabase,
    readonly write_store: ProjectWriteStore,
  ) {}

  /** Every item rebuilt from the stored sources; nothing is written unless every source parsed. */
  async reset_all(project_path: string, format_service: FileFormatService, request_settings: unknown, signal?: AbortSignal): Promise<ProjectWriteResult> {
    // One read of the stored files and items: the PDF files are known from their
    // page rows, so no page body is parsed just to learn which files to skip.
    const snapshot = read_project_write_snapshot(this.database, project_path);
    const assets = snapshot.asset_records;
    const pdf_paths = new Set(snapshot.pdf_paths);
    const parsed: Record<string, unknown>[] = [];
    for (const asset of assets) {
      if (pdf_paths.has(asset.path)) continue;
      parsed.push(...(await this.reparse_asset(format_service, project_path, asset.path, signal)));
    }
    const meta = read_project_meta_copy(this.database, project_path);
    const settings = read_project_write_settings(request_settings, meta);
    let next_id = next_item_id_seed(snapshot.public_items_by_id);
    const items = new Map<number, ProjectItemPublicRecord>();
    for (const record of parsed) {
      const item = normalize_public_item({ ...record, id: next_id });
      items.set(item.item_id, item);
      next_id += 1;
    }
    const files = build_project_file_records(
      assets.map((record) => ({ rel_path: record.path, sort_index: record.sort_order })),
      [...items.values()],
      snapshot.pdf_paths,
    );
    const output = compute_prefilter_output(files, items, settings, create_empty_translation_task_snapshot());
    return await this.write_store.replace_project_items_and_files({
      projectPath: project_path,
      requireExpectedSectionRevisions: false,
      revisionSections: ["items"],
      source: "translation_reset",
      updatedSections: ["items"],
      items: to_persistent_items(Object.values(output.items)),
      meta: build_prefilter_reset_meta(output, settings),
      resetPDFPaths: snapshot.pdf_paths,
    });
  }

  /** Only ERROR items go back to NONE; the prefilter does not run and the settings mirror stays. */
  async reset_failed(project_path: string): Promise<ProjectWriteResult> {
    const snapshot = read_project_write_snapshot(this.database, project_path);
    const items = [...snapshot.public_items_by_id.values()].map((item) =>
      item.status === "ERROR" ? { ...item, dst: "", name_dst: null, status: "NONE" as const } : item,
    );
    return await this.write_store.reset_translation_state({
      projectPath: project_path,
      items: to_persistent_items(items),
      translationExtras: build_translation_extras_from_items({
        task_snapshot: build_translation_task_snapshot_from_meta(read_project_meta_copy(this.database, project_path)),
        items,
      }),
    });
  }

  /** One stored source parsed again; any problem stops the whole reset before anything is written. */
  private async reparse_asset(
    format_service: FileFormatService,
    project_path: string,
    asset_path: string,
    signal: AbortSignal | undefined,
  ): Promise<Record<string, unknown>[]> {
    const content = this.database.read_asset_content(project_path, asset_path);
    if (content === null) {
      throw new AppError("file.not_found", {
        message: `The project holds no stored source for "${asset_path}", so no translation was reset. Import the file again first.`,
        diagnostic_context: { asset_path },
      });
    }
    if (!format_service.is_supported_file(asset_path)) {
      throw new AppError("file.parse_failed", {
        message: `"${asset_path}" is not of a supported format, so no translation was reset. Delete the file from the project first.`,
        diagnostic_context: { reason: "unsupported_format", asset_path },
      });
    }
    try {
      const asset = await format_service.parse_asset_records(asset_path, content, "item_json", 1, signal);
      return asset.kind === "items" ? asset.items : [];
    } catch (error) {
      if (signal?.aborted === true) throw signal.reason;
      const normalized = normalize_source_file_parse_error(error);
      throw new AppError(normalized.code, {
        message: `The stored source "${asset_path}" could not be read again, so no translation was reset: ${normalized.message}`,
        cause: error,
        public_details: is_app_error(error) ? error.public_details : {},
        diagnostic_context: { asset_path },
      });
    }
  }
}
