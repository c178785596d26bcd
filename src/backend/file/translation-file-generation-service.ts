/**
 * Writes the loaded project back out in its source formats: a translated copy
 * of every source file and, where the format has one, a bilingual copy. The
 * windowed application writes into two new folders beside the project file;
 * the command line writes into the folder it was given. Every PDF is checked
 * before the first file is written, duplicates are filled in memory only, and
 * the project itself is never changed.
 */

import { resolve_app_locale } from "../../domain/app-language.js";
import { Item, type ProjectItemPublicRecord } from "../../domain/item.js";
import { normalize_setting_snapshot, type SettingSnapshot } from "../../domain/setting.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError, is_app_error, read_error_message } from "../../base/app-error.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../shared/i18n/index.js";
import type { PdfDocument } from "../../shared/pdf-schema.js";
import { build_project_item_duplicate_rest_key } from "../../shared/project/project-duplicate-coordination.js";
import { is_json_record } from "../../base/json-tool.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { LogManager } from "../log/log-manager.js";
import type { ProjectSessionState } from "../project/project-session-state.js";
import type { CommittedItemRecords } from "../project/project-write-types.js";
import { get_section_revision } from "../../shared/project-event.js";
import type { AssetReader, GenerationPaths, OutputSink } from "./file-format.js";
import { build_file_format_config } from "./file-format-config.js";
import { describe_disk_failure, is_volume_failure } from "./disk-failure.js";
import { FileFormatService, type FileWriteFailure } from "./file-format-service.js";
import { recover_interrupted_generation } from "./generation-commit-journal.js";
import { acquire_generation_folder_locks } from "./generation-folder-lock.js";
import { GenerationOutputFolders } from "./generation-output-folders.js";
import { GenerationOutputStage } from "./generation-output-stage.js";
import { own_item, view_held_item } from "./held-item-view.js";
import { read_stored_source } from "./file-format-helpers.js";
import { PDFFormat, type PdfGenerationDocument } from "./pdf/pdf-format.js";
import { refuse_stored_pdf, type StoredPdfRefusalTexts } from "./pdf/stored-pdf-refusal.js";
import type { PdfTaskRunner } from "./pdf/pdf-worker.js";
import type { render_pdf_translation } from "./pdf/pdf-translation.js";
import {
  build_cli_generation_paths,
  build_generation_paths,
  check_cli_layout_collisions,
  check_generation_output_paths,
  timestamp_suffix,
} from "./translation-generation-paths.js";

export const FILE_GENERATION_LOG_SOURCE = "translation-generation";
export const FILE_GENERATION_LEASE_OWNER = "translation_generation";

/** How generation refuses a stored PDF source it cannot open. */
const GENERATION_REFUSAL_TEXTS: StoredPdfRefusalTexts = {
  password_protected: "app.pdf_source.generation_password_protected",
  unreadable: "app.pdf_source.generation_unreadable",
};

/** What generation makes of one PDF file of the project. */
export interface PdfOutputReceipt {
  file_path: string;
  written: boolean;
  translated_pages: number;
  original_pages: number;
  omitted_pages: number;
}

/** The windowed entry's answer. */
export interface TranslationGenerationResult {
  accepted: true;
  output_path: string;
  pdf_files: PdfOutputReceipt[];
}

/** The command-line entry's answer. */
export interface CliTranslationGenerationResult extends TranslationGenerationResult {
  bilingual_output_path: string;
}

/** Opens a folder for the user: the host's `open_directory` in the windowed application, nothing on the command line. */
export type OutputFolderOpener = (folder: string) => Promise<void>;

/** The log levels generation writes. */
export type GenerationLog = Pick<LogManager, "info" | "warning" | "error">;

/** Where the settings come from. */
export interface GenerationSettingsSource {
  read_setting(): unknown;
}

/** The parts of the project database generation reads. */
export type GenerationDatabase = Pick<
  ProjectDatabase,
  | "acquire_project_lease"
  | "get_all_items"
  | "get_all_meta"
  | "get_item_count"
  | "begin_item_count"
  | "prepare_item_count_thread"
  | "read_pdf_summaries"
  | "read_pdf_document"
  | "read_asset_content"
  | "get_all_asset_records"
>;

