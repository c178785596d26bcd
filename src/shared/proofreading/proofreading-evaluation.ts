/**
 * Computes the proofreading warnings and glossary applications of one item.
 * The source side is prepared exactly as for translation, so a warning
 * reports what the model really had to work with. Full evaluations in the
 * compute worker and item deltas on the backend thread both call this, with
 * the same inputs, so both paths give the same result.
 */

import { QualityRule, type GlossaryEntry, type TextPreserveEntry } from "../../domain/quality.js";
import { read_item_name_text, read_optional_item_name_text } from "../item-name.js";
import { has_item_translation_text, read_item_source_text_parts, read_item_translation_text_parts } from "../item-text.js";
import {
  compile_glossary,
  evaluate_glossary_applications,
  match_glossary_source,
  type CompiledGlossary,
  type GlossaryApplication,
} from "../quality/glossary-matcher.js";
import { normalize_quality_rule_entries } from "../quality/quality-rule-entry.js";
import { has_punctuation_structure_mismatch } from "../text/punctuation-structure.js";
import { split_text_lines } from "../text/text-lines.js";
import { build_text_preserve_rule, type TextPreserveAnalysis, type TextPreserveRule } from "../text/text-preserve-rules.js";
import { compile_text_replacements, type CompiledTextReplacement } from "../text/text-replacement.js";
import {
  project_text_resource_references,
  restore_text_resource_references,
  type ResourceReferenceMapping,
} from "../text/text-resource-reference.js";
import { collect_foreign_residue_fragments, has_translation_similarity_issue } from "../text/translation-quality-rules.js";
import type { TextProcessingConfig } from "../text/text-types.js";
import { prepare_translation_source, type PreparedTranslationSource } from "../text/translation-source.js";
import type { ProofreadingEvaluation, ProofreadingQualityBlock, ProofreadingRuntimeItem } from "./proofreading-item.js";
import {
  PROOFREADING_SKIPPED_WARNING_STATUSES,
  proofreading_warning_code_index,
  type ProofreadingTargetField,
  type ProofreadingWarning,
} from "./proofreading-warning.js";

/** The project's rules compiled once and shared by every item evaluated with them. */
export interface ProofreadingEvaluationContext {
  glossary: CompiledGlossary<GlossaryEntry>;
  pre_replacements: CompiledTextReplacement[] | null;
  text_preserve_entries: TextPreserveEntry[];
}

/** Text-preserve rules by text type, mode and revision; owned by the caller, shared across one context's items. */
export type ProofreadingSampleRuleCache = Map<string, TextPreserveRule>;

/** One line of one side of a comparison: its preserved segments (references restored) and the rest, blanked. */
export interface ProofreadingLineAnalysis {
  segments: string[];
  unpreserved_text: string;
}

/** What the field checks compare: a translated field's lines against the matching source lines. */
export interface ProofreadingTextPair {
  target_field: ProofreadingTargetField;
  source_analysis: ProofreadingLineAnalysis[];
  translation_analysis: ProofreadingLineAnalysis[];
}

export interface EvaluateProofreadingItemArgs {
  item: ProofreadingRuntimeItem;
  quality_context: ProofreadingEvaluationContext;
  quality: ProofreadingQualityBlock;
  processingConfig: TextProcessingConfig;
  sample_rule_cache: ProofreadingSampleRuleCache;
}

/** A preserved segment with the index of its line. */
export interface ProofreadingLineSegment {
  line_index: number;
  value: string;
}

const LINE_BREAK = /[\r\n]/;

/**
 * Every list is normalised (ids checked, patterns compiled) whether its rule
 * is on or not, so a damaged rule is reported even while switched off.
 */
export function buildProofreadingEvaluationContext(quality: ProofreadingQualityBlock): ProofreadingEvaluationContext {
  const glossary_entries = normalize_quality_rule_entries(new QualityRule("glossary"), quality.glossary.entries);
  const pre_entries = normalize_quality_rule_entries(new QualityRule("pre_replacement"), quality.pre_replacement.entries);
  const text_preserve_entries = normalize_quality_rule_entries(
    new QualityRule("text_preserve"),
    quality.text_preserve.entries,
  );
  return {
    glossary: compile_glossary(quality.glossary.enabled === true ? glossary_entries : []),
    pre_replacements:
      quality.pre_replacement.enabled === true && pre_entries.length > 0 ? compile_text_replacements(pre_entries) : null,
    text_preserve_entries,
  };
}

