/**
 * Splits each item of a work unit into what the model sees and what the
 * worker keeps aside to rebuild the item afterwards: resource references
 * become unit-unique tokens, lines with nothing to translate are preserved,
 * pre-translation replacements are applied, and one request item is made for
 * every item that still has something to translate.
 */

import { read_item_text_value } from "../../../../domain/item.js";
import { read_optional_item_name_text } from "../../../../shared/item-name.js";
import { read_item_translation_candidates, type RulePrefilterItem } from "../../../../shared/prefilter/rule-prefilter.js";
import { split_text_lines } from "../../../../shared/text/text-lines.js";
import { build_text_preserve_rule, type TextPreserveRule } from "../../../../shared/text/text-preserve-rules.js";
import { compile_text_replacements, type CompiledTextReplacement } from "../../../../shared/text/text-replacement.js";
import {
  project_text_resource_references,
  type ResourceReferenceMapping,
  type ResourceReferenceProjection,
} from "../../../../shared/text/text-resource-reference.js";
import type { TextProcessingConfig, TextQualitySnapshot } from "../../../../shared/text/text-types.js";
import { prepare_translation_source, type PreparedSourceLine } from "../../../../shared/text/translation-source.js";
import type { TranslationRequestItem } from "./translation-request-item.js";

/** What the pre-translation pipeline reads of a run's quality snapshot. */
export type PrePipelineQualitySnapshot = Pick<
  TextQualitySnapshot,
  "text_preserve_mode" | "text_preserve_entries" | "pre_replacement_enable" | "pre_replacement_entries"
>;

/** An item as the pipeline reads it; everything else of the record travels untouched. */
export interface PrePipelineItem extends RulePrefilterItem {
  text_type?: unknown;
}

/** What the worker holds back for one item of the unit, to rebuild it from the model's reply. */
export interface TranslationPipelineContext {
  /** The item's `src` as stored. */
  source_text: string;
  prepared_lines: PreparedSourceLine[];
  /** Null when nothing of the item is sent. */
  request_item: TranslationRequestItem | null;
  samples: string[];
  preserve_rule: TextPreserveRule;
  reference_mappings: ResourceReferenceMapping[];
  actor_reference_mappings: ResourceReferenceMapping[];
}

// No text-type rule names it, so an item without a type behaves like NONE.
const MISSING_TEXT_TYPE = "TXT";

/** One pipeline per work unit: its reference counter keeps every token of the unit distinct. */
export class TranslationPrePipeline {
  private readonly pre_replacements: CompiledTextReplacement[] | null;
  private ordinal = 0;

  constructor(
    readonly config: TextProcessingConfig,
    readonly quality_snapshot: PrePipelineQualitySnapshot,
  ) {
    this.pre_replacements = quality_snapshot.pre_replacement_enable
      ? compile_text_replacements(quality_snapshot.pre_replacement_entries)
      : null;
  }

  process_item(item: PrePipelineItem, item_index: number, request_id: number): TranslationPipelineContext {
    const candidates = read_item_translation_candidates(item);
    const text_type = typeof item.text_type === "string" ? item.text_type.toUpperCase() : MISSING_TEXT_TYPE;
    const preserve_rule = build_text_preserve_rule({
      mode: this.quality_snapshot.text_preserve_mode,
      text_type,
      entries: this.quality_snapshot.text_preserve_entries,
    });
    const source_text = read_item_text_value(item.src);
    const source = prepare_translation_source({
      src: source_text,
      name_src: read_optional_item_name_text(item.name_src),
      text_type,
      config: this.config,
      preserve_rule,
      pre_replacements: this.pre_replacements,
      start_ordinal: this.ordinal,
    });
    this.ordinal = source.body.next_ordinal;
    const prepared_lines = candidates.some((part) => part.field === "src")
      ? source.prepared_lines
      : // The body comes back exactly as stored when it is no candidate.
        split_text_lines(source.body.text).map(
          (line): PreparedSourceLine => ({ state: "preserved", prepared_text: line, preserve_analysis: preserve_rule.analyze(line) }),
        );
    const actor_src = candidates.some((part) => part.field === "name_src") ? (source.name?.text ?? null) : null;
    const needs_request = actor_src !== null || prepared_lines.some((line) => line.state === "translatable");
    return {
      source_text,
      prepared_lines,
      request_item: needs_request
        ? { request_id, item_index, text_src: prepared_lines.map((line) => line.prepared_text).join("\n"), actor_src }
        : null,
      samples: source.samples,
      preserve_rule,
      reference_mappings: source.body.mappings,
      actor_reference_mappings: source.name?.mappings ?? [],
    };
  }

  /** Copies with `src` projected; preceding lines are never restored, so their mappings are dropped. */
  project_precedings<T extends { src?: unknown }>(items: readonly T[]): T[] {
    return items.map((item) => ({ ...item, src: this.project_text(read_item_text_value(item.src)).text }));
  }

  project_text(text: string): ResourceReferenceProjection {
    const projection = project_text_resource_references(text, this.ordinal);
    this.ordinal = projection.next_ordinal;
    return projection;
  }
}
