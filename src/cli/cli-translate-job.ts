/**
 * The command-line translation job: a temporary project made from the
 * inputs, the command's rule and prompt files written into it, one full
 * translation run, and the translated and bilingual files written into the
 * output directory. Whatever happens, the temporary directory is removed and
 * the settings laid over the user's for the run are cleared, never saved;
 * when the job fails after translating something, the project is first
 * moved into the output directory so that the work is not lost.
 */

import fs from "node:fs";
import path from "node:path";

import { default_native_fs, read_native_error_code } from "../native/native-fs.js";
import { QualityRule } from "../domain/quality.js";
import { normalize_project_settings_snapshot, type ProjectSettingsSnapshot } from "../domain/setting.js";
import { create_quality_rule_entries } from "../shared/quality/quality-rule-entry.js";
import type { BatchTranslationSnapshot } from "../domain/batch-translation.js";
import type { BackendServices } from "../backend/bootstrap/backend-services.js";
import { collect_failure } from "../base/collect-failure.js";
import { t_main_log } from "../backend/log/main-log-text.js";
import { build_project_quality_rule_input, type ProjectTaskInput } from "../backend/project/project-rule-writes.js";
import { CLI_BILINGUAL_FOLDER_NAME } from "../backend/file/translation-generation-paths.js";
import { make_output_folder } from "../backend/file/generation-output-folders.js";
import { describe_disk_failure, describe_file_system_failure } from "../backend/file/disk-failure.js";
import { SourceFileDiscovery } from "../backend/file/source-file-discovery.js";
import { collect_api_keys } from "../backend/llm/llm-request.js";
import { resolve_model_for_usage } from "../backend/model/model-config-resolver.js";
import { read_stored_text } from "../base/stored-value.js";
import type { CLICommandResources, CLITranslateCommand } from "./cli-args.js";
import { CLIInterruptedError } from "./cli-interrupt.js";
import { keep_cli_project } from "./cli-kept-project.js";
import { write_stderr } from "./cli-output.js";
import { CLIRecoveryReporter } from "./cli-recovery-reporter.js";
import { create_cli_rule_entries, read_cli_prompt_file, read_cli_rule_file } from "./cli-rule-files.js";
import { create_cli_temp_folder, remove_abandoned_cli_temp_folders } from "./cli-temp-folders.js";
import {
  build_empty_file_lines,
  build_failed_file_lines,
  build_read_warning_lines,
  build_skipped_source_lines,
  collect_files_with_text,
  read_failed_files_of_error,
} from "./cli-skipped-files.js";
import type { CLIJsonStatusReporter } from "./cli-status-reporter.js";

export const CLI_PROJECT_FILE_NAME = "cli-job.qv";

/** The log source of what a command-line job tells the log. */
const CLI_LOG_SOURCE = "cli";

const RULE_RESOURCE_FIELDS: Readonly<Record<string, keyof CLICommandResources>> = Object.freeze({
  glossary: "glossaryPath",
  text_preserve: "textPreservePath",
  pre_replacement: "preReplacementPath",
  post_replacement: "postReplacementPath",
});

/** The user's default presets of the windowed application never reach a command-line project. */
export function build_cli_default_preset_overrides(): Record<string, string> {
  return {
    glossary_default_preset: "",
    text_preserve_default_preset: "",
    pre_translation_replacement_default_preset: "",
    post_translation_replacement_default_preset: "",
    translation_custom_prompt_default_preset: "",
  };
}

export function build_cli_setting_overrides(command: CLITranslateCommand): Record<string, unknown> {
  return {
    ...build_cli_default_preset_overrides(),
    output_folder_open_on_finish: false,
    source_language: command.sourceLanguage,
    target_language: command.targetLanguage,
  };
}

/** The current settings' project flags with the command's two languages over them. */
export function build_project_settings(setting: unknown, command: CLITranslateCommand): ProjectSettingsSnapshot {
  return {
    ...normalize_project_settings_snapshot(setting),
    source_language: command.sourceLanguage,
    target_language: command.targetLanguage,
  };
}

