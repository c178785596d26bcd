import path from "node:path";

import { adopt_project_item_read_back_record, type ItemStatus, type ProjectItemPublicRecord } from "../../domain/item.js";
import { normalize_project_settings_snapshot, normalize_setting_snapshot, type ProjectSettingsSnapshot } from "../../domain/setting.js";
import { read_own } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { t_main_log } from "../log/main-log-text.js";
import {
  create_empty_translation_task_snapshot,
  settle_project_prefilter_status_steps,
  type ProjectPrefilterStatuses,
} from "../../shared/prefilter/project-prefilter.js";
import { build_section_revisions_from_meta, get_section_revision, type ProjectWriteResult } from "../../shared/project-event.js";
import { with_source_file_notices, type SourceFileNotices, type SourceFileParseFailure, type SourceFileReadWarning } from "../../shared/source-file-parse-failure.js";
import { is_json_record } from "../../base/json-tool.js";
import type { AppPathService } from "../app/app-path-service.js";
import type { AppSettingService } from "../app/app-setting-service.js";
import { for_each_range_in_turns, run_steps_in_turns } from "../app/event-loop-turns.js";
import { refuse_nul_in_request_path, with_request_path } from "../app/request-path.js";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import type { CompressedSource } from "../database/project-asset-rows.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { create_project_item_stored_body_writer } from "../database/project-item-body-writer.js";
import { read_item_table_records, type ItemRowText } from "../database/project-item-rows.js";
import { build_file_format_config } from "../file/file-format-config.js";
import { FileFormatService, type PdfExecutionPort } from "../file/file-format-service.js";
import type { SourceParsePort } from "../file/parse/source-parse-port.js";
import {
  SourceFileParsePipeline,
  log_source_file_parse_failures,
  log_source_file_read_warnings,
  type ProjectDraft,
} from "../file/source-file-parse-pipeline.js";
import type { LogManager } from "../log/log-manager.js";
import type { BuildProjectOpenWrites } from "../migration/project-open/project-open-migration-types.js";
import { build_project_open_writes } from "../migration/project-open/project-open-migrations.js";
import { resolve_create_project_path } from "./project-create-path.js";
import { read_project_meta_copy } from "./project-data-reader.js";
import { PROJECT_LIFECYCLE_LOG_SOURCE, ProjectDefaultPresetReader, type ProjectDefaultPresetInput } from "./project-default-preset-reader.js";
import { assert_project_file, make_project_folder } from "./project-file-check.js";
import { ProjectLockSet, acquire_project_locks, project_busy_error, type ProjectLockGroup } from "./project-file-lock.js";
import { create_private_lock_folder_source, process_lock_folder_places } from "./private-lock-folder.js";
import { create_project_opened_for_cache_event, create_project_unloaded_event } from "./project-lifecycle-events.js";
import { build_project_open_alignment_preview, type ProjectOpenAlignmentPreview } from "./project-open-alignment.js";
import { build_task_input_writes, type ProjectTaskInput } from "./project-rule-writes.js";
import type { ProjectSessionState } from "./project-session-state.js";
import type { ProjectEventHandler } from "./project-write-types.js";

/** The revision every rule slot or prompt filled from a default preset starts with. */
export const INITIAL_PRESET_REVISION = 1;

/** Keys through which earlier clients sent computed drafts; their mere presence refuses a create. */
export const LEGACY_CREATE_COMMIT_FIELDS = Object.freeze([
  "draft",
  "files",
  "items",
  "translation_extras",
  "prefilter_config",
  "parsed_items",
  "file_record",
] as const);

/**
 * The item table as a caller wrote or read it just before an open: the rows
 * as stored (a row's text may be left out where its read-back record is
 * given) and, when known, their items' file types.
 */
export interface WrittenItemTable {
  readonly rows: readonly ItemRowText[];
  readonly item_file_types?: ReadonlySet<string>;
}

/** The part of the write store the lifecycle uses: the command line's one-step rule and prompt write. */
export interface ProjectTaskInputWriter {
  apply_task_input(request: {
    projectPath: string;
    expectedSectionRevisions: Record<string, number>;
    input: ProjectTaskInput;
  }): Promise<ProjectWriteResult>;
}

