/**
 * Rebuilds an item's translation from the model's text and what the
 * pre-translation pipeline held back: the line structure, the lines never
 * translated, the white space around each line and the resource references,
 * with the small repairs of each line; then the project's post-translation
 * replacements.
 */

import { split_text_lines } from "../../../../shared/text/text-lines.js";
import { apply_text_replacements, compile_text_replacements, type CompiledTextReplacement } from "../../../../shared/text/text-replacement.js";
import {
  restore_text_resource_references,
  transform_projected_text_resource_references,
  type ResourceReferenceMapping,
} from "../../../../shared/text/text-resource-reference.js";
import type { TextProcessingConfig, TextQualitySnapshot } from "../../../../shared/text/text-types.js";
import type { DecodedTranslationItem } from "../response/response-decoder.js";
import { restore_translation_line } from "./translation-line-restoration.js";
import type { TranslationPipelineContext } from "./translation-pre-pipeline.js";

/** What the post-translation pipeline reads of a run's quality snapshot. */
export type PostPipelineQualitySnapshot = Pick<TextQualitySnapshot, "post_replacement_enable" | "post_replacement_entries">;

/** The restored fields of one item; `name_dst` only when the request carried a name. */
export interface TranslationPostResult {
  dst: string;
  name_dst?: string | null;
}

/** One pipeline per work unit; the replacements are compiled once. */
export class TranslationPostPipeline {
  private readonly post_replacements: CompiledTextReplacement[];

  constructor(
    readonly config: TextProcessingConfig,
    quality_snapshot: PostPipelineQualitySnapshot,
  ) {
    this.post_replacements = quality_snapshot.post_replacement_enable
      ? compile_text_replacements(quality_snapshot.post_replacement_entries)
      : [];
  }

  /** A name gets its references back and nothing else: no repair, no replacement. */
  process_item(context: TranslationPipelineContext, decoded_item: DecodedTranslationItem): TranslationPostResult {
    const dst = this.restore_body(context, decoded_item.text_dst);
    if (context.request_item === null || context.request_item.actor_src === null) return { dst };
    const name_dst =
      decoded_item.actor_dst === null
        ? null
        : restore_text_resource_references(decoded_item.actor_dst, context.actor_reference_mappings);
    return { dst, name_dst };
  }

  /**
   * With the source's line count the reply is rebuilt line by line; with any
   * other count the lines cannot be paired, so the model's lines are used as
   * they are rather than guessing where the held-back lines belong.
   */
  restore_body(context: TranslationPipelineContext, translation: string): string {
    if (context.prepared_lines.every((line) => line.state === "preserved")) return context.source_text;
    const lines = split_text_lines(translation);
    const mappings = context.reference_mappings;
    let joined: string;
    if (lines.length === context.prepared_lines.length) {
      joined = context.prepared_lines
        .map((prepared, index) => {
          if (prepared.state === "preserved") return prepared.prepared_text;
          const restored = restore_translation_line({
            restoration_text: prepared.restoration_text,
            prepared_text: prepared.prepared_text,
            translation: lines[index]!.trim(),
            preserve_rule: context.preserve_rule,
            source_language: this.config.source_language,
            target_language: this.config.target_language,
          });
          return prepared.leading_whitespace + this.replace_post_translation(restored, mappings) + prepared.trailing_whitespace;
        })
        .join("\n");
    } else {
      joined = lines.map((line) => this.replace_post_translation(line, mappings)).join("\n");
    }
    return restore_text_resource_references(joined, mappings);
  }

  /** Replacements run between the item's resource tokens, so a token is never rewritten. */
  replace_post_translation(dst: string, reference_mappings: readonly ResourceReferenceMapping[]): string {
    if (this.post_replacements.length === 0) return dst;
    return transform_projected_text_resource_references(dst, reference_mappings, (stretch) =>
      apply_text_replacements(stretch, this.post_replacements),
    );
  }
}
