import path from "node:path";

import { QualityRule, type QualityRuleKind } from "../../domain/quality.js";
import { TRANSLATION_PROMPT } from "../../domain/translation-prompt.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { create_quality_rule_entries } from "../../shared/quality/quality-rule-entry.js";
import { strip_unicode_bom } from "../../shared/text/text-decoding.js";
import { JsonTool } from "../../base/json-tool.js";
import type { AppPathService } from "../app/app-path-service.js";
import type { AppSettingService } from "../app/app-setting-service.js";
import { resolve_preset_file } from "../app/preset-file.js";
import { t_main_log } from "../log/main-log-text.js";
import type { LogManager } from "../log/log-manager.js";
import { build_project_quality_rule_input, type ProjectQualityRuleInput } from "./project-rule-writes.js";

/** The log source of everything a project create writes. */
export const PROJECT_LIFECYCLE_LOG_SOURCE = "project-lifecycle";

/** The mode a new project's text preserve slot has unless a default preset switches it to "custom". */
export const DEFAULT_TEXT_PRESERVE_MODE = "smart";

/** Names of the slots in the log line of loaded presets; the same words whatever the interface language. */
export const QUALITY_DEFAULT_PRESET_DISPLAY_NAMES: Readonly<Record<QualityRuleKind, string>> = Object.freeze({
  glossary: "术语表",
  text_preserve: "文本保护",
  pre_replacement: "译前替换",
  post_replacement: "译后替换",
});

export const PROMPT_DEFAULT_PRESET_DISPLAY_NAME = "翻译提示词";

/** What a new project starts with: the default presets that loaded, and their names for the log. */
export interface ProjectDefaultPresetInput {
  readonly text_preserve_mode: typeof DEFAULT_TEXT_PRESERVE_MODE;
  readonly quality_rules: ProjectQualityRuleInput[];
  readonly translation_prompt: { text: string; enabled: boolean } | null;
  readonly loaded_names: string[];
}

/** A setting value as a preset id: texts unchanged, null or absent as "", anything else its text form. */
function read_virtual_id(setting: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(setting, key) ? setting[key] : undefined;
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return String(value);
}

function not_a_list(file_path: string): AppError {
  return new AppError("request.validation_failed", {
    message: `The preset file "${path.basename(file_path)}" does not hold a list of rules. Choose another default preset or save this one again.`,
    public_details: { filename: path.basename(file_path) },
  });
}

/**
 * Turns the default preset ids of the settings into the rule entries and
 * prompt text of a new project. It only reads files, and no preset can make
 * a create fail: one that cannot be loaded is skipped with a warning.
 */
export class ProjectDefaultPresetReader {
  constructor(
    readonly app_setting_service: Pick<AppSettingService, "read_setting">,
    readonly paths: AppPathService,
    readonly log_manager: Pick<LogManager, "warning" | "info">,
    readonly native_fs: NativeFs = default_native_fs,
  ) {}

  read(): ProjectDefaultPresetInput {
    const setting = this.app_setting_service.read_setting() as unknown as Record<string, unknown>;
    const quality_rules: ProjectQualityRuleInput[] = [];
    const loaded_names: string[] = [];
    for (const rule of QualityRule.all()) {
      const virtual_id = read_virtual_id(setting, rule.default_preset_setting_key);
      if (virtual_id === "") continue;
      try {
        quality_rules.push(build_project_quality_rule_input(rule, this.read_rule_entries(rule, virtual_id), true));
        loaded_names.push(QUALITY_DEFAULT_PRESET_DISPLAY_NAMES[rule.kind]);
      } catch (error) {
        this.log_manager.warning(t_main_log("app.diagnostic.default_preset.quality_rule_load_failed"), {
          source: PROJECT_LIFECYCLE_LOG_SOURCE,
          error,
          context: { preset_directory: rule.preset_directory, virtual_id },
        });
      }
    }
    let translation_prompt: ProjectDefaultPresetInput["translation_prompt"] = null;
    const prompt_id = read_virtual_id(setting, TRANSLATION_PROMPT.default_preset_setting_key);
    if (prompt_id !== "") {
      try {
        translation_prompt = { text: this.read_prompt_text(prompt_id), enabled: true };
        loaded_names.push(PROMPT_DEFAULT_PRESET_DISPLAY_NAME);
      } catch (error) {
        this.log_manager.warning(t_main_log("app.diagnostic.default_preset.prompt_load_failed"), {
          source: PROJECT_LIFECYCLE_LOG_SOURCE,
          error,
          context: { prompt_kind: TRANSLATION_PROMPT.store_key, virtual_id: prompt_id },
        });
      }
    }
    return { text_preserve_mode: DEFAULT_TEXT_PRESERVE_MODE, quality_rules, translation_prompt, loaded_names };
  }

  log_loaded_names(loaded_names: readonly string[]): void {
    if (loaded_names.length === 0) return;
    this.log_manager.info(t_main_log("app.log.default_preset_loaded", { NAMES: loaded_names.join(" | ") }), {
      source: PROJECT_LIFECYCLE_LOG_SOURCE,
    });
  }

  private read_rule_entries(rule: QualityRule, virtual_id: string): unknown[] {
    const { file_path } = resolve_preset_file({
      virtual_id,
      extension: rule.preset_extension,
      builtin_directory: this.paths.get_quality_rule_builtin_preset_dir(rule.preset_directory),
      user_directory: this.paths.get_quality_rule_user_preset_dir(rule.preset_directory),
      allow_legacy_namespace: true,
    });
    const value = JsonTool.parseStrict(this.native_fs.read_file(file_path));
    if (!Array.isArray(value)) throw not_a_list(file_path);
    return create_quality_rule_entries(rule, value);
  }

  private read_prompt_text(virtual_id: string): string {
    const { file_path } = resolve_preset_file({
      virtual_id,
      extension: TRANSLATION_PROMPT.preset_extension,
      builtin_directory: this.paths.get_prompt_builtin_preset_dir(),
      user_directory: this.paths.get_prompt_user_preset_dir(),
    });
    return strip_unicode_bom(this.native_fs.read_text_file(file_path)).trim();
  }
}
