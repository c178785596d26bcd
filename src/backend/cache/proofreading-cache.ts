/**
 * Keeps the proofreading evaluation of the loaded project ready for the
 * proofreading page and the agent's warning queries. It owns the one
 * proofreading reader and decides when its state may be reused, patched in
 * place by an item delta, or rebuilt by a full evaluation on the compute
 * worker; a full evaluation's result is installed only if nothing it depends
 * on changed while it ran.
 */

import { Item, type ProjectItemPublicRecord } from "../../domain/item.js";
import { AppError } from "../../base/app-error.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import type { ProofreadingRuntimeItem } from "../../shared/proofreading/proofreading-item.js";
import { normalize_text_processing_config, type TextProcessingConfig } from "../../shared/text/text-types.js";
import { is_json_record } from "../../base/json-tool.js";
import type { ProjectPdfDocumentEntry } from "../database/project-pdf-rows.js";
import type { CacheChange } from "./cache-change.js";
import {
  never_raised_signal,
  type AppSettingReader,
  type CachedProjectView,
  type ComputeWorkerTask,
  type ComputeWorkerTaskRunner,
  type ProofreadingReaderPort,
  type ProofreadingSyncStateShape,
} from "./cache-ports.js";

interface IdentityKey {
  projectPath: string;
  sessionEpoch: number;
  revisions: { items: number; quality: number; proofreading: number };
  processingConfig: TextProcessingConfig;
}

interface Identity {
  key: IdentityKey;
  keyString: string;
  sectionRevisions: Partial<SectionRevisions>;
}

/** Every answer names the project and the revisions it really reflects. */
export interface ProofreadingAnswer<T> {
  projectPath: string;
  sectionRevisions: Partial<SectionRevisions>;
  data: T;
}

/** Items of the warm-up evaluation each compute thread runs when a project opens. */
const WARM_UP_ITEM_COUNT = 1_000;
/**
 * How long after a project opens its evaluation starts: at once, once the
 * opening has answered. Starting the threads and evaluating a large project
 * takes about as long as a user takes to go from the opened project to its
 * proofreading page, so an evaluation begun later keeps that page waiting;
 * its parts go to the threads one per turn, so the window's first reads
 * still get their answers between them.
 */
export const OPEN_EVALUATION_DELAY_MS = 0;

/** The container-internal file of TRANS and EPUB items; null for every other item. */
export function read_internal_file_path(record: { file_type?: unknown; extra_field?: unknown }): string | null {
  const extra = record.extra_field;
  if (!is_json_record(extra)) return null;
  const [member, field] = record.file_type === "TRANS" ? ["trans_ref", "file_key"] : record.file_type === "EPUB" ? ["epub", "doc_path"] : [null, null];
  if (member === null || !Object.hasOwn(extra, member)) return null;
  const holder = extra[member];
  if (!is_json_record(holder) || !Object.hasOwn(holder, field!)) return null;
  const value = holder[field!];
  return typeof value === "string" && value !== "" ? value : null;
}

export function to_proofreading_runtime_item(record: ProjectItemPublicRecord): ProofreadingRuntimeItem {
  return {
    item_id: record.item_id,
    file_path: typeof record.file_path === "string" ? record.file_path : "",
    internal_file_path: read_internal_file_path(record),
    row_number: record.row_number,
    src: typeof record.src === "string" ? record.src : "",
    dst: typeof record.dst === "string" ? record.dst : "",
    name_src: Item.normalize_name_field(record.name_src),
    name_dst: Item.normalize_name_field(record.name_dst),
    status: typeof record.status === "string" ? record.status : "NONE",
    text_type: typeof record.text_type === "string" ? record.text_type : "NONE",
  };
}

function stale_sync_error(): AppError {
  return new AppError("request.validation_failed", {
    message: "The project changed while its proofreading data was being prepared. Try again.",
    diagnostic_context: { reason: "stale_proofreading_sync" },
  });
}

function next_revision(value: unknown, held: number): number {
  const number = Number(value);
  if (value === undefined || value === null || !Number.isFinite(number)) return held;
  return Math.max(0, Math.trunc(number));
}