function resolve_sample_rule(args: EvaluateProofreadingItemArgs): TextPreserveRule {
  const { item, quality, quality_context, sample_rule_cache } = args;
  const key = `${item.text_type}:${quality.text_preserve.mode}:${quality.text_preserve.revision}`;
  let rule = sample_rule_cache.get(key);
  if (rule === undefined) {
    rule = build_text_preserve_rule({
      mode: quality.text_preserve.mode,
      text_type: item.text_type,
      entries: quality_context.text_preserve_entries,
    });
    sample_rule_cache.set(key, rule);
  }
  return rule;
}

/** A text-preserve analysis as one comparison line: resource tokens put back, the blanked text unchanged. */
export function read_proofreading_analysis(
  analysis: TextPreserveAnalysis,
  mappings: readonly ResourceReferenceMapping[],
): ProofreadingLineAnalysis {
  return {
    segments:
      mappings.length === 0
        ? analysis.segments.slice()
        : analysis.segments.map((segment) => restore_text_resource_references(segment, mappings)),
    unpreserved_text: analysis.unpreserved_text,
  };
}

function analyze_lines(
  text: string,
  rule: TextPreserveRule,
  mappings: readonly ResourceReferenceMapping[],
): ProofreadingLineAnalysis[] {
  return split_text_lines(text).map((line) => read_proofreading_analysis(rule.analyze(line), mappings));
}

// A pre-translation replacement may insert line breaks; the model then saw
// those lines, so the source is split again before it is compared.
function analyze_prepared_body(prepared: PreparedTranslationSource, rule: TextPreserveRule): ProofreadingLineAnalysis[] {
  const mappings = prepared.body.mappings;
  if (prepared.prepared_lines.some((line) => LINE_BREAK.test(line.prepared_text))) {
    return analyze_lines(prepared.prepared_lines.map((line) => line.prepared_text).join("\n"), rule, mappings);
  }
  return prepared.prepared_lines.map((line) => read_proofreading_analysis(line.preserve_analysis, mappings));
}

function analyze_name(text: string, rule: TextPreserveRule, mappings: readonly ResourceReferenceMapping[]) {
  return [read_proofreading_analysis(rule.analyze(text), mappings)];
}

function evaluate_body(
  item: ProofreadingRuntimeItem,
  prepared: PreparedTranslationSource,
  rule: TextPreserveRule,
  config: TextProcessingConfig,
): ProofreadingWarning[] {
  const translation = project_text_resource_references(item.dst, 0);
  const warnings = evaluate_text_pair(
    {
      target_field: "dst",
      source_analysis: analyze_prepared_body(prepared, rule),
      translation_analysis: analyze_lines(translation.text, rule, translation.mappings),
    },
    config,
  );
  if (split_text_lines(item.src).length !== split_text_lines(item.dst).length) {
    warnings.push({ code: "LINE_COUNT_MISMATCH", target_field: "dst" });
  }
  return warnings;
}

function evaluate_name(
  name_dst: string,
  prepared: PreparedTranslationSource,
  rule: TextPreserveRule,
  config: TextProcessingConfig,
): ProofreadingWarning[] {
  const translation = project_text_resource_references(name_dst, 0);
  return evaluate_text_pair(
    {
      target_field: "name_dst",
      source_analysis:
        prepared.name === null ? analyze_name("", rule, []) : analyze_name(prepared.name.text, rule, prepared.name.mappings),
      translation_analysis: analyze_name(translation.text, rule, translation.mappings),
    },
    config,
  );
}

function glossary_warnings(applications: readonly GlossaryApplication[]): ProofreadingWarning[] {
  const warnings: ProofreadingWarning[] = [];
  for (const target_field of ["dst", "name_dst"] as const) {
    const missed = applications.some((application) =>
      application.fields.some((field) => field.target_field === target_field && !field.applied),
    );
    if (missed) warnings.push({ code: "GLOSSARY", target_field });
  }
  return warnings;
}