/**
 * Fails on the first input, then the first resource file, that does not
 * exist; one that cannot even be looked at (a loop of links, a file where a
 * folder belongs, a folder without access) is said as what it is.
 */
export function assert_existing_inputs(command: CLITranslateCommand): void {
  for (const input of command.inputPaths) assert_existing_path(input, "app.cli.input_missing");
  const { promptPath, glossaryPath, preReplacementPath, postReplacementPath, textPreservePath } = command.resources;
  for (const resource of [promptPath, glossaryPath, preReplacementPath, postReplacementPath, textPreservePath]) {
    if (resource !== null) assert_existing_path(resource, "app.cli.resource_missing");
  }
}

function assert_existing_path(file_path: string, missing_key: "app.cli.input_missing" | "app.cli.resource_missing"): void {
  try {
    fs.statSync(file_path);
  } catch (error) {
    const code = read_native_error_code(error);
    // A name no file can have (one holding a NUL character) is missing as well.
    if (code === "ENOENT" || code === "ERR_INVALID_ARG_VALUE") throw new Error(t_main_log(missing_key, { PATH: file_path }));
    throw describe_disk_failure(error, { access: "read" }) ?? error;
  }
}

/** Every slot and the prompt are written: an absent option leaves its slot empty and switched off. */
export async function build_cli_task_input(command: CLITranslateCommand): Promise<ProjectTaskInput> {
  const quality_rules = await Promise.all(
    QualityRule.all().map(async (rule) => {
      const resource = command.resources[RULE_RESOURCE_FIELDS[rule.kind]!];
      if (resource === null) return build_project_quality_rule_input(rule, create_quality_rule_entries(rule, []), false);
      const raw = await read_cli_rule_file(resource);
      const entries = create_cli_rule_entries(resource, rule, raw);
      return build_project_quality_rule_input(rule, entries, true);
    }),
  );
  const prompt = command.resources.promptPath;
  const translation_prompt =
    prompt === null ? { text: "", enabled: false } : { text: await read_cli_prompt_file(prompt), enabled: true };
  return { quality_rules, translation_prompt };
}

/** The output folder and its bilingual subfolder: never read as inputs, so a second run does not translate the first one's outputs. */
export function build_cli_output_folders(output_dir: string): string[] {
  const folder = path.resolve(output_dir);
  return [folder, path.join(folder, CLI_BILINGUAL_FOLDER_NAME)];
}

/** What a job learns of its run as it goes. */
export interface CLIRunTally {
  /** Lines the run translated so far. */
  translated_lines: number;
}

/** The key values of the translation model, so that nothing printed repeats them. */
function read_translation_keys(services: BackendServices): string[] {
  const model = resolve_model_for_usage(services.app.settings.read_setting(), "translation");
  return model === null ? [] : collect_api_keys(read_stored_text(model.api_key, ""));
}

/**
 * One run over the whole project, awaited to its end; what the run waits
 * for, or why it failed, goes to standard error. Only snapshots that carry
 * the run's own progress go to the reporter: those published before it is
 * known carry the project's stored progress, whose total differs and would
 * make the reported progress jump back. An interrupt stops the run.
 */