/** Owned by the cache manager; the proofreading query service calls its queries. */
export class ProofreadingCache {
  private readonly cache: CachedProjectView;
  private readonly app_setting_service: AppSettingReader;
  private readonly worker_client: ComputeWorkerTaskRunner;
  private readonly reader: ProofreadingReaderPort;
  private readonly read_pages: (project_path: string) => ProjectPdfDocumentEntry[];
  private session_key: string | null = null;
  private held_project_path: string | null = null;
  private files_revision: number | null = null;
  private pages_revision: number | null = null;
  private synced_key: IdentityKey | null = null;
  private synced_state: ProofreadingSyncStateShape | null = null;
  private readonly sync_promises = new Map<string, Promise<ProofreadingSyncStateShape>>();
  /** The evaluation a project's opening has set to start, until it starts. */
  private open_evaluation: ReturnType<typeof setTimeout> | null = null;

  constructor(options: {
    cache: CachedProjectView;
    appSettingService: AppSettingReader;
    workerClient: ComputeWorkerTaskRunner;
    reader: ProofreadingReaderPort;
    readPages: (project_path: string) => ProjectPdfDocumentEntry[];
  }) {
    this.cache = options.cache;
    this.app_setting_service = options.appSettingService;
    this.worker_client = options.workerClient;
    this.reader = options.reader;
    this.read_pages = options.readPages;
  }

  async sync(input: { sourceLanguage?: string; targetLanguage?: string } = {}): Promise<ProofreadingAnswer<ProofreadingSyncStateShape>> {
    const identity = this.build_identity(input);
    const state = await this.ensure_synced(identity);
    return this.with_identity(identity, state);
  }

  list(query: unknown) {
    return this.query_current((reader) => reader.read_list_view(query));
  }
  warnings(query: unknown) {
    return this.query_current((reader) => reader.read_warning_page(query));
  }
  warningSummary() {
    return this.query_current((reader) => reader.read_warning_summary());
  }
  window(query: unknown) {
    return this.query_current((reader) => reader.read_list_window(query));
  }
  windowEncoded(query: unknown) {
    return this.query_current((reader) => reader.read_list_window_encoded(query));
  }
  rowIdsRange(query: unknown) {
    return this.query_current((reader) => reader.read_row_ids_range(query));
  }
  rowIndex(query: unknown) {
    return this.query_current((reader) => reader.resolve_row_index(query) ?? null);
  }
  itemsByRowIds(query: unknown) {
    return this.query_current((reader) => reader.read_items_by_row_ids(query));
  }
  context(query: unknown) {
    return this.query_current((reader) => reader.read_context_items(query));
  }
  filterPanel(query: unknown) {
    return this.query_current((reader) => reader.build_filter_panel(query));
  }

  /** Called by the cache manager after its base caches took the change. */
  applyChange(change: CacheChange, next_section_revisions: Partial<SectionRevisions>): void {
    const items = change.items;
    if (items.mode !== "delta") {
      if (items.mode === "full") this.files_revision = null;
      if (items.mode === "full" || change.quality.mode === "full" || change.settings.mode === "full") this.invalidate_evaluation();
      return;
    }
    const held = this.synced_key;
    if (held === null) {
      // A full sync still running would otherwise install an evaluation without this change.
      this.sync_promises.clear();
      return;
    }
    if (held.projectPath !== change.projectPath) return;
    const revisions = {
      items: next_revision(next_section_revisions.items, held.revisions.items),
      quality: next_revision(next_section_revisions.quality, held.revisions.quality),
      proofreading: next_revision(next_section_revisions.proofreading, held.revisions.proofreading),
    };
    if (
      revisions.quality !== held.revisions.quality ||
      revisions.items < held.revisions.items ||
      revisions.proofreading < held.revisions.proofreading
    ) {
      this.invalidate_evaluation();
      return;
    }
    const deleted = new Set(items.deleteIds);
    const upsertItems =
      items.sourcePayloadMode === "field-patch"
        ? []
        : items.changedIds.flatMap((id) => {
            const record = this.cache.items.readItem(id);
            return record === null ? [] : [to_proofreading_runtime_item(record)];
          });
    try {
      const state = this.reader.apply_item_delta({
        projectId: held.projectPath,
        revisions: { ...revisions, files: this.synced_state?.revisions.files ?? 0 },
        total_item_count: this.cache.items.size(),
        upsertItems,
        patchItemIds: items.fieldPatch === null ? [] : items.changedIds.filter((id) => !deleted.has(id)),
        fieldPatch: items.fieldPatch,
        deleteItemIds: [...items.deleteIds],
      });
      this.synced_state = state;
      this.synced_key = { ...held, revisions };
    } catch {
      this.invalidate_evaluation();
    }
  }

