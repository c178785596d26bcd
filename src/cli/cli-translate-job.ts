/**
 * The command-line translation job: a temporary project made from the
 * inputs, the command's rule and prompt files written into it, one full
 * translation run, and the translated and bilingual files written into the
 * output directory. Whatever happens, the temporary project is removed and
 * the settings laid over the user's for the run are cleared, never saved.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { QualityRule } from "../domain/quality.js";
import { normalize_project_settings_snapshot, type ProjectSettingsSnapshot } from "../domain/setting.js";
import { create_quality_rule_entries } from "../shared/quality/quality-rule-entry.js";
import { strip_unicode_bom } from "../shared/text/text-decoding.js";
import type { BatchTranslationSnapshot } from "../domain/batch-translation.js";
import type { BackendServices } from "../backend/bootstrap/backend-services.js";
import { collect_failure, combine_failures } from "../backend/bootstrap/collect-failure.js";
import { build_project_quality_rule_input, type ProjectTaskInput } from "../backend/project/project-rule-writes.js";
import { load_quality_rule_entries_from_file } from "../backend/quality/quality-rule-file-io.js";
import { collect_api_keys } from "../backend/llm/llm-request.js";
import { resolve_model_for_usage } from "../backend/model/model-config-resolver.js";
import { read_stored_text } from "../domain/stored-value.js";
import type { CLICommandResources, CLITranslateCommand } from "./cli-args.js";
import { write_stderr } from "./cli-output.js";
import { CLIRecoveryReporter } from "./cli-recovery-reporter.js";
import type { CLIJsonStatusReporter } from "./cli-status-reporter.js";

export const CLI_TEMP_DIRECTORY_PREFIX = "quorvantine-cli-";
export const CLI_PROJECT_FILE_NAME = "cli-job.qv";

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

/** Fails on the first input, then the first resource file, that does not exist. */
export function assert_existing_inputs(command: CLITranslateCommand): void {
  for (const input of command.inputPaths) {
    if (!fs.existsSync(input)) throw new Error(`Input path does not exist: ${input}`);
  }
  const { promptPath, glossaryPath, preReplacementPath, postReplacementPath, textPreservePath } = command.resources;
  for (const resource of [promptPath, glossaryPath, preReplacementPath, postReplacementPath, textPreservePath]) {
    if (resource !== null && !fs.existsSync(resource)) throw new Error(`Resource file does not exist: ${resource}`);
  }
}

/** Every slot and the prompt are written: an absent option leaves its slot empty and switched off. */
export async function build_cli_task_input(command: CLITranslateCommand): Promise<ProjectTaskInput> {
  const quality_rules = await Promise.all(
    QualityRule.all().map(async (rule) => {
      const resource = command.resources[RULE_RESOURCE_FIELDS[rule.kind]!];
      const raw = resource === null ? [] : await load_quality_rule_entries_from_file(resource);
      return build_project_quality_rule_input(rule, create_quality_rule_entries(rule, raw), resource !== null);
    }),
  );
  const prompt = command.resources.promptPath;
  const translation_prompt =
    prompt === null ? { text: "", enabled: false } : { text: strip_unicode_bom(fs.readFileSync(prompt, "utf8")).trim(), enabled: true };
  return { quality_rules, translation_prompt };
}

/** The key values of the translation model, so that nothing printed repeats them. */
function read_translation_keys(services: BackendServices): string[] {
  const model = resolve_model_for_usage(services.app.settings.read_setting(), "translation");
  return model === null ? [] : collect_api_keys(read_stored_text(model.api_key, ""));
}

/**
 * One run over the whole project, awaited to its end; every snapshot on the
 * way goes to the reporter, and what the run waits for, or why it failed, to
 * standard error.
 */
export async function start_and_wait_for_translation(
  services: BackendServices,
  reporter: CLIJsonStatusReporter,
  write_error_line: (line: string) => void = write_stderr,
): Promise<void> {
  const recovery = new CLIRecoveryReporter({ writeLine: write_error_line, secrets: read_translation_keys(services) });
  const unsubscribe = services.batchTranslation.subscribe((snapshot: BatchTranslationSnapshot) => {
    reporter.emit_progress(snapshot);
    recovery.observe(snapshot);
  });
  const unsubscribe_failures = services.batchTranslation.subscribe_request_failures((notice) => recovery.note_failure(notice));
  try {
    const handle = await services.batchTranslation.start_current_project({ mode: "new", operation: "translate", scope: { kind: "all" }, include_errors: false });
    const result = await handle.completion;
    if (result.status !== "done") throw new Error("Translation task failed");
  } finally {
    unsubscribe_failures();
    unsubscribe();
  }
}

/** The job over built services; emits started, progress and finished, and fails after the finished event. */
export async function run_cli_job(services: BackendServices, command: CLITranslateCommand, reporter: CLIJsonStatusReporter): Promise<void> {
  reporter.emit_started();
  const failures: unknown[] = [];
  let excluded_files: string[] = [];
  let overrides_laid = false;
  let temp_directory: string | null = null;
  try {
    assert_existing_inputs(command);
    fs.mkdirSync(command.outputDir, { recursive: true });
    // mkdtemp creates the directory atomically with owner-only access, so no other user can plant files in it.
    temp_directory = fs.mkdtempSync(path.join(os.tmpdir(), CLI_TEMP_DIRECTORY_PREFIX));
    const project_path = path.join(temp_directory, CLI_PROJECT_FILE_NAME);
    services.app.settings.set_transient_overrides(build_cli_setting_overrides(command));
    overrides_laid = true;
    await services.project.lifecycle.create_project_commit({
      path: project_path,
      source_paths: command.inputPaths,
      project_settings: build_project_settings(services.app.settings.read_setting(), command),
    });
    await services.project.lifecycle.apply_task_input(await build_cli_task_input(command));
    const entries = services.project.summary.read().snapshot.entries;
    excluded_files = entries.filter((entry) => entry.file_type === "PDF").map((entry) => entry.rel_path);
    if (entries.some((entry) => entry.progress.unit === "line" && entry.progress.total_count > 0)) {
      await start_and_wait_for_translation(services, reporter);
    }
    await services.files.translationGeneration.generate_files_to_directory(command.outputDir, excluded_files);
  } catch (error) {
    failures.push(error);
  }
  if (overrides_laid) await collect_failure(failures, () => services.app.settings.set_transient_overrides(null));
  const created = temp_directory;
  if (created !== null) {
    await collect_failure(failures, () => services.project.lifecycle.unload_project());
    await collect_failure(failures, () => fs.rmSync(created, { recursive: true, force: true }));
  }
  if (failures.length > 0) {
    const failure = combine_failures(failures, "CLI job execution or temporary resource cleanup failed.");
    reporter.emit_finished("error", failure);
    throw failure;
  }
  reporter.emit_finished("done", undefined, excluded_files);
}