export async function start_and_wait_for_translation(
  services: BackendServices,
  reporter: CLIJsonStatusReporter,
  write_error_line: (line: string) => void = write_stderr,
  interrupt?: AbortSignal,
  tally: CLIRunTally = { translated_lines: 0 },
): Promise<void> {
  const recovery = new CLIRecoveryReporter({ writeLine: write_error_line, secrets: read_translation_keys(services) });
  let generation_prepared = false;
  const unsubscribe = services.batchTranslation.subscribe((snapshot: BatchTranslationSnapshot) => {
    recovery.observe(snapshot);
    if (snapshot.run_progress === undefined) return;
    tally.translated_lines = Math.max(tally.translated_lines, snapshot.run_progress.processed_line);
    if (!generation_prepared && tally.translated_lines > 0) {
      // The files are written right after the run; what they need ahead starts while the requests go on, past the run's start.
      generation_prepared = true;
      services.files.translationGeneration.prepare_background_count();
    }
    reporter.emit_progress(snapshot);
  });
  const unsubscribe_failures = services.batchTranslation.subscribe_request_failures((notice) => recovery.note_failure(notice));
  const stop = () => void services.batchTranslation.stop().catch(() => undefined);
  try {
    const handle = await services.batchTranslation.start_current_project({ mode: "new", operation: "translate", scope: { kind: "all" }, include_errors: false });
    interrupt?.addEventListener("abort", stop, { once: true });
    if (interrupt?.aborted === true) stop();
    const result = await handle.completion;
    if (result.status !== "done") {
      const reason = recovery.failure_reason();
      throw new Error(reason === null ? t_main_log("app.cli.translation_failed") : t_main_log("app.cli.translation_failed_reason", { REASON: reason }));
    }
  } finally {
    interrupt?.removeEventListener("abort", stop);
    unsubscribe_failures();
    unsubscribe();
  }
}

/** How a job talks to the user besides the status events, and how it learns of an interrupt. */
export interface CLIJobOptions {
  /** One line for standard error: a skipped file, or where a kept project lies. */
  readonly write_notice?: (line: string) => void;
  /** Aborted when the user interrupts the job. */
  readonly interrupt?: AbortSignal;
  /**
   * Tells the project database that the job's project is scratch until the
   * returned release runs (`ProjectDatabase.mark_scratch_file`); without it
   * the project is written like any other.
   */
  readonly mark_scratch_file?: (project_path: string) => () => void;
}

/**
 * The job over built services; emits started, progress and finished, and
 * fails after the finished event. Skipped inputs are told on the notice
 * writer; an interrupt ends the job with "Interrupted.".
 */
