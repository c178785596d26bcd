/*
 * Turns workbench requests into project writes. Import, file reset, file delete and prefiltered
 * settings alignment follow one path inside `run_project_write`: read a snapshot, work out the new
 * item set, run the prefilter over all of it, then give items and meta to the write store in a
 * single call. Reset and delete share `write_listed_files` for their checks and snapshot, while
 * the translation reset hands over to `ProjectTranslationReset`. Requests refused by the checks
 * here fail before the store is called, so they leave the project as it was.
 */
import { DEFAULT_SETTING, normalize_setting_snapshot, type ProjectSettingsSnapshot } from "../../domain/setting.js";
import { read_own } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { t_main_log } from "../log/main-log-text.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";
import type { ProjectWriteResult } from "../../shared/project-event.js";
import { with_source_file_notices, type SourceFileNotices, type SourceFileParseFailure } from "../../shared/source-file-parse-failure.js";
import { is_json_record } from "../../base/json-tool.js";
import type { AppSettingService } from "../app/app-setting-service.js";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { build_file_format_config } from "../file/file-format-config.js";
import { FileFormatService, type PdfExecutionPort } from "../file/file-format-service.js";
import {
  SourceFileParsePipeline,
  log_source_file_parse_failures,
  log_source_file_read_warnings,
  type ParseFailureLogSink,
} from "../file/source-file-parse-pipeline.js";
import {
  LEGACY_CONTENT_FIELDS,
  LEGACY_IMPORT_COMMAND_FIELDS,
  assert_no_legacy_fields,
  build_prefilter_reset_meta,
  build_project_settings_only_meta,
  build_translation_task_snapshot_from_meta,
  compute_prefilter_output,
  invalid,
  next_item_id_seed,
  normalize_public_item,
  normalize_string_list,
  to_persistent_items,
} from "./project-content-rules.js";
import { read_project_meta_copy, type ProjectFilesBlock } from "./project-data-reader.js";
import { assert_project_file } from "./project-file-check.js";
import type { ProjectSessionState } from "./project-session-state.js";
import type { ProjectAssetWrite } from "./project-structure-writes.js";
import { build_translation_inheritance_candidates, inherit_completed_translations } from "./project-translation-inheritance.js";
import { ProjectTranslationReset } from "./project-translation-reset.js";
import { require_project_expected_section_revisions } from "./project-write-request.js";
import { read_project_write_settings, read_project_write_snapshot, type ProjectWriteSnapshot } from "./project-write-snapshot.js";
import type { ProjectWriteStore } from "./project-write-store.js";
import type { SourceParsePort } from "../file/parse/source-parse-port.js";

/** The log source of import parse failures. */
export const PROJECT_IMPORT_LOG_SOURCE = "project-import";

/** The result of an import: the write result, with the files that failed to parse, or were read only in part, when some were. */
export type ProjectImportResult = ProjectWriteResult & SourceFileNotices;

/**
 * Decides what happens to an imported file whose path, compared without regard to case, is already
 * stored: "skip" leaves the stored file and its items alone, "replace" swaps content and items but
 * keeps the stored path and sort position.
 */
type ImportConflictAction = "skip" | "replace";

/**
 * Both texts are trimmed and non-empty once a command exists; `rel_path` comes from the request's
 * `target_rel_path`.
 */
interface ImportCommand {
  readonly source_path: string;
  readonly rel_path: string;
}

/**
 * One file that will really be written, collected while the parsed drafts are merged. `kind` later
 * selects the asset write: "add" passes `sort_index` on, "replace" becomes an "update" that
 * carries no sort order. For a replacement, `rel_path` is the stored spelling, not the requested
 * one.
 */
interface RecordedImport {
  readonly kind: "add" | "replace";
  readonly rel_path: string;
  readonly content: Uint8Array;
  readonly pdf_document: PdfDocument | null;
  readonly sort_index: number;
}

/** What a reset or delete of listed files works from. */
interface ListedFilesContext {
  readonly project_path: string;
  readonly body: Record<string, unknown>;
  readonly snapshot: ProjectWriteSnapshot & { readonly rel_paths: string[]; readonly meta: Record<string, unknown> };
  /**
   * The same paths as `snapshot.rel_paths`, as a set for the lookup per item or file. Matching is
   * exact, including case.
   */
  readonly listed: ReadonlySet<string>;
  readonly settings: ProjectSettingsSnapshot;
}

