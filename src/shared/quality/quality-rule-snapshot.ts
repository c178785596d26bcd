import {
  QualityRule,
  type GlossaryEntry,
  type QualityRuleKind,
  type ReplacementEntry,
  type TextPreserveEntry,
  type TextPreserveMode,
} from "../../domain/quality.js";
import { read_own } from "../../base/stored-value.js";
import { read_json_record, type JsonRecord } from "../../base/json-tool.js";
import { normalize_quality_rule_entries } from "./quality-rule-entry.js";

/**
 * The project's rules as a translation run takes them when it starts: every
 * field normalised with the kinds' defaults, every list checked, nothing
 * shared with the project data it was read from.
 */
export interface QualityRuleSnapshot {
  glossary_enable: boolean;
  text_preserve_mode: TextPreserveMode;
  text_preserve_entries: TextPreserveEntry[];
  pre_replacement_enable: boolean;
  pre_replacement_entries: ReplacementEntry[];
  post_replacement_enable: boolean;
  post_replacement_entries: ReplacementEntry[];
  translation_prompt_enable: boolean;
  translation_prompt: string;
  glossary_entries: GlossaryEntry[];
}

const GLOSSARY = new QualityRule("glossary");
const TEXT_PRESERVE = new QualityRule("text_preserve");
const PRE_REPLACEMENT = new QualityRule("pre_replacement");
const POST_REPLACEMENT = new QualityRule("post_replacement");

function read_entries<K extends QualityRuleKind>(
  rule: QualityRule<K>,
  block: JsonRecord,
) {
  const value = read_own(block, "entries");
  return normalize_quality_rule_entries(rule, value === undefined || value === null ? [] : value);
}

/** Reads a rule snapshot out of the project store's nested quality and prompts blocks. */
export const QualityRuleSnapshotTool = Object.freeze({
  /** Fails only when one of the four entry lists fails to normalise (text preserve is read first). */
  from_json(data: unknown): QualityRuleSnapshot {
    const root = read_json_record(data);
    const quality = read_json_record(read_own(root, "quality"));
    const prompts = read_json_record(read_own(root, "prompts"));
    const glossary = read_json_record(read_own(quality, "glossary"));
    const text_preserve = read_json_record(read_own(quality, "text_preserve"));
    const pre_replacement = read_json_record(read_own(quality, "pre_replacement"));
    const post_replacement = read_json_record(read_own(quality, "post_replacement"));
    const translation = read_json_record(read_own(prompts, "translation"));

    const glossary_enable = GLOSSARY.normalize_enabled(read_own(glossary, "enabled"));
    const text_preserve_mode = TEXT_PRESERVE.normalize_mode(read_own(text_preserve, "mode"));
    const text_preserve_entries = read_entries(TEXT_PRESERVE, text_preserve);
    const pre_replacement_enable = PRE_REPLACEMENT.normalize_enabled(read_own(pre_replacement, "enabled"));
    const pre_replacement_entries = read_entries(PRE_REPLACEMENT, pre_replacement);
    const post_replacement_enable = POST_REPLACEMENT.normalize_enabled(read_own(post_replacement, "enabled"));
    const post_replacement_entries = read_entries(POST_REPLACEMENT, post_replacement);
    // Kept on purpose: any truthy value turns the custom prompt on, the text "false" included.
    const translation_prompt_enable = Boolean(read_own(translation, "enabled"));
    const prompt_text = read_own(translation, "text");
    const translation_prompt = prompt_text === undefined || prompt_text === null ? "" : String(prompt_text);
    const glossary_entries = read_entries(GLOSSARY, glossary);

    return {
      glossary_enable,
      text_preserve_mode,
      text_preserve_entries,
      pre_replacement_enable,
      pre_replacement_entries,
      post_replacement_enable,
      post_replacement_entries,
      translation_prompt_enable,
      translation_prompt,
      glossary_entries,
    };
  },
});