export async function run_cli_job(
  services: BackendServices,
  command: CLITranslateCommand,
  reporter: CLIJsonStatusReporter,
  options: CLIJobOptions = {},
): Promise<void> {
  reporter.emit_started();
  const notify = options.write_notice ?? write_stderr;
  const interrupt = options.interrupt;
  const check_interrupt = () => {
    if (interrupt?.aborted === true) throw new CLIInterruptedError();
  };
  const failures: unknown[] = [];
  const tally: CLIRunTally = { translated_lines: 0 };
  let excluded_files: string[] = [];
  let overrides_laid = false;
  let temp_directory: string | null = null;
  let release_scratch_mark: (() => void) | null = null;
  try {
    check_interrupt();
    assert_existing_inputs(command);
    // Read before anything is created, so that a broken rule file fails the job at once.
    const task_input = await build_cli_task_input(command);
    const walk = { excluded_folders: build_cli_output_folders(command.outputDir) };
    const survey = new SourceFileDiscovery().survey_source_files(command.inputPaths, walk);
    for (const line of build_skipped_source_lines(survey.skipped)) notify(line);
    // Inputs that hold no file at all (a socket, an empty folder, only links) give no project to make.
    if (survey.entries.length === 0) throw new Error(t_main_log("app.cli.no_input_files"));
    // A file or a link to nothing in the output folder's place is named as such.
    make_output_folder(command.outputDir, default_native_fs);
    // Folders that killed jobs left behind go first; a running job's folder is never touched.
    remove_abandoned_cli_temp_folders();
    temp_directory = create_cli_temp_folder();
    const project_path = path.join(temp_directory, CLI_PROJECT_FILE_NAME);
    // The project is removed when the job ends and abandoned after a crash: only a kept one is synced, when it is kept.
    release_scratch_mark = options.mark_scratch_file?.(project_path) ?? null;
    services.app.settings.set_transient_overrides(build_cli_setting_overrides(command));
    overrides_laid = true;
    const created = await services.project.lifecycle
      .create_project_commit(
        { path: project_path, source_paths: command.inputPaths, project_settings: build_project_settings(services.app.settings.read_setting(), command) },
        walk,
      )
      .catch((error: unknown) => {
        for (const line of build_failed_file_lines(read_failed_files_of_error(error))) notify(line);
        throw error;
      });
    for (const line of build_failed_file_lines(created.failed_files ?? [])) notify(line);
    for (const line of build_read_warning_lines(created.read_warnings ?? [])) notify(line);
    check_interrupt();
    await services.project.lifecycle.apply_task_input(task_input);
    const entries = services.project.summary.read().snapshot.entries;
    // Blank lines are items too, but none of them is text to translate.
    const files_with_text = collect_files_with_text(services.state.cache.items.heldRecords());
    for (const line of build_empty_file_lines(entries, files_with_text, survey.entries)) notify(line);
    excluded_files = entries.filter((entry) => entry.file_type === "PDF").map((entry) => entry.rel_path);
    const has_lines = entries.some((entry) => entry.progress.unit === "line" && files_with_text.has(entry.rel_path));
    // A run that finds nothing at all to translate has failed, not succeeded; PDF inputs are reported as excluded instead.
    if (!has_lines && excluded_files.length === 0) throw new Error(t_main_log("app.cli.no_translatable_text"));
    check_interrupt();
    if (has_lines) await start_and_wait_for_translation(services, reporter, notify, interrupt, tally);
    // No other run follows: the run's threads stop while the files are written. A failure is told by the disposal.
    void services.stop_translation_threads().catch(() => undefined);
    check_interrupt();
    await services.files.translationGeneration.generate_files_to_directory(command.outputDir, excluded_files);
    check_interrupt();
  } catch (error) {
    // A run stopped by the interrupt fails on its way out; what the user sees is the interrupt.
    failures.push(interrupt?.aborted === true ? new CLIInterruptedError() : error);
  }
  // Clean-up after the job: its failures are told apart from the job's own, and never fail a job that succeeded.
  const cleanup_failures: unknown[] = [];
  if (overrides_laid) await collect_failure(cleanup_failures, () => services.app.settings.set_transient_overrides(null));
  const created = temp_directory;
  if (created !== null) {
    await collect_failure(cleanup_failures, () => services.project.lifecycle.unload_project());
    let keep_directory = false;
    if (failures.length > 0 && tally.translated_lines > 0) {
      const project_path = path.join(created, CLI_PROJECT_FILE_NAME);
      try {
        notify(t_main_log("app.cli.kept_project", { PATH: keep_cli_project(project_path, command.outputDir, CLI_PROJECT_FILE_NAME) }));
      } catch (error) {
        // The project could not be moved: it stays where it is rather than being deleted.
        keep_directory = true;
        notify(t_main_log("app.cli.kept_project_in_place", { PATH: project_path, REASON: describe_cli_failure(error) }));
      }
    }
    if (!keep_directory) {
      try {
        fs.rmSync(created, { recursive: true, force: true });
      } catch (error) {
        cleanup_failures.push(new Error(t_main_log("app.cli.temp_folder_left", { PATH: created, REASON: describe_cli_failure(error) }), { cause: error }));
      }
    }
  }
  release_scratch_mark?.();
  const cleanup_key = failures.length > 0 ? "app.cli.cleanup_failed_after_job" : "app.cli.cleanup_failed";
  for (const cleanup of cleanup_failures) notify(t_main_log(cleanup_key, { REASON: describe_cli_failure(cleanup) }));
  if (failures.length > 0) {
    // Said now, in the language of the settings, which are still open: a read-only folder is named, not the system call's text.
    const failure = describe_file_system_failure(failures[0]) ?? failures[0];
    // The user reads the catalog's words; what a parser or reader said of the cause is for the log.
    services.logManager.warning(failure instanceof Error ? failure.message : String(failure), { source: CLI_LOG_SOURCE, error: failures[0] });
    reporter.emit_finished("error", failure);
    throw failure;
  }
  reporter.emit_finished("done", undefined, excluded_files);
}

/** The text a failure is told with on the command line: a disk condition by its place and cause, else its own message. */
function describe_cli_failure(error: unknown): string {
  const described = describe_disk_failure(error, { access: "write" }) ?? describe_file_system_failure(error) ?? error;
  return described instanceof Error ? described.message : String(described);
}