/**
 * Anything that is not a JSON record becomes an empty object, so a malformed body is refused by
 * the check of the first required field instead of failing on a property read.
 */
function read_request(request: unknown): Record<string, unknown> {
  return is_json_record(request) ? request : {};
}

/**
 * There is no default, because "replace" discards stored items. The match is exact: "Replace" is
 * refused, unlike the `mode` values of the other requests, which are lower-cased first.
 */
function normalize_import_conflict_action(value: unknown): ImportConflictAction {
  if (value === "skip" || value === "replace") return value;
  throw invalid('The import needs "conflict_action" "skip" or "replace".', { reason: "invalid_import_conflict_action" });
}

/**
 * Entries that are no records or lack a path are dropped without an error, and the import goes on
 * with the rest: of three entries, one with a blank `target_rel_path`, two commands remain. Two
 * commands with the same target pass here; the clash is refused after parsing, when the drafts are
 * merged.
 */
function normalize_import_file_commands(value: unknown): ImportCommand[] {
  const commands: ImportCommand[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!is_json_record(entry)) continue;
    // Checked before the paths, so a legacy field refuses the whole import even in an entry that
    // would otherwise be dropped.
    assert_no_legacy_fields(entry, LEGACY_IMPORT_COMMAND_FIELDS);
    const source_path = typeof entry["source_path"] === "string" ? entry["source_path"].trim() : "";
    const rel_path = typeof entry["target_rel_path"] === "string" ? entry["target_rel_path"].trim() : "";
    if (source_path !== "" && rel_path !== "") commands.push({ source_path, rel_path });
  }
  if (commands.length === 0) throw invalid("The import names no file with both a source path and a target path.");
  return commands;
}

/**
 * The structural writes of the workbench on the loaded project. Requests carry
 * intent only; items, ids, statuses and progress are computed here from what
 * the project holds, and each write is one transaction under the project
 * write lease.
 */
export class ProjectContentService {
  constructor(
    readonly database: ProjectDatabase,
    readonly runtime_gate: RuntimeOperationGate,
    readonly session_state: ProjectSessionState,
    readonly write_store: ProjectWriteStore,
    readonly pdf_execution: PdfExecutionPort,
    readonly app_setting_service: Pick<AppSettingService, "read_setting"> | null = null,
    readonly native_fs: NativeFs = default_native_fs,
    readonly log_manager: ParseFailureLogSink | null = null,
    readonly source_parse: SourceParsePort | null = null,
    /** Holds a project named by its path for one write to it, as an open would; gives the name to write it by and the release. */
    readonly hold_unopened_project: ((project_path: string) => Promise<{ readonly project_path: string; release(): void }>) | null = null,
  ) {}

  /** Imports the listed files; a cancelled `signal` stops the parse, and nothing is imported then. */
  async import_files(request: unknown, signal?: AbortSignal): Promise<ProjectImportResult> {
    const project_path = this.session_state.require_loaded_project_path();
    return await this.runtime_gate.run_project_write(() => this.import_files_under_lease(project_path, read_request(request), signal));
  }

  /**
   * Clears the translations of the listed files' items, then prefilters the complete project,
   * because the store receives the full item list and not just the changed part.
   */
  async reset_files(request: unknown): Promise<ProjectWriteResult> {
    return await this.write_listed_files(request, async ({ project_path, body, snapshot, listed, settings }) => {
      // The map is a copy and a changed item becomes a new object, so the snapshot stays as read.
      // Setting a key that already exists adds no entry, so writing to the map while looping over
      // it is sound.
      const items = new Map(snapshot.public_items_by_id);
      for (const [item_id, item] of items) {
        if (listed.has(item.file_path)) items.set(item_id, { ...item, dst: "", name_dst: null, status: "NONE" });
      }
      const output = compute_prefilter_output(snapshot.files, items, settings, build_translation_task_snapshot_from_meta(snapshot.meta));
      // Listed PDF files are also named to the store for a reset of their own, and "pdf" joins the
      // guarded sections only then. Listing one PDF and one other file gives one reset path and
      // ["items", "pdf"]; without a PDF the list is empty and only "items" is guarded. A path with
      // no entry in `files` counts as not PDF.
      const pdf_paths = snapshot.rel_paths.filter((rel_path) => snapshot.files[rel_path]?.file_type === "PDF");
      return await this.write_store.replace_project_items_and_files({
        projectPath: project_path,
        expectedSectionRevisions: require_project_expected_section_revisions(read_own(body, "expected_section_revisions")),
        revisionSections: pdf_paths.length > 0 ? ["items", "pdf"] : ["items"],
        source: "project_reset_files",
        updatedSections: ["items"],
        items: to_persistent_items(Object.values(output.items)),
        meta: build_prefilter_reset_meta(output, settings),
        resetPDFPaths: pdf_paths,
      });
    });
  }