export interface ProjectSnapshotResult {
  readonly project: { readonly path: string; readonly loaded: boolean };
}

/** A create's result: the opened project, with the files that failed to parse, or were read only in part, when some were. */
export type ProjectCreateResult = ProjectSnapshotResult & SourceFileNotices;

/** How the caller (not the request) narrows a create: the command line keeps its own output folder out of the inputs. */
export interface ProjectCreateOptions {
  readonly excluded_folders?: readonly string[];
  /** Cancels the parse of the sources; nothing is created then. */
  readonly signal?: AbortSignal;
}

export interface ProjectLifecycleOptions {
  /** The project-open migrations; the real ones when not given. */
  readonly build_project_open_writes?: BuildProjectOpenWrites;
  /** The clock of create-path stamps and open stamps. */
  readonly now?: () => Date;
  /** Takes a project's locks; those of its file under every name when not given. */
  readonly acquire_lock?: (project_path: string) => Promise<ProjectLockGroup>;
  /** Parses the sources of a create off this thread; on this thread when not given. */
  readonly source_parse?: SourceParsePort | null;
}

/** The parsed sources of a create, narrowed to what the creating transaction writes. */
interface CreateCommitParsedDraft {
  readonly files: Pick<ProjectDraft["files"][number], "rel_path" | "source_path" | "pdf_document" | "sort_index" | "content">[];
  readonly failed_files: SourceFileParseFailure[];
  readonly read_warnings: SourceFileReadWarning[];
  readonly file_state: ProjectDraft["file_state"];
  /** The parsed items as public records, ascending id. */
  readonly items: ProjectItemPublicRecord[];
}

function read_body(body: unknown): Record<string, unknown> {
  return is_json_record(body) ? body : {};
}

/** A field that must be a non-blank text; the value is returned as sent. */
export function require_body_string(body: unknown, key: string): string {
  const value = read_own(read_body(body), key);
  if (typeof value !== "string" || value.trim() === "") {
    throw new AppError("request.validation_failed", {
      message: `The request needs "${key}" as a non-empty text.`,
      diagnostic_context: { reason: "missing_body_string", field: key },
    });
  }
  return value;
}

export function assert_no_legacy_create_commit_fields(body: Record<string, unknown>): void {
  for (const field of LEGACY_CREATE_COMMIT_FIELDS) {
    if (!Object.hasOwn(body, field)) continue;
    throw new AppError("request.validation_failed", {
      message: `The create request may not carry "${field}": the backend parses the sources itself. Update the client and try again.`,
      diagnostic_context: { reason: "legacy_create_commit_field", field },
    });
  }
}

/** The items of a create with the statuses the prefilter gave them, in the same order. */
export interface CreatedItemRows {
  readonly items: readonly ProjectItemPublicRecord[];
  readonly statuses: readonly ItemStatus[];
}

/**
 * The stored rows of the created items `start` to `end`, each body serialised
 * once, as it goes in, so that its text dies young. Beside each, `read` gets
 * the row as the open's caches take it: the record a read of it gives where
 * that is plain (the record itself where nothing differs: the draft's
 * records are the create's own), else its text, for the caches to parse.
 */
export function serialize_created_item_rows(
  created: CreatedItemRows,
  start: number,
  end: number,
  read: ItemRowText[],
  write_body: (record: ProjectItemPublicRecord, status: ItemStatus) => string = create_project_item_stored_body_writer(),
): [number, string][] {
  const slice: [number, string][] = new Array(end - start);
  for (let index = start; index < end; index += 1) {
    const item = created.items[index]!;
    const status = created.statuses[index]!;
    const data = write_body(item, status);
    const read_back = adopt_project_item_read_back_record(item, status);
    slice[index - start] = [item.item_id, data];
    read[index] = read_back === null ? [item.item_id, data, null] : [item.item_id, undefined, read_back];
  }
  return slice;
}

/**
 * Owns the identity of the open project: creates project files, opens and
 * closes them, and answers the start page's questions about files that are
 * not open. The only component that switches the project session.
 */
