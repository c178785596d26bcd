/**
 * Turns an item's source text into what a model is asked to translate, line
 * by line, and records what is needed to put a translation back. Each line
 * runs the same fixed order: resource references become tokens, ruby markup
 * is cleaned, preserved segments are found, pre-translation replacements are
 * applied. Batch translation and the proofreading evaluator share this, so
 * proofreading judges a translation against the source that was sent.
 */

import { normalize_text_line_breaks, split_text_lines } from "./text-lines.js";
import type { TextPreserveAnalysis, TextPreserveRule } from "./text-preserve-rules.js";
import { apply_text_replacements, type CompiledTextReplacement } from "./text-replacement.js";
import {
  project_text_resource_references,
  transform_projected_text_resource_references,
  type ResourceReferenceMapping,
  type ResourceReferenceProjection,
} from "./text-resource-reference.js";
import { TextRubyCleaner } from "./text-ruby-cleaner.js";
import type { TextProcessingConfig } from "./text-types.js";

const MARKDOWN_SAMPLE = "Markdown Code";
const LEADING_WHITESPACE = /^\s+/u;
const TRAILING_WHITESPACE = /\s+$/u;

/** A line that goes to the model as it stood (after reference projection): markup, whitespace or nothing to translate. */
export interface PreparedPreservedLine {
  state: "preserved";
  /** The raw line: after reference projection, before ruby cleaning, whitespace included. */
  prepared_text: string;
  preserve_analysis: TextPreserveAnalysis;
}

/** A line with text to translate, and what its reply line is repaired against. */
export interface PreparedTranslatableLine {
  state: "translatable";
  /** The line after ruby cleaning, trimmed, before pre-translation replacement. */
  restoration_text: string;
  /** Leading whitespace, the trimmed line after pre-translation replacements, trailing whitespace. */
  prepared_text: string;
  preserve_analysis: TextPreserveAnalysis;
  leading_whitespace: string;
  trailing_whitespace: string;
}

/** One line of a prepared source. */
export type PreparedSourceLine = PreparedPreservedLine | PreparedTranslatableLine;

/** What a model is sent for one item, and what puts its translation back. */
export interface PreparedTranslationSource {
  body: ResourceReferenceProjection;
  name: ResourceReferenceProjection | null;
  prepared_lines: PreparedSourceLine[];
  /** Distinct, non-blank preserved segments: examples of control codes for the prompt. */
  samples: string[];
}

interface LinePreparationOptions {
  text_type: string;
  config: Pick<TextProcessingConfig, "clean_ruby">;
  preserve_rule: TextPreserveRule;
  pre_replacements: readonly CompiledTextReplacement[] | null;
}

export interface PrepareTranslationSourceArgs extends LinePreparationOptions {
  src: string;
  name_src: string | null;
  start_ordinal: number;
}

export interface PrepareTranslationSourceLineArgs extends LinePreparationOptions {
  /** The line after reference projection. */
  raw_text: string;
  /** The mappings of the body projection; text between their tokens is all that ruby cleaning and replacements see. */
  reference_mappings: readonly ResourceReferenceMapping[];
}

function is_blank(text: string): boolean {
  return text.trim() === "";
}

function preserved(raw_text: string, analysis: TextPreserveAnalysis): PreparedPreservedLine {
  return { state: "preserved", prepared_text: raw_text, preserve_analysis: analysis };
}

/** Prepares one projected line; a line with nothing to translate is preserved exactly as it stood. */
export function prepare_translation_source_line(args: PrepareTranslationSourceLineArgs): PreparedSourceLine {
  const { raw_text, config, preserve_rule, pre_replacements, reference_mappings } = args;
  const text_type = String(args.text_type ?? "").toUpperCase();
  const cleaned = config.clean_ruby
    ? transform_projected_text_resource_references(raw_text, reference_mappings, (stretch) =>
        TextRubyCleaner.clean(stretch, text_type),
      )
    : raw_text;
  if (is_blank(cleaned)) return preserved(raw_text, preserve_rule.analyze(raw_text));

  const leading_whitespace = LEADING_WHITESPACE.exec(cleaned)?.[0] ?? "";
  const trailing_whitespace = TRAILING_WHITESPACE.exec(cleaned)?.[0] ?? "";
  const trimmed = cleaned.slice(leading_whitespace.length, cleaned.length - trailing_whitespace.length);
  const trimmed_analysis = preserve_rule.analyze(trimmed);
  if (is_blank(trimmed_analysis.unpreserved_text)) {
    return preserved(raw_text, raw_text === trimmed ? trimmed_analysis : preserve_rule.analyze(raw_text));
  }

  const replaced =
    pre_replacements !== null && pre_replacements.length > 0
      ? transform_projected_text_resource_references(trimmed, reference_mappings, (stretch) =>
          apply_text_replacements(stretch, pre_replacements),
        )
      : trimmed;
  const prepared_text = leading_whitespace + replaced + trailing_whitespace;
  return {
    state: "translatable",
    restoration_text: trimmed,
    prepared_text,
    preserve_analysis: prepared_text === trimmed ? trimmed_analysis : preserve_rule.analyze(prepared_text),
    leading_whitespace,
    trailing_whitespace,
  };
}

function collect_samples(
  name: ResourceReferenceProjection | null,
  lines: readonly PreparedSourceLine[],
  preserve_rule: TextPreserveRule,
  is_markdown: boolean,
): string[] {
  const samples = new Set<string>();
  const add = (sample: string) => {
    if (!is_blank(sample)) samples.add(sample);
  };
  if (name !== null) for (const segment of preserve_rule.collect(name.text)) add(segment);
  for (const line of lines) {
    for (const segment of line.preserve_analysis.segments) add(segment);
    if (is_markdown && line.state === "translatable") add(MARKDOWN_SAMPLE);
  }
  return [...samples];
}

/**
 * Prepares one item: the name is projected first (it takes the lower
 * ordinals) and otherwise sent as it is; the body is projected, split into
 * lines and each line prepared.
 */
export function prepare_translation_source(args: PrepareTranslationSourceArgs): PreparedTranslationSource {
  const name = args.name_src === null ? null : project_text_resource_references(args.name_src, args.start_ordinal);
  const body = project_text_resource_references(
    normalize_text_line_breaks(args.src),
    name === null ? args.start_ordinal : name.next_ordinal,
  );
  const prepared_lines = split_text_lines(body.text).map((raw_text) =>
    prepare_translation_source_line({
      raw_text,
      text_type: args.text_type,
      config: args.config,
      preserve_rule: args.preserve_rule,
      pre_replacements: args.pre_replacements,
      reference_mappings: body.mappings,
    }),
  );
  const is_markdown = String(args.text_type ?? "").toUpperCase() === "MD";
  return { body, name, prepared_lines, samples: collect_samples(name, prepared_lines, args.preserve_rule, is_markdown) };
}