  /** Forgets everything of the held project (or only when it is that project) and disposes the reader's state. */
  clearProject(project_path?: string): void {
    if (project_path !== undefined && this.held_project_path !== null && this.held_project_path !== project_path) return;
    if (this.held_project_path !== null) this.reader.dispose_project(this.held_project_path);
    this.held_project_path = null;
    this.session_key = null;
    this.files_revision = null;
    this.pages_revision = null;
    this.synced_key = null;
    this.synced_state = null;
    this.sync_promises.clear();
    if (this.open_evaluation !== null) clearTimeout(this.open_evaluation);
    this.open_evaluation = null;
  }

  /**
   * Called when a project opens: gets the compute threads of its evaluation
   * going and, with `evaluate`, starts the full evaluation in the background
   * once the opening has answered; without it, each thread warms up on the
   * evaluation of the project's first items for the query to come. The
   * proofreading page and the agent's warning reads then find it done or
   * join it under way instead of starting it at their first query. A change
   * or another project before it ends makes it give way, as it would any
   * sync; its failure is met again by the next query.
   */
  prepare_evaluation(options: { evaluate: boolean }): void {
    // An evaluation about to start warms the threads up itself; one left for a later query has them warm up meanwhile.
    this.start_threads(!options.evaluate);
    if (!options.evaluate) return;
    const opened = this.cache.snapshot();
    if (this.open_evaluation !== null) clearTimeout(this.open_evaluation);
    this.open_evaluation = setTimeout(() => {
      this.open_evaluation = null;
      const now = this.cache.snapshot();
      if (now.projectPath === "" || now.projectPath !== opened.projectPath || now.epoch !== opened.epoch) return;
      let identity: Identity;
      try {
        identity = this.build_identity({});
      } catch {
        return;
      }
      this.ensure_synced(identity).catch(() => undefined);
    }, OPEN_EVALUATION_DELAY_MS);
    // A backend that stops before the evaluation began is not kept running for it.
    this.open_evaluation.unref?.();
  }

  private start_threads(warm_up_first: boolean): void {
    const prepare = this.worker_client.prepare_for_items;
    if (prepare === undefined) return;
    const records = this.cache.items.heldRecords();
    let warm_up: ComputeWorkerTask | undefined;
    if (!warm_up_first) {
      prepare.call(this.worker_client, records.length);
      return;
    }
    try {
      const identity = this.build_identity({});
      const upsertItems = records.slice(0, WARM_UP_ITEM_COUNT).map(to_proofreading_runtime_item);
      warm_up = {
        type: "proofreading_sync",
        input: {
          projectId: identity.key.projectPath,
          revisions: { ...identity.key.revisions, files: identity.sectionRevisions.files ?? 0 },
          total_item_count: upsertItems.length,
          upsertItems,
          quality: structuredClone(this.cache.quality.readBlock()),
          processingConfig: identity.key.processingConfig,
        },
      };
    } catch {
      // Without languages the settings accept there is nothing to warm up on; the threads start all the same.
    }
    prepare.call(this.worker_client, records.length, warm_up);
  }

  /** Forgets the evaluation identity only; the reader keeps its file list and pages for the next full sync. */
  invalidate_evaluation(): void {
    this.synced_key = null;
    this.sync_promises.clear();
  }

  private build_identity(input: { sourceLanguage?: string; targetLanguage?: string }): Identity {
    const sectionRevisions = this.cache.readSectionRevisions();
    const snapshot = this.cache.snapshot();
    if (snapshot.projectPath === "") {
      throw new AppError("project.not_loaded", { message: "No project is loaded. Open or create a project first." });
    }
    const settings = this.app_setting_service.read_setting_snapshot();
    const processingConfig = normalize_text_processing_config({
      source_language: input.sourceLanguage ?? settings.source_language,
      target_language: input.targetLanguage ?? settings.target_language,
      clean_ruby: settings.clean_ruby,
    });
    const key: IdentityKey = {
      projectPath: snapshot.projectPath,
      sessionEpoch: snapshot.epoch,
      revisions: {
        items: sectionRevisions.items ?? 0,
        quality: sectionRevisions.quality ?? 0,
        proofreading: sectionRevisions.proofreading ?? 0,
      },
      processingConfig: {
        source_language: processingConfig.source_language,
        target_language: processingConfig.target_language,
        clean_ruby: processingConfig.clean_ruby,
      },
    };
    return { key, keyString: JSON.stringify(key), sectionRevisions };
  }