/** The item's warnings and glossary applications; may add a compiled rule to `sample_rule_cache`, changes nothing else. */
export function evaluateProofreadingItem(args: EvaluateProofreadingItemArgs): ProofreadingEvaluation {
  const { item, quality_context, processingConfig } = args;
  if (PROOFREADING_SKIPPED_WARNING_STATUSES.has(item.status) || !has_item_translation_text(item)) {
    return { warnings: [], glossary_applications: [] };
  }
  const rule = resolve_sample_rule(args);
  const prepared = prepare_translation_source({
    src: item.src,
    name_src: read_optional_item_name_text(item.name_src),
    text_type: item.text_type,
    config: processingConfig,
    preserve_rule: rule,
    pre_replacements: quality_context.pre_replacements,
    start_ordinal: 0,
  });
  const warnings: ProofreadingWarning[] = [];
  if (item.dst !== "") warnings.push(...evaluate_body(item, prepared, rule, processingConfig));
  const name_dst = read_item_name_text(item.name_dst);
  if (name_dst !== "") warnings.push(...evaluate_name(name_dst, prepared, rule, processingConfig));

  const glossary = quality_context.glossary;
  const source_matches =
    glossary.entries.length === 0 ? [] : match_glossary_source(glossary, read_item_source_text_parts(item));
  // Most items hold no term; they need no scan of their translation.
  const glossary_applications =
    source_matches.length === 0
      ? []
      : evaluate_glossary_applications(glossary, source_matches, read_item_translation_text_parts(item));
  warnings.push(...glossary_warnings(glossary_applications));
  // Array sort is stable: within one code the dst warning, computed first, stays first.
  warnings.sort((left, right) => proofreading_warning_code_index(left.code) - proofreading_warning_code_index(right.code));
  return { warnings, glossary_applications };
}

function join_unpreserved(lines: readonly ProofreadingLineAnalysis[]): string {
  return lines.map((line) => line.unpreserved_text).join("\n");
}

/** The field checks of one pair, unsorted: residue, preserved segments, punctuation and, for `dst`, similarity. */
export function evaluate_text_pair(pair: ProofreadingTextPair, processingConfig: TextProcessingConfig): ProofreadingWarning[] {
  const source = join_unpreserved(pair.source_analysis);
  const translation = join_unpreserved(pair.translation_analysis);
  const warnings: ProofreadingWarning[] = [];
  const fragments = collect_foreign_residue_fragments(translation, processingConfig.target_language);
  if (fragments.length > 0) warnings.push({ code: "FOREIGN_CHAR_RESIDUE", target_field: pair.target_field, fragments });
  const preserved = compare_preserved_segments(pair);
  if (preserved !== null) warnings.push(preserved);
  if (has_punctuation_structure_mismatch(source, translation)) {
    warnings.push({ code: "PUNCTUATION_MISMATCH", target_field: pair.target_field });
  }
  if (
    pair.target_field === "dst" &&
    has_translation_similarity_issue({
      src: source,
      dst: translation,
      sourceLanguage: processingConfig.source_language,
      targetLanguage: processingConfig.target_language,
      has_foreign_residue: fragments.length > 0,
    })
  ) {
    warnings.push({ code: "SIMILARITY", target_field: pair.target_field });
  }
  return warnings;
}

/** Every segment that is not blank, with its line index, in line order and then segment order. */
export function collect_non_blank_segments_by_line(lines: readonly ProofreadingLineAnalysis[]): ProofreadingLineSegment[] {
  const segments: ProofreadingLineSegment[] = [];
  lines.forEach((line, line_index) => {
    for (const value of line.segments) if (value.trim() !== "") segments.push({ line_index, value });
  });
  return segments;
}

/**
 * A positional comparison: once one segment is missing or extra, every later
 * pair differs and is reported, so the user sees where the lines diverge.
 */
export function compare_preserved_segments(pair: ProofreadingTextPair): ProofreadingWarning | null {
  const source = collect_non_blank_segments_by_line(pair.source_analysis);
  const translation = collect_non_blank_segments_by_line(pair.translation_analysis);
  const source_fragments = new Set<string>();
  const translation_fragments = new Set<string>();
  const length = Math.max(source.length, translation.length);
  for (let k = 0; k < length; k += 1) {
    const left = source[k];
    const right = translation[k];
    if (left !== undefined && right !== undefined && left.line_index === right.line_index && left.value === right.value) {
      continue;
    }
    if (left !== undefined) source_fragments.add(left.value);
    if (right !== undefined) translation_fragments.add(right.value);
  }
  if (source_fragments.size === 0 && translation_fragments.size === 0) return null;
  return {
    code: "TEXT_PRESERVE",
    target_field: pair.target_field,
    source_fragments: [...source_fragments],
    translation_fragments: [...translation_fragments],
  };
}
