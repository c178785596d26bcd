/**
 * What one translation or proofreading pass works under: its language pair
 * and ruby-cleaning choice, validated once so that every place that needs a
 * pass's languages refuses an invalid pair the same way, with the same error
 * codes; and the rule snapshot that each translation work unit applies.
 */

import {
  normalize_source_language_code,
  normalize_target_language_code,
  type SourceLanguageCode,
  type TargetLanguageCode,
} from "../../domain/language.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { AppError } from "../../base/app-error.js";
import { QualityRuleSnapshotTool, type QualityRuleSnapshot } from "../quality/quality-rule-snapshot.js";

/** The settings of one pass; codes are trimmed and upper-case, and the target is never "ALL". */
export interface TextProcessingConfig {
  source_language: SourceLanguageCode | "ALL";
  target_language: TargetLanguageCode;
  clean_ruby: boolean;
}

export interface TextProcessingConfigArgs {
  source_language: string;
  target_language: string;
  clean_ruby: boolean;
}

/** Validates a pass's languages; the source is checked first, so a pair wrong on both sides reports the source. */
export function normalize_text_processing_config(args: TextProcessingConfigArgs): TextProcessingConfig {
  const source_language = normalize_source_language_code(args.source_language);
  if (source_language === null) {
    throw new AppError("language.unknown_source_language_code", {
      public_details: { source_language: args.source_language },
      diagnostic_context: { source_language: args.source_language },
    });
  }
  const target_language = normalize_target_language_code(args.target_language);
  if (target_language === null) {
    const given = typeof args.target_language === "string" ? args.target_language.trim().toUpperCase() : "";
    throw new AppError(given === "ALL" ? "language.unsupported_all_target_language" : "language.invalid_target_language");
  }
  return { source_language, target_language, clean_ruby: args.clean_ruby };
}

/** Derives a pass's configuration from a whole settings snapshot. */
export class TextProcessingConfigTool {
  /** Any JSON value is first read as a settings snapshot, so missing keys take their defaults. */
  static from_api_value(value: unknown): TextProcessingConfig {
    const snapshot = normalize_setting_snapshot(value);
    return normalize_text_processing_config({
      source_language: snapshot.source_language,
      target_language: snapshot.target_language,
      clean_ruby: snapshot.clean_ruby,
    });
  }
}

/**
 * The rules one translation work unit applies, taken once when a run starts
 * and handed to every work unit: the fields of a rule snapshot, written in
 * the order glossary, text preserve, replacements, prompt.
 */
export type TextQualitySnapshot = QualityRuleSnapshot;

/** Builds the work units' rule snapshot from the project's quality and prompts blocks. */
export class TextQualitySnapshotTool {
  /** Passes on a failing entry list unchanged. */
  static from_api_value(value: unknown): TextQualitySnapshot {
    const snapshot = QualityRuleSnapshotTool.from_json(value);
    return {
      glossary_enable: snapshot.glossary_enable,
      glossary_entries: snapshot.glossary_entries,
      text_preserve_mode: snapshot.text_preserve_mode,
      text_preserve_entries: snapshot.text_preserve_entries,
      pre_replacement_enable: snapshot.pre_replacement_enable,
      pre_replacement_entries: snapshot.pre_replacement_entries,
      post_replacement_enable: snapshot.post_replacement_enable,
      post_replacement_entries: snapshot.post_replacement_entries,
      translation_prompt_enable: snapshot.translation_prompt_enable,
      translation_prompt: snapshot.translation_prompt,
    };
  }
}