  async delete_files(request: unknown): Promise<ProjectWriteResult> {
    return await this.write_listed_files(request, async ({ project_path, body, snapshot, listed, settings }) => {
      // Without a prototype, a file path such as "__proto__" or "constructor" is a plain key like
      // any other.
      const files: ProjectFilesBlock = Object.create(null);
      for (const [rel_path, record] of Object.entries(snapshot.files)) if (!listed.has(rel_path)) files[rel_path] = record;
      // Items leave together with their files before the prefilter runs, so its results and the
      // recounted progress rest on what remains.
      const items = new Map([...snapshot.public_items_by_id].filter(([, item]) => !listed.has(item.file_path)));
      const output = compute_prefilter_output(files, items, settings, build_translation_task_snapshot_from_meta(snapshot.meta));
      return await this.write_store.replace_project_items_and_files({
        projectPath: project_path,
        expectedSectionRevisions: require_project_expected_section_revisions(read_own(body, "expected_section_revisions")),
        revisionSections: ["files", "items"],
        source: "project_delete_files",
        updatedSections: ["files", "items"],
        assetWrites: snapshot.rel_paths.map((rel_path) => ({ kind: "delete" as const, path: rel_path })),
        items: to_persistent_items(Object.values(output.items)),
        meta: build_prefilter_reset_meta(output, settings),
      });
    });
  }

  /**
   * Takes the complete new order, not a move of one file. Items are untouched, so no prefilter
   * runs.
   */
  async reorder_files(request: unknown): Promise<ProjectWriteResult> {
    const project_path = this.session_state.require_loaded_project_path();
    return await this.runtime_gate.run_project_write(async () => {
      const body = read_request(request);
      const ordered = normalize_string_list(read_own(body, "ordered_rel_paths"));
      const stored = this.database.get_all_asset_records(project_path).map((record) => record.path);
      const unique = new Set(ordered);
      // Together the three tests prove that the list is a permutation of the stored paths. With a,
      // b, c stored, "a, b, b" has the right length but only two distinct paths, and "a, b, d"
      // passes both counts but lacks c. An empty list passes only when the project has no files.
      if (ordered.length !== stored.length || unique.size !== ordered.length || !stored.every((rel_path) => unique.has(rel_path))) {
        throw invalid("The new order must name every file of the project exactly once. Reload the project and try again.");
      }
      return await this.write_store.reorder_project_files({
        projectPath: project_path,
        expectedSectionRevisions: require_project_expected_section_revisions(read_own(body, "expected_section_revisions")),
        orderedPaths: ordered,
      });
    });
  }

  /**
   * Brings the stored project settings in line with the requested ones, and in mode
   * "prefiltered_items" recomputes the items under them as well. An unknown mode is refused before
   * the lease is requested.
   */
  async align_settings(request: unknown): Promise<ProjectWriteResult> {
    const body = read_request(request);
    const raw_mode = read_own(body, "mode");
    const mode = typeof raw_mode === "string" ? raw_mode.toLowerCase() : "";
    if (mode !== "settings_only" && mode !== "prefiltered_items") {
      throw invalid('The settings alignment needs "mode" "settings_only" or "prefiltered_items".');
    }
    return await this.runtime_gate.run_project_write(async () => {
      const prefilter = mode === "prefiltered_items";
      // Mode "settings_only" writes no items, so legacy fields are ignored there and no expected
      // revisions are read.
      if (prefilter) assert_no_legacy_fields(body, LEGACY_CONTENT_FIELDS);
      const requested = read_own(body, "path");
      const resolved = this.resolve_project_path(requested);
      // A file named by its path may be open in another backend: it is held first, so that this write is never a second writer's.
      const named = typeof requested === "string" && requested.trim() !== "";
      // Only a path given in the request is held; the loaded project needs no hold. When a hold is
      // returned, its `project_path` is the name used for the reads and the write that follow, in
      // place of the requested one.
      const hold = named ? ((await this.hold_unopened_project?.(resolved)) ?? null) : null;
      const project_path = hold?.project_path ?? resolved;
      try {
        const settings = read_project_write_settings(read_own(body, "project_settings"), this.get_all_meta(project_path));
        const expected = prefilter ? require_project_expected_section_revisions(read_own(body, "expected_section_revisions")) : undefined;
        // The `await` has to stay: without it, `finally` would release the hold while the commit
        // is still running. The trailing call commits straight after the computation, within the
        // same lease and hold.
        return await this.prepare_settings_alignment(project_path, settings, prefilter, expected)();
      } finally {
        hold?.release();
      }
    });
  }

