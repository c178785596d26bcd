/**
 * The loaded project's data in memory on the backend thread: items, the
 * ordered file list, the quality and prompts blocks and the revisions they
 * reflect, plus the proofreading and rule-statistics caches derived from
 * them. Filled when a project opens, emptied when it closes, and kept current
 * by the write store's events in between. A failed update never fails the
 * write: the manager rebuilds from the file before its next read.
 */

import { summarize_log_error_path } from "../../shared/error/log-error-summary.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { ItemRowText } from "../database/project-item-rows.js";
import {
  ProjectDataReader,
  create_empty_prompts_block,
  create_empty_quality_rule_block,
  type ProjectItemCacheSnapshot,
  type ProjectPromptsBlock,
  type QualityRuleBlock,
} from "../project/project-data-reader.js";
import type { CommittedItemRecords, ProjectAppEvent } from "../project/project-write-types.js";
import type { ProjectItemPublicRecord } from "../../domain/item.js";
import { create_cache_change, type CacheChange } from "./cache-change.js";
import type {
  AppSettingReader,
  CachedProjectView,
  CacheFreshness,
  CacheLogSink,
  CacheManagerSnapshot,
  ComputeWorkerTaskRunner,
  ProofreadingReaderPort,
} from "./cache-ports.js";
import { FileCache, ItemCache, ProjectDataBlockCache } from "./project-caches.js";
import { ProofreadingCache } from "./proofreading-cache.js";
import { QualityRuleStatisticsCache } from "./quality-rule-statistics-cache.js";

export interface CacheManagerOptions {
  database: ProjectDatabase;
  logManager?: CacheLogSink | null;
  appSettingService: AppSettingReader;
  workerClient: ComputeWorkerTaskRunner;
  /** Makes the one proofreading reader the proofreading cache owns. */
  createProofreadingReader: () => ProofreadingReaderPort;
  /**
   * Whether a window may soon read the proofreading evaluation of a project
   * that opens (none does in the command-line mode); only then is the
   * evaluation started as the project opens. Taken as always when absent.
   */
  evaluatesOnOpen?: () => boolean;
}

export const CACHE_RECOVERY_WARNING = "CacheManager 缓存维护失败，后续读取将尝试恢复。";

/** Built once by the composition root; lives as long as the backend. */
export class CacheManager implements CommittedItemRecords, CachedProjectView {
  readonly data_reader: ProjectDataReader;
  private readonly log_manager: CacheLogSink | null;
  private readonly evaluates_on_open: () => boolean;
  private project_path = "";
  private epoch = 0;
  private freshness: CacheFreshness = "empty";
  private section_revisions: Partial<SectionRevisions> = {};
  private recovering = false;

  readonly items = new ItemCache(() => this.recover_if_needed());
  readonly files = new FileCache(() => this.recover_if_needed());
  readonly quality = new ProjectDataBlockCache<QualityRuleBlock>(create_empty_quality_rule_block, () => this.recover_if_needed());
  readonly prompts = new ProjectDataBlockCache<ProjectPromptsBlock>(create_empty_prompts_block, () => this.recover_if_needed());
  readonly proofreading: ProofreadingCache;
  readonly qualityStatistics: QualityRuleStatisticsCache;

  constructor(options: CacheManagerOptions) {
    this.data_reader = new ProjectDataReader(options.database);
    this.log_manager = options.logManager ?? null;
    this.evaluates_on_open = options.evaluatesOnOpen ?? (() => true);
    this.proofreading = new ProofreadingCache({
      cache: this,
      appSettingService: options.appSettingService,
      workerClient: options.workerClient,
      reader: options.createProofreadingReader(),
      readPages: (project_path) => this.data_reader.read_pdf_documents(project_path),
    });
    this.qualityStatistics = new QualityRuleStatisticsCache({ cache: this, workerClient: options.workerClient });
  }

  /**
   * Full rebuild for that project; a read failure leaves every cache as it
   * was. `item_rows`, when given, are the project's whole item table as just
   * written, read instead of the file.
   */
  warmProject(project_path: string, item_rows?: readonly ItemRowText[]): void {
    this.rebuild_full_project_cache(project_path, item_rows);
  }

  /** Empties everything; a path other than the held project's changes nothing. */
  clearProject(project_path?: string): void {
    if (project_path !== undefined && this.project_path !== "" && project_path !== this.project_path) return;
    this.project_path = "";
    this.epoch += 1;
    this.freshness = "empty";
    this.section_revisions = {};
    this.items.clear();
    this.files.clear();
    this.quality.clear();
    this.prompts.clear();
    this.qualityStatistics.clear();
  }

  /** The write store's and the lifecycle's handler; a write event never fails because of the caches. */
  async handleProjectEvent(event: ProjectAppEvent): Promise<void> {
    if (event.type === "project.opened_for_cache") {
      // The rows of a project just written are parsed by slices, with the thread answering requests between them.
      const snapshot = event.itemRows === undefined ? undefined : await this.data_reader.build_item_cache_snapshot_from_rows_in_turns(event.itemRows);
      this.install_project_cache(event.projectPath, snapshot);
      this.proofreading.clearProject();
      this.proofreading.prepare_evaluation({ evaluate: this.evaluates_on_open() });
      return;
    }
    if (event.type === "project.unloaded") {
      this.clearProject(event.projectPath);
      this.proofreading.clearProject(event.projectPath);
      return;
    }
    if (this.project_path === "" || event.projectPath !== this.project_path) return;
    try {
      await this.applyChange(create_cache_change(event));
    } catch (error) {
      this.mark_recoverable_error(event, error);
    }
  }