/**
 * From about this many items on, the item rows are counted on a thread of
 * their own while generation reads the caches' records and prepares its
 * outputs from them: the work beside the count then covers the thread's
 * start. Below it, counting here costs less.
 */
export const BACKGROUND_ITEM_COUNT_MIN_ROWS = 80_000;

/** The project caches' items, when they reflect the named items revision of the project (the cache manager). */
export type GenerationHeldItems = Pick<CommittedItemRecords, "read_all_item_records">;

type PdfTranslationRenderer = typeof render_pdf_translation;

/** What one generation writes, without the excluded files. */
interface GenerationInputs {
  items: Item[];
  pdfs: PdfGenerationDocument[];
}

/** A step's value or its failure, held until it is known which run of the step counts. */
type StepOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function run_step<T>(step: () => T): StepOutcome<T> {
  try {
    return { ok: true, value: step() };
  } catch (error) {
    return { ok: false, error };
  }
}

function settle_step<T>(outcome: StepOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}

/** What a DUPLICATED item takes from its twin. */
interface DuplicateTwin {
  dst: string;
  name_dst: Item["name_dst"];
}

export interface TranslationFileGenerationOptions {
  /** The clock of the timestamp suffix. */
  now?: () => Date;
  /** Items the caches hold, read instead of the table when they reflect the stored state. */
  held_items?: GenerationHeldItems;
  /** From a table whose largest item id is this on, the held records' row count is taken on a thread of its own. */
  background_count_min_rows?: number;
}

type GenerationLogKey =
  | "started"
  | "succeeded"
  | "failed"
  | "open_output_folder_failed"
  | "unplaced_items"
  | "empty_cue_lines"
  | "temporary_files_left"
  | "record_targets_skipped";

/** How many of the names an interrupted run's record gave outside the folders are listed in the log line. */
const SKIPPED_NAMES_SHOWN = 20;

/** The files of one run: how many were tried, and those that could not be written. */
export interface GenerationWriteTally {
  file_count: number;
  readonly failures: FileWriteFailure[];
}

/**
 * One error for every file of a run that could not be written, naming each
 * with its reason. Its code is the failures' own when they share one.
 */
export function build_generation_write_failure(tally: GenerationWriteTally, settings: Pick<SettingSnapshot, "app_language">): AppError {
  const { file_count } = tally;
  // A read-only folder or a full disk is said as such, not as the system call's text.
  const failures = tally.failures.map((failure) => ({ ...failure, error: describe_disk_failure(failure.error, { access: "write" }) ?? failure.error }));
  const listed = failures.map((failure) => `${failure.file_path}: ${read_error_message(failure.error)}`).join("; ");
  const codes = new Set(failures.map((failure) => (is_app_error(failure.error) ? failure.error.code : "translation.generation_failed")));
  const [first] = failures;
  const first_details = first !== undefined && is_app_error(first.error) ? first.error.public_details : {};
  return new AppError(codes.size === 1 ? [...codes][0]! : "translation.generation_failed", {
    message: format_i18n_message(resolve_app_locale(settings.app_language), "app.translation_generation.write_failed", {
      FAILED: String(failures.length),
      TOTAL: String(file_count),
      FILES: listed,
    }),
    public_details: {
      ...(failures.length === 1 ? first_details : {}),
      failed_files: failures.map((failure) => ({
        file: failure.file_path,
        code: is_app_error(failure.error) ? failure.error.code : "translation.generation_failed",
        message: read_error_message(failure.error),
      })),
    },
    cause: failures.length === 1 ? first!.error : new AggregateError(failures.map((failure) => failure.error)),
  });
}

function count_pages(document: PdfDocument): Omit<PdfOutputReceipt, "file_path" | "written"> {
  let translated_pages = 0;
  let omitted_pages = 0;
  for (const page of document.pages) {
    if (page.translation?.kind === "translate") translated_pages += 1;
    else if (page.translation?.kind === "omit") omitted_pages += 1;
  }
  return { translated_pages, original_pages: document.pages.length - translated_pages - omitted_pages, omitted_pages };
}

export class TranslationFileGenerationService {
  readonly #now: () => Date;
  readonly #held_items: GenerationHeldItems | null;
  readonly #background_count_min_rows: number;