  /**
   * Reads and computes everything at once, under the lease the caller holds,
   * so that a prefilter failure shows before anything is saved; the returned
   * function commits.
   */
  prepare_settings_alignment(
    project_path: string,
    settings: ProjectSettingsSnapshot,
    prefilter: boolean,
    expected_section_revisions?: Record<string, number>,
  ): () => Promise<ProjectWriteResult> {
    const settings_meta = build_project_settings_only_meta(settings);
    // The settings-only commit touches no items, so any expected revisions passed in are not used.
    if (!prefilter) return () => this.write_store.apply_project_settings_meta({ projectPath: project_path, meta: settings_meta });
    // The commit writes the items computed from this snapshot, so the caller has to keep the lease
    // from here until the returned function has finished; an item changed in between would be
    // missing from what is written.
    const snapshot = read_project_write_snapshot(this.database, project_path);
    const meta = this.get_all_meta(project_path);
    const output = compute_prefilter_output(snapshot.files, snapshot.public_items_by_id, settings, build_translation_task_snapshot_from_meta(meta));
    const items = to_persistent_items(Object.values(output.items));
    const write_meta = { ...settings_meta, ...build_prefilter_reset_meta(output, settings) };
    // Revisions are required exactly when the caller passed them. Undefined becomes null with the
    // requirement off, which lets a caller without client revisions commit; an empty object still
    // counts as passed.
    return () =>
      this.write_store.replace_project_items_and_files({
        projectPath: project_path,
        expectedSectionRevisions: expected_section_revisions ?? null,
        requireExpectedSectionRevisions: expected_section_revisions !== undefined,
        revisionSections: ["items"],
        source: "settings_alignment",
        updatedSections: ["items"],
        items,
        meta: write_meta,
      });
  }

  /** Resets the project's translations; with mode "all" a cancelled `signal` stops the parse of the stored sources, and nothing is written then. */
  async reset_translation(request: unknown, signal?: AbortSignal): Promise<ProjectWriteResult> {
    const project_path = this.session_state.require_loaded_project_path();
    const body = read_request(request);
    const raw_mode = read_own(body, "mode");
    const mode = typeof raw_mode === "string" ? raw_mode.toLowerCase() : "";
    assert_no_legacy_fields(body, LEGACY_CONTENT_FIELDS);
    // Refused rather than ignored, since a client that sends revisions would otherwise believe its
    // reset was guarded by them.
    if (Object.hasOwn(body, "expected_section_revisions")) {
      throw invalid("A translation reset is not guarded by revisions and takes no \"expected_section_revisions\". Update the client and try again.", {
        reason: "legacy_payload_field",
        field: "expected_section_revisions",
      });
    }
    return await this.runtime_gate.run_project_write(async () => {
      const reset = new ProjectTranslationReset(this.database, this.write_store);
      // Only "all" needs a format service, the requested settings and the signal, because it
      // parses the stored sources again. Any mode other than these two falls through to the
      // refusal, with nothing written.
      if (mode === "all") return await reset.reset_all(project_path, this.create_format_service(), read_own(body, "project_settings"), signal);
      if (mode === "failed") return await reset.reset_failed(project_path);
      throw invalid('The translation reset needs "mode" "all" or "failed".');
    });
  }

  /**
   * Built anew for each import or full reset, so the application settings in force at that moment
   * apply. Without a setting service, `DEFAULT_SETTING` is used.
   */
  create_format_service(): FileFormatService {
    const setting = normalize_setting_snapshot(this.app_setting_service?.read_setting() ?? DEFAULT_SETTING);
    return new FileFormatService(build_file_format_config(setting), this.pdf_execution, this.native_fs, this.source_parse);
  }