export class ProjectLifecycleService {
  readonly default_preset_reader: ProjectDefaultPresetReader;
  private readonly build_project_open_writes: BuildProjectOpenWrites;
  private readonly now: () => Date;
  private readonly source_parse: SourceParsePort | null;
  /** The loaded project's lock, and the one of a project being opened or created. */
  private readonly locks: ProjectLockSet;
  /** Identities of the files a create is writing: their rows are not all in yet. */
  private readonly creating = new Set<string>();

  constructor(
    readonly database: ProjectDatabase,
    readonly runtime_gate: RuntimeOperationGate,
    readonly session_state: ProjectSessionState,
    readonly app_setting_service: AppSettingService,
    readonly paths: AppPathService,
    readonly log_manager: Pick<LogManager, "warning" | "info">,
    readonly project_event_handler: ProjectEventHandler,
    readonly write_store: ProjectTaskInputWriter,
    readonly pdf_execution: PdfExecutionPort,
    readonly native_fs: NativeFs = default_native_fs,
    options: ProjectLifecycleOptions = {},
  ) {
    this.default_preset_reader = new ProjectDefaultPresetReader(app_setting_service, paths, log_manager, native_fs);
    this.build_project_open_writes = options.build_project_open_writes ?? build_project_open_writes;
    this.now = options.now ?? (() => new Date());
    this.source_parse = options.source_parse ?? null;
    const identity_of = (project_path: string) => native_fs.to_identity_path(project_path);
    // The identity locks' folder is the user's own; without one the backend says so once and the locks beside the file still hold.
    const identity_lock_dir = create_private_lock_folder_source(
      () => process_lock_folder_places(paths.get_user_data_root_dir()),
      (message) => log_manager.warning(message, { source: PROJECT_LIFECYCLE_LOG_SOURCE }),
    );
    const acquire = options.acquire_lock ?? ((project_path: string) => acquire_project_locks(project_path, identity_of, { identity_lock_dir }));
    this.locks = new ProjectLockSet(
      // A name the file system refuses reads as the request's path fault, like the project file's own.
      (project_path) => with_request_path(() => acquire(project_path)),
      identity_of,
    );
  }

  get_project_snapshot(): ProjectSnapshotResult {
    const snapshot = this.session_state.snapshot();
    return { project: { path: snapshot.projectPath, loaded: snapshot.loaded } };
  }

  load_project(body: unknown): Promise<ProjectSnapshotResult> {
    return this.runtime_gate.run_project_write(() => this.load_project_under_lease(body));
  }

  create_project_commit(body: unknown, options: ProjectCreateOptions = {}): Promise<ProjectCreateResult> {
    return this.runtime_gate.run_project_write(() => this.create_project_commit_under_lease(body, options));
  }

  apply_task_input(input: ProjectTaskInput): Promise<ProjectWriteResult> {
    return this.runtime_gate.run_project_write(async () => {
      const project_path = this.session_state.require_loaded_project_path();
      const meta = this.get_all_meta(project_path);
      return await this.write_store.apply_task_input({
        projectPath: project_path,
        expectedSectionRevisions: { quality: get_section_revision(meta, "quality"), prompts: get_section_revision(meta, "prompts") },
        input,
      });
    });
  }

  unload_project(): Promise<ProjectSnapshotResult> {
    return this.runtime_gate.run_project_write(async () => {
      const snapshot = this.session_state.snapshot();
      if (snapshot.loaded && snapshot.projectPath !== "") {
        await this.project_event_handler(create_project_unloaded_event(snapshot.projectPath));
        await this.session_state.clear();
        // A just-created file's log may still be being copied into it: once
        // closed, the file may be moved or removed without its log.
        await this.database.settle_file_copies(snapshot.projectPath);
        this.database.close_project(snapshot.projectPath);
      } else {
        await this.session_state.clear();
      }
      // Closed, so another window or process may open it now.
      this.locks.release_all();
      return { project: { path: "", loaded: false } };
    });
  }

  get_open_alignment_preview(body: unknown): { preview: ProjectOpenAlignmentPreview } {
    const project_path = require_body_string(body, "path");
    this.refuse_file_being_created(project_path);
    this.assert_project_file_exists(project_path);
    const meta = this.get_all_meta(this.read_name_of(project_path));
    return { preview: build_project_open_alignment_preview(project_path, meta, this.build_current_project_settings()) };
  }