  constructor(
    readonly database: GenerationDatabase,
    readonly app_setting_service: GenerationSettingsSource,
    readonly session_state: Pick<ProjectSessionState, "require_loaded_project_path">,
    readonly output_folder_opener: OutputFolderOpener,
    readonly pdf_execution: PdfTaskRunner,
    readonly log_manager: GenerationLog | null,
    readonly native_fs: NativeFs = default_native_fs,
    options: TranslationFileGenerationOptions = {},
  ) {
    this.#now = options.now ?? (() => new Date());
    this.#held_items = options.held_items ?? null;
    this.#background_count_min_rows = options.background_count_min_rows ?? BACKGROUND_ITEM_COUNT_MIN_ROWS;
  }

  /** The windowed entry: two new folders beside the project file, opened afterwards when the settings say so. */
  generate_files(): Promise<TranslationGenerationResult> {
    return this.run_generation(async (project_path, settings) => {
      const { items, pdfs, paths } = await this.#prepare_generation(project_path, new Set(), (inputs) => {
        const paths = this.build_generation_paths(project_path, settings.app_language);
        check_generation_output_paths(paths, this.#written_paths(project_path, inputs.items, inputs.pdfs, []), this.native_fs.path_policy.is_windows());
        this.fill_duplicated_translations(inputs.items);
        return { ...inputs, paths };
      });
      await this.check_generation_pdf_sources(project_path, pdfs, settings);
      const pdf_files = await this.#write_outputs(project_path, items, pdfs, paths, settings, [], false);
      return { accepted: true, output_path: paths.translated_path, pdf_files };
    }, true);
  }

  /** The command-line entry: the given folder and its "bilingual" subfolder, without the excluded files. */
  generate_files_to_directory(output_folder: string, excluded_paths: readonly string[] = []): Promise<CliTranslationGenerationResult> {
    return this.run_generation(async (project_path, settings) => {
      const { items, pdfs, paths } = await this.#prepare_generation(project_path, new Set(excluded_paths), (inputs) => {
        const paths = this.build_cli_generation_paths(output_folder);
        const written = this.#written_paths(project_path, inputs.items, inputs.pdfs, excluded_paths);
        check_generation_output_paths(paths, written, this.native_fs.path_policy.is_windows());
        check_cli_layout_collisions(paths, written);
        this.fill_duplicated_translations(inputs.items);
        return { ...inputs, paths };
      });
      await this.check_generation_pdf_sources(project_path, pdfs, settings);
      // Both folders are there after a run, even one that had no bilingual copy to write.
      const pdf_files = await this.#write_outputs(project_path, items, pdfs, paths, settings, excluded_paths, true);
      return { accepted: true, output_path: paths.translated_path, bilingual_output_path: paths.bilingual_path, pdf_files };
    }, false);
  }

  /**
   * For a caller that knows a generation comes soon (the command line, while
   * its run goes on): starts the thread of the caches' row count ahead, so
   * that the count does not wait for the thread's start.
   */
  prepare_background_count(): void {
    if (this.#held_items !== null) this.database.prepare_item_count_thread();
  }

  /** One run around an entry's write step: one settings snapshot, the start and outcome logged, failures as `AppError`. */
  async run_generation<T extends TranslationGenerationResult>(
    write_step: (project_path: string, settings: SettingSnapshot) => Promise<T>,
    open_folder: boolean,
  ): Promise<T> {
    const settings = normalize_setting_snapshot(this.app_setting_service.read_setting());
    this.log_manager?.info(this.generation_log_text(settings, "started"), { source: FILE_GENERATION_LOG_SOURCE });
    try {
      const project_path = this.session_state.require_loaded_project_path();
      const result = await this.with_project_lease(project_path, () => write_step(project_path, settings));
      this.log_manager?.info(`${this.generation_log_text(settings, "succeeded")}\n${result.output_path}`, {
        source: FILE_GENERATION_LOG_SOURCE,
      });
      if (open_folder) await this.open_output_folder(settings, result.output_path);
      return result;
    } catch (error) {
      this.log_manager?.error(`${this.generation_log_text(settings, "failed")}\n${read_error_message(error, String(error))}`, {
        source: FILE_GENERATION_LOG_SOURCE,
        error,
      });
      throw is_app_error(error) ? error : (describe_disk_failure(error) ?? new AppError("translation.generation_failed", { cause: error }));
    }
  }

  /**
   * Runs one generation on one open connection. A generation reads the file
   * many times, and with no lease held (the run before it has ended) each
   * read would open the file and close it again.
   */
  async with_project_lease<T>(project_path: string, step: () => Promise<T>): Promise<T> {
    const release = this.database.acquire_project_lease(project_path, FILE_GENERATION_LEASE_OWNER);
    let result: T;
    try {
      result = await step();
    } catch (error) {
      try {
        release();
      } catch {
        // The step's own failure is the one to report; the next access retries the close.
      }
      throw error;
    }
    release();
    return result;
  }

  /**
   * Every output of one run, item-based and PDF, written under temporary
   * names and put in place together once all are written. When any file
   * fails, nothing is put in place: the temporary files and the folders the
   * run made are removed, and the failure names each file and why. A disk
   * that is full or read-only ends the run at once, as no further file could
   * be written there.
   *
   * The run holds both folders from before its first file to its end, and a
   * run killed while it wrote into them is finished first. The folders are
   * made at once; one left empty at the end goes again, unless `keep_folders`.
   */
  async #write_outputs(
    project_path: string,
    items: readonly Item[],
    pdfs: readonly PdfGenerationDocument[],
    paths: GenerationPaths,
    settings: SettingSnapshot,
    excluded_paths: readonly string[],
    keep_folders: boolean,
  ): Promise<PdfOutputReceipt[]> {
    const folders = new GenerationOutputFolders(paths, this.native_fs);
    const made_roots: string[] = [];
    let succeeded = false;
    try {
      // Outermost first: the command line's bilingual folder lies inside its translated folder.
      for (const root of [...folders.roots].reverse()) made_roots.push(...folders.make_folder(root));
      const locks = acquire_generation_folder_locks([...folders.roots].reverse(), this.native_fs);
      try {
        const recovered = recover_interrupted_generation(paths, folders, this.native_fs);
        this.#log_skipped_record_names(settings, recovered.skipped);
        const stage = new GenerationOutputStage(paths, this.native_fs, { folders, before_commit: (targets) => locks.check_still_held(targets) });
        const pdf_files = await this.#write_staged(project_path, items, pdfs, paths, settings, excluded_paths, stage);
        succeeded = true;
        return pdf_files;
      } finally {
        locks.release();
      }
    } finally {
      if (!succeeded || !keep_folders) this.#remove_empty_folders(made_roots);
    }
  }

  /** Folders made for the run that hold nothing in the end go again, innermost first. */
  #remove_empty_folders(made: readonly string[]): void {
    for (const folder of [...made].reverse()) {
      try {
        this.native_fs.remove_empty_dir(folder);
      } catch {
        // Something is in it, or it is gone already: it stays as it is.
      }
    }
  }

  #log_skipped_record_names(settings: SettingSnapshot, skipped: readonly string[]): void {
    if (skipped.length === 0) return;
    const shown = skipped.slice(0, SKIPPED_NAMES_SHOWN).join(", ");
    const text = this.generation_log_text(settings, "record_targets_skipped", {
      COUNT: String(skipped.length),
      TARGETS: skipped.length > SKIPPED_NAMES_SHOWN ? `${shown}, …` : shown,
    });
    this.log_manager?.warning(text, { source: FILE_GENERATION_LOG_SOURCE, context: { skipped: skipped.slice(0, SKIPPED_NAMES_SHOWN) } });
  }

  /** The writing and the commit of one run whose folders are held. */
  async #write_staged(
    project_path: string,
    items: readonly Item[],
    pdfs: readonly PdfGenerationDocument[],
    paths: GenerationPaths,
    settings: SettingSnapshot,
    excluded_paths: readonly string[],
    stage: GenerationOutputStage,
  ): Promise<PdfOutputReceipt[]> {
    try {
      const tally = await this.#write_filled_items(project_path, items, paths, settings, excluded_paths, stage);
      const pdf_files = await this.write_pdf_files(project_path, paths, pdfs, tally, stage);
      if (tally.failures.length > 0) throw build_generation_write_failure(tally, settings);
      await stage.commit();
      return pdf_files;
    } catch (error) {
      const leftovers = await stage.discard();
      if (leftovers.length > 0) {
        this.log_manager?.warning(this.generation_log_text(settings, "temporary_files_left"), {
          source: FILE_GENERATION_LOG_SOURCE,
          error: new AggregateError(leftovers, "Temporary generation files could not be removed."),
        });
      }
      throw error;
    }
  }

  /**
   * Writes every item-based output, file by file; one warning per file whose
   * writer left items out or dropped blank lines from cues. Files that fail
   * are handed back in the tally, the others are written all the same.
   */
  async generate_to_paths(
    project_path: string,
    items: Item[],
    paths: GenerationPaths,
    settings: SettingSnapshot,
    excluded_paths: readonly string[] = [],
  ): Promise<GenerationWriteTally> {
    this.fill_duplicated_translations(items);
    return this.#write_filled_items(project_path, items, paths, settings, excluded_paths);
  }

  /** `generate_to_paths` over items whose duplicates are filled already. */
  async #write_filled_items(
    project_path: string,
    items: readonly Item[],
    paths: GenerationPaths,
    settings: SettingSnapshot,
    excluded_paths: readonly string[] = [],
    sink?: OutputSink,
  ): Promise<GenerationWriteTally> {
    const service = new FileFormatService(build_file_format_config(settings), this.pdf_execution, this.native_fs);
    const excluded = new Set(excluded_paths);
    const source_files = this.#asset_paths(project_path).filter((rel_path) => !excluded.has(rel_path));
    const asset_reader = this.#asset_reader(project_path);
    const outcome = await service.write_items(items, { paths, asset_reader, source_files, ...(sink === undefined ? {} : { sink }) });
    for (const report of outcome.unplaced) {
      const text = this.generation_log_text(settings, "unplaced_items", {
        FILE: report.file_path,
        COUNT: String(report.unplaced_item_count),
      });
      this.log_manager?.warning(text, {
        source: FILE_GENERATION_LOG_SOURCE,
        context: { file_path: report.file_path, unplaced_item_count: report.unplaced_item_count },
      });
    }
    for (const report of outcome.empty_lines) {
      const text = this.generation_log_text(settings, "empty_cue_lines", {
        FILE: report.file_path,
        COUNT: String(report.empty_line_cue_count),
      });
      this.log_manager?.warning(text, {
        source: FILE_GENERATION_LOG_SOURCE,
        context: { file_path: report.file_path, empty_line_cue_count: report.empty_line_cue_count },
      });
    }
    return { file_count: outcome.file_count, failures: [...outcome.failures] };
  }

  /**
   * The items and PDF documents of one generation, both read in one step
   * without the excluded files. The PDF page compiler is large and most
   * projects hold no PDF, so it is loaded only when one is found; the read
   * is then done again, as the project may have changed meanwhile.
   */
  read_generation_inputs(project_path: string, excluded: ReadonlySet<string> = new Set()): Promise<GenerationInputs> {
    return this.#prepare_generation(project_path, excluded, (inputs) => inputs);
  }

  /**
   * Reads the inputs of one generation and runs `prepare` over them: the work
   * before the first output, which depends on the inputs alone. The caches'
   * records stand for the items only when they are one per row; on a large
   * file the rows are counted on a thread, begun first, while `prepare` runs
   * over the records. When the count does not match, `prepare` runs again
   * over the table's items, and that run's outcome is the one that counts.
   */
  async #prepare_generation<T>(project_path: string, excluded: ReadonlySet<string>, prepare: (inputs: GenerationInputs) => T): Promise<T> {
    const counting = this.#held_items === null ? null : this.database.begin_item_count(project_path, this.#background_count_min_rows);
    try {
      let render: PdfTranslationRenderer | null = null;
      for (;;) {
        const pdf_paths = Object.keys(this.database.read_pdf_summaries(project_path)).filter((file_path) => !excluded.has(file_path));
        if (pdf_paths.length > 0 && render === null) {
          render = (await import("./pdf/pdf-translation.js")).render_pdf_translation;
          continue;
        }
        const pdf_render = render;
        const read_inputs = (all_items: Item[]): GenerationInputs => ({
          items: excluded.size === 0 ? all_items : all_items.filter((item) => !excluded.has(item.file_path)),
          pdfs: pdf_render === null ? [] : this.read_generation_pdf_files(project_path, pdf_paths, pdf_render),
        });
        const records = this.#read_held_records(project_path);
        if (records !== null) {
          if (counting === null) {
            if (records.length === this.database.get_item_count(project_path)) return prepare(read_inputs(records.map(view_held_item)));
          } else {
            const outcome = run_step(() => prepare(read_inputs(records.map(view_held_item))));
            const count = (await counting.read()) ?? this.database.get_item_count(project_path);
            if (count === records.length) return settle_step(outcome);
          }
        }
        return prepare(read_inputs(this.#read_table_items(project_path)));
      }
    } finally {
      await counting?.done;
    }
  }

  /** The documents of the PDF files, each checked by rendering its page translations; fails before any output. */
  read_generation_pdf_files(project_path: string, pdf_paths: readonly string[], render: PdfTranslationRenderer): PdfGenerationDocument[] {
    return pdf_paths.map((file_path) => {
      const document = this.database.read_pdf_document(project_path, file_path);
      if (document === null) {
        throw new AppError("file.not_found", {
          message: `The project holds no page record for the PDF "${file_path}", so no file was generated. Import the PDF into the project again.`,
          public_details: { file: file_path },
        });
      }
      try {
        render(document);
      } catch (error) {
        throw new AppError("file.invalid_structure", {
          message:
            `The page translations of "${file_path}" cannot be printed (${read_error_message(error)}), so no file was generated. ` +
            "Correct the page in proofreading and generate again.",
          public_details: { file: file_path },
          cause: error,
        });
      }
      return { file_path, document };
    });
  }

  /**
   * Opens each PDF's stored source before any output is written. A source
   * that is missing, needs a password or cannot be read fails the run by
   * name: with every page kept it would otherwise be copied out unread, and
   * with translated pages it would fail only after the other files were
   * written.
   */
  async check_generation_pdf_sources(
    project_path: string,
    pdfs: readonly PdfGenerationDocument[],
    settings: Pick<SettingSnapshot, "app_language">,
  ): Promise<void> {
    const reader = this.#asset_reader(project_path);
    for (const { file_path } of pdfs) {
      const source = await read_stored_source(reader, file_path);
      try {
        await this.pdf_execution({ kind: "read", bytes: source });
      } catch (error) {
        if (is_app_error(error)) throw error;
        const locale = resolve_app_locale(settings.app_language);
        throw refuse_stored_pdf(error, file_path, GENERATION_REFUSAL_TEXTS, (key, params) => format_i18n_message(locale, key, params));
      }
    }
  }

  /**
   * Writes the PDFs into the translated folder, one at a time, and gives one
   * receipt per file; a PDF that fails is counted into the tally and the
   * others are still written.
   */
  async write_pdf_files(
    project_path: string,
    paths: GenerationPaths,
    pdfs: readonly PdfGenerationDocument[],
    tally: GenerationWriteTally,
    sink?: OutputSink,
  ): Promise<PdfOutputReceipt[]> {
    const format = new PDFFormat(this.pdf_execution, this.native_fs);
    const written = new Set<string>();
    const context = { paths, asset_reader: this.#asset_reader(project_path), ...(sink === undefined ? {} : { sink }) };
    for (const pdf of pdfs) {
      tally.file_count += 1;
      try {
        for (const file_path of await format.write_to_path([pdf], context)) written.add(file_path);
      } catch (error) {
        if (is_volume_failure(error)) throw error;
        tally.failures.push({ file_path: pdf.file_path, error });
      }
    }
    return pdfs.map(({ file_path, document }) => ({ file_path, written: written.has(file_path), ...count_pages(document) }));
  }

  /** Opens the translated folder when the settings ask for it; a failure is logged and never fails the run. */
  async open_output_folder(settings: SettingSnapshot, folder: string): Promise<void> {
    if (settings.output_folder_open_on_finish !== true) return;
    try {
      await this.output_folder_opener(folder);
    } catch (error) {
      this.log_manager?.error(this.generation_log_text(settings, "open_output_folder_failed"), {
        source: FILE_GENERATION_LOG_SOURCE,
        error,
      });
    }
  }

  build_generation_paths(project_path: string, app_language: unknown): GenerationPaths {
    return build_generation_paths(project_path, app_language, this.native_fs, this.#now());
  }

  build_cli_generation_paths(output_folder: string): GenerationPaths {
    return build_cli_generation_paths(output_folder);
  }

  /** The project's items in id order, from the table. */
  #read_table_items(project_path: string): Item[] {
    const rows: unknown = this.database.get_all_items(project_path);
    if (!Array.isArray(rows)) return [];
    return rows.filter(is_json_record).map((row) => Item.from_json(row));
  }

  /**
   * The caches' records when they reflect the items revision the file names,
   * whatever their number (they stand for the items only when they are one
   * per row); null otherwise. A record reads back as the same item its row
   * does. The items made of them read the records in place and cannot be
   * written into; the ones generation changes are copied first (`own_item`).
   */
  #read_held_records(project_path: string): readonly ProjectItemPublicRecord[] | null {
    if (this.#held_items === null) return null;
    const revision = get_section_revision(this.database.get_all_meta(project_path), "items");
    return this.#held_items.read_all_item_records(project_path, revision);
  }

  /**
   * Gives every DUPLICATED item the translation of its first PROCESSED twin
   * in the same file, in memory only; items in id order. A filled item that
   * reads a held record is replaced in `items` by a copy of its own.
   */
  fill_duplicated_translations(items: Item[]): void {
    // Twins share their whole source, so one pass over the items finds the DUPLICATED ones and notes the source
    // length of each PROCESSED one: the search for twins then reads again only the items of a length some
    // duplicated source has, and tells twins apart by the rest of the duplicate key under their source.
    const duplicated: number[] = [];
    // Per item: its source length plus one when it is PROCESSED, else 0.
    const processed_lengths = new Int32Array(items.length);
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index]!;
      const status = item.status;
      if (status === "PROCESSED") processed_lengths[index] = item.src.length + 1;
      else if (status === "DUPLICATED") duplicated.push(index);
    }
    if (duplicated.length === 0) return;
    const twins = new Map<string, Map<string, DuplicateTwin>>();
    const wanted_lengths = new Set<number>();
    for (const index of duplicated) {
      const source = items[index]!.src;
      if (twins.has(source)) continue;
      twins.set(source, new Map());
      wanted_lengths.add(source.length + 1);
    }
    for (let index = 0; index < items.length; index += 1) {
      if (!wanted_lengths.has(processed_lengths[index]!)) continue;
      const item = items[index]!;
      const places = twins.get(item.src);
      if (places === undefined) continue;
      const rest = build_project_item_duplicate_rest_key(item);
      if (!places.has(rest)) places.set(rest, { dst: item.dst, name_dst: item.name_dst });
    }
    for (const index of duplicated) {
      const twin = twins.get(items[index]!.src)!.get(build_project_item_duplicate_rest_key(items[index]!));
      if (twin === undefined) continue;
      const item = own_item(items[index]!);
      items[index] = item;
      item.dst = twin.dst;
      // Each item owns its list of names; a text or null needs no copy (and cloning one per item adds up).
      item.name_dst = Array.isArray(twin.name_dst) ? [...twin.name_dst] : twin.name_dst;
      item.status = "PROCESSED";
    }
  }

  timestamp_suffix(): string {
    return timestamp_suffix(this.#now());
  }

  generation_log_text(settings: Pick<SettingSnapshot, "app_language">, key: GenerationLogKey, params?: MessageParams): string {
    const message_key = `app.translation_generation.log.${key}` as MessageKey;
    return format_i18n_message(resolve_app_locale(settings.app_language), message_key, params);
  }

  #asset_paths(project_path: string): string[] {
    return this.database.get_all_asset_records(project_path).map((record) => record.path);
  }

  #asset_reader(project_path: string): AssetReader {
    return (rel_path) => this.database.read_asset_content(project_path, rel_path);
  }

  /** Every relative path a run may write: stored files, files of items, PDFs. */
  #written_paths(project_path: string, items: readonly Item[], pdfs: readonly PdfGenerationDocument[], excluded: readonly string[]): string[] {
    const skipped = new Set(excluded);
    const all = new Set<string>();
    for (const rel_path of this.#asset_paths(project_path)) if (!skipped.has(rel_path)) all.add(rel_path);
    for (const item of items) all.add(item.file_path);
    for (const pdf of pdfs) all.add(pdf.file_path);
    return [...all];
  }
}