  get_all_meta(project_path: string): Record<string, unknown> {
    return read_project_meta_copy(this.database, project_path);
  }

  /** A non-blank path names a file that must exist (nothing is ever created here); otherwise the loaded project. */
  resolve_project_path(value: unknown): string {
    // A value that is not a string counts as blank and selects the loaded project. The trimmed
    // text is what gets checked and returned.
    const requested = typeof value === "string" ? value.trim() : "";
    if (requested === "") return this.session_state.require_loaded_project_path();
    assert_project_file(requested, this.native_fs);
    return requested;
  }

  /**
   * Runs in a fixed order: check the request, parse the sources, read the snapshot, merge the
   * drafts, prefilter, write, and log last.
   */
  private async import_files_under_lease(project_path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<ProjectImportResult> {
    assert_no_legacy_fields(body, LEGACY_CONTENT_FIELDS);
    const conflict_action = normalize_import_conflict_action(read_own(body, "conflict_action"));
    const commands = normalize_import_file_commands(read_own(body, "files"));
    const pipeline = new SourceFileParsePipeline(this.create_format_service(), this.native_fs);
    const parsed = await pipeline.parse_import_commands(commands, signal);
    // Files that fail beside others that parse do not stop the import; they are reported with its
    // result. Only when no draft is left does it end here, and the failures are logged first
    // because the usual logging comes after the write.
    if (parsed.file_drafts.length === 0 && parsed.failed_files.length > 0) {
      this.log_parse_failures(parsed.failed_files);
      throw new AppError("file.parse_failed", {
        message: t_main_log("app.file_error.no_import_readable"),
        public_details: { failed_files: parsed.failed_files },
        diagnostic_context: { reason: "all_project_import_files_parse_failed" },
      });
    }
    const snapshot = read_project_write_snapshot(this.database, project_path);
    const meta = this.get_all_meta(project_path);
    // Keys are lower-cased so that "A.txt" finds a stored "a.txt", while the record keeps the
    // stored spelling.
    const stored_by_key = new Map(snapshot.asset_records.map((record) => [record.path.toLowerCase(), record]));
    let next_id = next_item_id_seed(snapshot.public_items_by_id);
    // New files go behind the stored ones: sort orders 0, 1 and 4 give 5, and a project without
    // files starts at 0.
    let next_sort = snapshot.asset_records.reduce((highest, record) => Math.max(highest, record.sort_order + 1), 0);
    // Work on copies: `snapshot.public_items_by_id` must keep the items of replaced files, because
    // their translations are offered as inheritance candidates further down.
    const items = new Map(snapshot.public_items_by_id);
    const files: ProjectFilesBlock = Object.assign(Object.create(null), snapshot.files);
    const imported_ids = new Set<number>();
    const recorded: RecordedImport[] = [];
    const seen_keys = new Set<string>();
    for (const draft of parsed.file_drafts) {
      const key = draft.rel_path.toLowerCase();
      // Tested before the skip, so two drafts aimed at one target refuse the whole import in
      // either conflict mode. "a.txt" and "A.txt" count as the same target.
      if (seen_keys.has(key)) {
        throw invalid(`Two of the imported files would both become "${draft.rel_path}". Import them under different names.`, {
          reason: "duplicate_import_target",
          rel_path: draft.rel_path,
        });
      }
      seen_keys.add(key);
      const stored = stored_by_key.get(key);
      if (stored !== undefined && conflict_action === "skip") continue;
      const rel_path = stored?.path ?? draft.rel_path;
      if (stored !== undefined) for (const [item_id, item] of items) if (item.file_path === rel_path) items.delete(item_id);
      // A stored position of 0 is kept, since `??` passes over null and undefined only, and the
      // counter advances just for new files.
      const sort_index = stored?.sort_order ?? next_sort++;
      files[rel_path] = { rel_path, file_type: draft.file_type, sort_index };
      for (const record of draft.parsed_items) {
        // `id` and `file_path` come after the spread and so override whatever the parser supplied.
        // Ids run on across files and those of replaced items are not reused: from 13, a file with
        // three items takes 13 to 15 and the next starts at 16.
        const item = normalize_public_item({ ...record, id: next_id, file_path: rel_path });
        items.set(item.item_id, item);
        imported_ids.add(item.item_id);
        next_id += 1;
      }
      recorded.push({ kind: stored === undefined ? "add" : "replace", rel_path, content: draft.content, pdf_document: draft.pdf_document, sort_index });
    }
    if (recorded.length === 0) {
      throw invalid("Every chosen file is in the project already and was skipped, so nothing was imported.", { reason: "no_importable_files" });
    }
    const settings = read_project_write_settings(read_own(body, "project_settings"), meta);
    const task_snapshot = build_translation_task_snapshot_from_meta(meta);
    let output = compute_prefilter_output(files, items, settings, task_snapshot);
    // Inheritance works on the prefiltered items and takes effect in the `inherited` map, as no
    // return value is used. The second prefilter run is needed so that the statuses and progress
    // being saved take the inherited translations into account.
    if (read_own(body, "inheritance_mode") === "inherit") {
      const inherited = new Map(Object.values(output.items).map((item) => [item.item_id, item]));
      inherit_completed_translations(inherited, imported_ids, build_translation_inheritance_candidates(snapshot.public_items_by_id.values()));
      output = compute_prefilter_output(files, inherited, settings, task_snapshot);
    }
    const asset_writes: ProjectAssetWrite[] = recorded.map((file) =>
      file.kind === "add"
        ? { kind: "add", path: file.rel_path, content: file.content, pdfDocument: file.pdf_document, sortOrder: file.sort_index }
        : { kind: "update", path: file.rel_path, content: file.content, pdfDocument: file.pdf_document },
    );
    const result = await this.write_store.replace_project_items_and_files({
      projectPath: project_path,
      expectedSectionRevisions: require_project_expected_section_revisions(read_own(body, "expected_section_revisions")),
      revisionSections: ["files", "items"],
      source: "project_import_files",
      updatedSections: ["files", "items"],
      assetWrites: asset_writes,
      items: to_persistent_items(Object.values(output.items)),
      meta: build_prefilter_reset_meta(output, settings),
    });
    // Logged after the write, so a failed write leaves no entries about an import that never
    // happened.
    this.log_parse_failures(parsed.failed_files);
    log_source_file_read_warnings({ warnings: parsed.read_warnings, log_manager: this.log_manager, source: PROJECT_IMPORT_LOG_SOURCE });
    return with_source_file_notices(result, parsed.failed_files, parsed.read_warnings);
  }

  /** A reset or delete of listed files: loaded project, lease, legacy guard, and every listed path a stored file. */
  private async write_listed_files(request: unknown, write: (context: ListedFilesContext) => Promise<ProjectWriteResult>): Promise<ProjectWriteResult> {
    const project_path = this.session_state.require_loaded_project_path();
    return await this.runtime_gate.run_project_write(async () => {
      const body = read_request(request);
      assert_no_legacy_fields(body, LEGACY_CONTENT_FIELDS);
      // Paths are compared with the stored ones exactly as sent, with case and surrounding spaces,
      // unlike the import's case-insensitive match.
      const rel_paths = normalize_string_list(read_own(body, "rel_paths"));
      if (rel_paths.length === 0) throw invalid('The request names no file in "rel_paths".');
      const snapshot = read_project_write_snapshot(this.database, project_path);
      const stored = new Set(snapshot.asset_records.map((record) => record.path));
      // A single unknown path refuses the whole request, so a reset or delete is never carried out
      // for just part of the list.
      const missing = rel_paths.find((rel_path) => !stored.has(rel_path));
      if (missing !== undefined) {
        throw new AppError("file.not_found", {
          message: `The project has no file "${missing}". Reload the project and try again.`,
          public_details: { rel_path: missing },
        });
      }
      const meta = this.get_all_meta(project_path);
      // The callback runs and is awaited inside the lease, so the snapshot it receives and the
      // write it makes belong to the same exclusive stretch.
      return await write({
        project_path,
        body,
        snapshot: { ...snapshot, rel_paths, meta },
        listed: new Set(rel_paths),
        settings: read_project_write_settings(read_own(body, "project_settings"), meta),
      });
    });
  }

  private log_parse_failures(failures: readonly SourceFileParseFailure[]): void {
    log_source_file_parse_failures({ failures, log_manager: this.log_manager, source: PROJECT_IMPORT_LOG_SOURCE });
  }
}