  get_project_preview(body: unknown): { preview: ReturnType<ProjectDatabase["get_project_summary"]> } {
    const project_path = require_body_string(body, "path");
    this.refuse_file_being_created(project_path);
    this.assert_project_file_exists(project_path);
    return { preview: this.database.get_project_summary(this.read_name_of(project_path)) };
  }

  /**
   * The name to read a file by: the one it is held by here, when it is held.
   * A second name of a held file (a hard link) would have a log of its own
   * beside the shared index of the process's connections, and read pages
   * that are not there.
   */
  private read_name_of(project_path: string): string {
    return this.locks.held_path(project_path) ?? project_path;
  }

  /**
   * A file being created holds its rows in a transaction still open between
   * slices, on the very connection a preview would read through: its counts
   * would be those of the rows written so far. It is in use, as for any other window.
   */
  private refuse_file_being_created(project_path: string): void {
    if (this.creating.has(this.native_fs.to_identity_path(project_path))) throw project_busy_error(project_path);
  }

  /** Counts only: no file is parsed and no local path goes back to the page. */
  summarize_source_files(body: unknown): ReturnType<FileFormatService["summarize_source_files"]> {
    const source_paths = this.normalize_source_paths(read_own(read_body(body), "source_paths"));
    return this.create_format_service(this.build_current_project_settings()).summarize_source_files(source_paths);
  }

  /**
   * `written`: the whole item table the caller wrote just before; when the
   * open changes no item, the caches are filled from its rows instead of
   * reading the table back.
   */
  async load_project_under_lease(body: unknown, written?: WrittenItemTable): Promise<ProjectSnapshotResult> {
    const requested = require_body_string(body, "path");
    this.assert_project_file_exists(requested);
    // A file held here already is opened by the name it is held by: connections of one process to one
    // file under two names (hard links) would keep two logs and lose the writes of one of them.
    const project_path = this.locks.held_path(requested) ?? requested;
    // Before the first write of the open flow (its settings alignment included), and held while loaded.
    const fresh = await this.locks.take(project_path);
    try {
      const result = await this.open_locked_project(project_path, written);
      this.locks.release_all(project_path);
      return result;
    } catch (error) {
      if (fresh) this.locks.release(project_path);
      throw error;
    }
  }

  /**
   * Holds a project for one write to it before it is opened (the settings
   * alignment an open asks for first), with the locks an open takes;
   * "runtime.busy" when another backend has it. A file held here already
   * needs nothing more, and is written by the name it is held by.
   */
  async hold_for_write(project_path: string): Promise<{ readonly project_path: string; release(): void }> {
    const held = this.locks.held_path(project_path);
    if (held !== null) return { project_path: held, release: () => undefined };
    await this.locks.take(project_path);
    return { project_path, release: () => this.locks.release(project_path) };
  }

  /** Releases every project lock this service holds; for disposal. */
  release_project_locks(): void {
    this.locks.release_all();
  }

  private async open_locked_project(project_path: string, written?: WrittenItemTable): Promise<ProjectSnapshotResult> {
    // One read of the item table gives the steps their file types and the caches their records.
    written ??= read_item_table_records(this.database.get_all_item_row_columns(project_path));
    const report = { may_change_items: true };
    const writes = await this.build_project_open_writes({
      project_path,
      database: this.database,
      app_setting_service: this.app_setting_service,
      report,
      ...(written.item_file_types === undefined ? {} : { item_file_types: written.item_file_types }),
    });
    await this.database.transaction(project_path, () => {
      this.database.set_meta(project_path, "updated_at", this.now().toISOString());
      for (const write of writes) write(this.database);
    });
    const section_revisions = build_section_revisions_from_meta(this.get_all_meta(project_path));
    const item_rows = writes.length === 0 || !report.may_change_items ? written.rows : undefined;
    await this.project_event_handler(
      create_project_opened_for_cache_event({
        projectPath: project_path,
        sectionRevisions: section_revisions,
        ...(item_rows === undefined ? {} : { itemRows: item_rows }),
      }),
    );
    await this.session_state.mark_loaded(project_path);
    return { project: { path: project_path, loaded: true } };
  }