  private session_key_of(key: IdentityKey): string {
    return JSON.stringify([key.projectPath, key.sessionEpoch]);
  }

  private ensure_synced(identity: Identity): Promise<ProofreadingSyncStateShape> {
    const session_key = this.session_key_of(identity.key);
    if (session_key !== this.session_key) {
      this.clearProject();
      this.session_key = session_key;
      this.held_project_path = identity.key.projectPath;
    }
    if (this.synced_key !== null && this.synced_state !== null && JSON.stringify(this.synced_key) === identity.keyString) {
      return Promise.resolve(this.sync_content());
    }
    const running = this.sync_promises.get(identity.keyString);
    if (running !== undefined) return running;

    const input = {
      projectId: identity.key.projectPath,
      revisions: { ...identity.key.revisions, files: identity.sectionRevisions.files ?? 0 },
      total_item_count: this.cache.items.size(),
      // The held records are only read here: each becomes a new runtime item.
      upsertItems: this.cache.items.heldRecords().map(to_proofreading_runtime_item),
      quality: structuredClone(this.cache.quality.readBlock()),
      processingConfig: identity.key.processingConfig,
    };
    // The body checks that it is still the registered sync, so it needs its own promise.
    let promise!: Promise<ProofreadingSyncStateShape>;
    promise = (async () => {
      try {
        const result = (await this.worker_client.run({ type: "proofreading_sync", input }, never_raised_signal())) as {
          evaluations?: unknown;
        };
        const snapshot = this.cache.snapshot();
        const still_current =
          this.sync_promises.get(identity.keyString) === promise &&
          snapshot.projectPath === identity.key.projectPath &&
          snapshot.epoch === identity.key.sessionEpoch &&
          this.build_identity({
            sourceLanguage: identity.key.processingConfig.source_language,
            targetLanguage: identity.key.processingConfig.target_language,
          }).keyString === identity.keyString;
        if (!still_current) throw stale_sync_error();
        this.synced_state = this.reader.sync_evaluated_full({ ...input, evaluations: result?.evaluations });
        this.synced_key = identity.key;
        return this.sync_content();
      } finally {
        if (this.sync_promises.get(identity.keyString) === promise) this.sync_promises.delete(identity.keyString);
      }
    })();
    this.sync_promises.set(identity.keyString, promise);
    return promise;
  }

  /** Pushes the file list, then the pages, whenever their own revisions moved. */
  private sync_content(): ProofreadingSyncStateShape {
    const revisions = this.cache.readSectionRevisions();
    const files_revision = revisions.files ?? 0;
    if (files_revision !== this.files_revision) {
      const files = this.cache.files.readFileEntries().map((entry) => ({ rel_path: entry.rel_path, file_type: entry.file_type }));
      this.synced_state = this.reader.sync_files(files, files_revision);
      this.files_revision = files_revision;
    }
    const pages_revision = revisions.pdf ?? 0;
    if (pages_revision !== this.pages_revision && this.synced_key !== null) {
      this.synced_state = this.reader.sync_pages(this.read_pages(this.synced_key.projectPath), pages_revision);
      this.pages_revision = pages_revision;
    }
    return this.synced_state!;
  }

  private async query_current<T>(read: (reader: ProofreadingReaderPort) => T): Promise<ProofreadingAnswer<T>> {
    const identity = this.build_identity({});
    await this.ensure_synced(identity);
    return this.with_identity(identity, read(this.reader));
  }

  private with_identity<T>(identity: Identity, data: T): ProofreadingAnswer<T> {
    if (this.session_key !== this.session_key_of(identity.key)) throw stale_sync_error();
    return {
      projectPath: identity.key.projectPath,
      sectionRevisions: { ...identity.sectionRevisions, ...(this.synced_state?.revisions ?? {}) } as Partial<SectionRevisions>,
      data,
    };
  }
}