  /** Base caches first, then the derived ones, and only then the revisions, so readers never see newer revisions than data. */
  async applyChange(change: CacheChange): Promise<void> {
    const next: Partial<SectionRevisions> = { ...this.section_revisions, ...change.sectionRevisions };
    this.apply_base_change(change);
    await this.proofreading.applyChange(change, next);
    this.qualityStatistics.applyChange(change);
    this.section_revisions = next;
  }

  readSectionRevisions(): Partial<SectionRevisions> {
    this.recover_if_needed();
    return { ...this.section_revisions };
  }

  snapshot(): CacheManagerSnapshot {
    return {
      projectPath: this.project_path,
      epoch: this.epoch,
      freshness: this.freshness,
      sectionRevisions: { ...this.section_revisions },
      itemCount: this.items.size(),
    };
  }

  private apply_base_change(change: CacheChange): void {
    const path = this.project_path;
    let items_replaced = false;
    if (change.items.mode === "full") {
      this.items.replace(this.data_reader.build_runtime_items_snapshot(path).item_records);
      items_replaced = true;
    } else if (change.items.mode === "delta") {
      this.items.applyChange(change.items, this.read_item_delta_records(change));
    }
    if (change.files.mode === "full" || items_replaced) {
      this.files.replace(this.data_reader.build_files_record_block(path, this.items.readFileMetadata()));
    }
    if (change.quality.mode === "full" || change.prompts.mode === "full") {
      const meta = this.data_reader.get_all_meta(path);
      if (change.quality.mode === "full") this.quality.replace(this.data_reader.build_quality_block(path, meta));
      if (change.prompts.mode === "full") this.prompts.replace(this.data_reader.build_prompts_block(path, meta));
    }
  }

  /**
   * The changed records: the held ones with what the write stored applied,
   * else read back by id; a field patch carries its values and needs none.
   */
  private read_item_delta_records(change: CacheChange) {
    const items = change.items;
    if (items.mode !== "delta" || items.sourcePayloadMode === "field-patch") return [];
    const deleted = new Set(items.deleteIds);
    const ids = items.changedIds.filter((id) => !deleted.has(id));
    if (ids.length === 0) return [];
    const patched = items.committedPatches === undefined ? null : this.items.patchedRecords(items.committedPatches, ids);
    return patched ?? this.data_reader.build_item_records_by_ids(this.project_path, ids);
  }

  /** Every held item in id order, when the caches are sound and reflect that items revision of the project. */
  read_all_item_records(project_path: string, items_revision: number): readonly ProjectItemPublicRecord[] | null {
    this.recover_if_needed();
    if (!this.holds(project_path) || this.section_revisions.items !== items_revision) return null;
    return this.items.heldRecordsInIdOrder();
  }

  /** Copies of the held records of the ids after the latest change, when the caches are sound. */
  read_item_records_by_ids(project_path: string, ids: readonly number[]): ProjectItemPublicRecord[] | null {
    this.recover_if_needed();
    return this.holds(project_path) ? this.items.readItemsByIds(ids) : null;
  }

  private holds(project_path: string): boolean {
    return this.freshness === "fresh" && project_path !== "" && project_path === this.project_path;
  }

  private rebuild_full_project_cache(project_path: string, item_rows?: readonly ItemRowText[]): void {
    this.install_project_cache(project_path, item_rows === undefined ? undefined : this.data_reader.build_item_cache_snapshot_from_rows(item_rows));
  }

  /** Every cache of the project from the file, the items from `snapshot` when given; swapped in at once. */
  private install_project_cache(project_path: string, snapshot: ProjectItemCacheSnapshot = this.data_reader.build_item_cache_snapshot_from_table(project_path)): void {
    const meta = this.data_reader.get_all_meta(project_path);
    // The item files stand for all the items: the same block, without another pass over them.
    const files = this.data_reader.build_files_record_block(project_path, snapshot.item_files);
    const quality = this.data_reader.build_quality_block(project_path, meta);
    const prompts = this.data_reader.build_prompts_block(project_path, meta);
    const revisions = this.data_reader.build_section_revisions(meta);

    this.project_path = project_path;
    this.epoch += 1;
    this.items.replace_by_id(snapshot.records_by_id);
    this.files.replace(files);
    this.quality.replace(quality);
    this.prompts.replace(prompts);
    this.qualityStatistics.clear();
    this.section_revisions = revisions;
    this.freshness = "fresh";
  }

  private recover_if_needed(): void {
    if (this.freshness !== "recoverable_error" || this.project_path === "" || this.recovering) return;
    this.recovering = true;
    try {
      this.rebuild_full_project_cache(this.project_path);
    } finally {
      this.recovering = false;
    }
  }

  private mark_recoverable_error(event: ProjectAppEvent, error: unknown): void {
    this.freshness = "recoverable_error";
    this.log_manager?.warning(CACHE_RECOVERY_WARNING, {
      source: "cache-manager",
      error,
      context: { event_type: event.type, project_path: summarize_log_error_path(event.projectPath) },
    });
  }
}