  async create_project_commit_under_lease(body: unknown, options: ProjectCreateOptions = {}): Promise<ProjectCreateResult> {
    const requested_path = refuse_nul_in_request_path(require_body_string(body, "path"), "path");
    const project_path = resolve_create_project_path(requested_path, this.now(), this.native_fs);
    const request = read_body(body);
    assert_no_legacy_create_commit_fields(request);
    const source_paths = this.normalize_source_paths(read_own(request, "source_paths"));
    const project_settings = normalize_project_settings_snapshot(read_own(request, "project_settings"), this.build_current_project_settings());
    const draft = await this.parse_create_sources(source_paths, project_settings, options);
    if (draft.files.length === 0 && draft.failed_files.length > 0) {
      this.log_parse_failures(draft.failed_files);
      throw new AppError("file.parse_failed", {
        message: t_main_log("app.file_error.no_source_readable"),
        public_details: { failed_files: draft.failed_files },
        diagnostic_context: { reason: "all_source_files_parse_failed" },
      });
    }
    const asset_files = [...draft.files]
      .sort((left, right) => left.sort_index - right.sort_index)
      .filter((file) => file.rel_path !== "" && file.source_path !== "");
    // The sources are compressed on another thread meanwhile; the promise never rejects.
    const compressing = this.database.compress_sources(asset_files.map((file) => file.content));
    // The long steps give the thread back between slices: the API answers meanwhile.
    // The parsed records are the create's own: each takes its final status in place.
    const prefilter = await run_steps_in_turns(
      settle_project_prefilter_status_steps(draft.items, draft.file_state, {
        task_snapshot: create_empty_translation_task_snapshot(),
        ...project_settings,
      }),
    );
    const item_file_types = new Set<string>();
    await for_each_range_in_turns(draft.items.length, (start, end) => {
      for (let index = start; index < end; index += 1) item_file_types.add(draft.items[index]!.file_type);
    });
    const created: CreatedItemRows = { items: draft.items, statuses: prefilter.statuses };
    const presets = this.default_preset_reader.read();
    const compressed = await compressing;
    const name = path.basename(source_paths[0] ?? project_path);
    // The lock file lies beside the new project, whose folder may not exist yet.
    make_project_folder(project_path, this.native_fs);
    const fresh = await this.locks.take(project_path);
    try {
      const assets = asset_files.map((file, index) => ({ ...file, compressed: compressed[index] ?? null }));
      return await this.write_created_project(project_path, name, presets, assets, prefilter, created, item_file_types, project_settings, draft);
    } catch (error) {
      if (fresh) this.locks.release(project_path);
      throw error;
    }
  }

  private async write_created_project(
    project_path: string,
    name: string,
    presets: ReturnType<ProjectDefaultPresetReader["read"]>,
    asset_files: readonly (CreateCommitParsedDraft["files"][number] & { compressed: CompressedSource | null })[],
    prefilter: ProjectPrefilterStatuses,
    created: CreatedItemRows,
    item_file_types: ReadonlySet<string>,
    project_settings: ProjectSettingsSnapshot,
    draft: CreateCommitParsedDraft,
  ): Promise<ProjectCreateResult> {
    // Each row as the open's caches take it: its body's text only where they would have to read it.
    const rows: ItemRowText[] = new Array(created.items.length);
    // The connection stays open from the creating transaction to the open, instead of being closed and opened again.
    let release_connection: (() => void) | null = null;
    let opened: ProjectSnapshotResult;
    const identity = this.native_fs.to_identity_path(project_path);
    this.creating.add(identity);
    try {
      // One transaction, held open while the rows go in by slices: a failed create leaves no file.
      await with_request_path(() =>
        this.database.create_project_in_steps(project_path, name, async () => {
          // The file is there now: its identity is locked too, so none of its other names can be opened elsewhere.
          await this.locks.complete(project_path);
          release_connection = this.database.acquire_project_lease(project_path, "project_create");
          this.write_default_presets(project_path, presets);
          for (const file of asset_files) {
            this.database.add_asset(project_path, file.rel_path, file.content, file.pdf_document, file.sort_index, file.compressed);
          }
          // The settings go in before the rows: a page changed again after the
          // rows went through the log would make the commit re-sum the whole log.
          this.database.upsert_meta_entries(project_path, {
            ...project_settings,
            prefilter_config: prefilter.prefilter_config,
            translation_extras: prefilter.translation_extras,
          });
          const write_body = create_project_item_stored_body_writer();
          await for_each_range_in_turns(created.items.length, (start, end) => {
            const slice = serialize_created_item_rows(created, start, end, rows, write_body);
            if (start === 0) this.database.set_item_row_texts(project_path, slice);
            else this.database.add_item_row_texts(project_path, slice);
          });
        }),
      );
      // JSON texts escape lone surrogates, so the file keeps every row exactly as written.
      opened = await this.load_project_under_lease({ path: project_path }, { rows, item_file_types });
    } finally {
      this.creating.delete(identity);
      (release_connection as (() => void) | null)?.();
    }
    this.log_parse_failures(draft.failed_files);
    log_source_file_read_warnings({ warnings: draft.read_warnings, log_manager: this.log_manager, source: PROJECT_LIFECYCLE_LOG_SOURCE });
    this.default_preset_reader.log_loaded_names(presets.loaded_names);
    return with_source_file_notices(opened, draft.failed_files, draft.read_warnings);
  }

  /** Text paths only, trimmed, blanks dropped, each entry once by its identity; request order kept. */
  normalize_source_paths(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    const paths: string[] = [];
    for (const element of value) {
      if (typeof element !== "string") continue;
      const trimmed = element.trim();
      if (trimmed === "") continue;
      const key = this.native_fs.to_identity_path(trimmed);
      if (seen.has(key)) continue;
      seen.add(key);
      paths.push(trimmed);
    }
    return paths;
  }

  build_current_project_settings(): ProjectSettingsSnapshot {
    return normalize_project_settings_snapshot(this.app_setting_service.read_setting());
  }

  create_format_service(project_settings: ProjectSettingsSnapshot): FileFormatService {
    const setting = normalize_setting_snapshot(this.app_setting_service.read_setting());
    return new FileFormatService(
      build_file_format_config({ ...setting, target_language: project_settings.target_language }),
      this.pdf_execution,
      this.native_fs,
      this.source_parse,
    );
  }


  /** A plain file must be at the path: nothing there is "project.not_found", a folder, device or pipe no project file. */
  assert_project_file_exists(project_path: string): void {
    assert_project_file(project_path, this.native_fs);
  }

  get_all_meta(project_path: string): Record<string, unknown> {
    return read_project_meta_copy(this.database, project_path);
  }

  private async parse_create_sources(
    source_paths: string[],
    project_settings: ProjectSettingsSnapshot,
    options: ProjectCreateOptions,
  ): Promise<CreateCommitParsedDraft> {
    const pipeline = new SourceFileParsePipeline(this.create_format_service(project_settings), this.native_fs);
    // Draft ids count up from 1, so the records are in id order and each id is there once.
    const draft = await pipeline.build_project_public_draft(source_paths, {
      excluded_folders: options.excluded_folders ?? [],
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    return {
      files: draft.files.map((file) => ({
        rel_path: file.rel_path,
        source_path: file.source_path,
        pdf_document: file.pdf_document,
        sort_index: file.sort_index,
        content: file.content,
      })),
      failed_files: draft.failed_files,
      read_warnings: draft.read_warnings,
      file_state: draft.file_state,
      items: draft.items,
    };
  }

  /** Inside the creating transaction: only slots with a loaded preset get rules, flags and a revision. */
  private write_default_presets(project_path: string, presets: ProjectDefaultPresetInput): void {
    this.database.set_meta(project_path, "text_preserve_mode", presets.text_preserve_mode);
    const revisions = { quality: INITIAL_PRESET_REVISION, prompts: INITIAL_PRESET_REVISION };
    for (const write of build_task_input_writes(project_path, presets, revisions)) write(this.database);
  }

  private log_parse_failures(failures: readonly SourceFileParseFailure[]): void {
    log_source_file_parse_failures({ failures, log_manager: this.log_manager, source: PROJECT_LIFECYCLE_LOG_SOURCE });
  }
}
